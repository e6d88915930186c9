// Placeholder until this service is built: every route answers 404.
import type { Service } from './types.ts';

export const storageService: Service = {
  prefix: '/storage/v1',
  async handle() {
    return { status: 404, body: { code: 'not_implemented', message: 'Not built yet' } };
  },
};
