// Placeholder until this service is built: every route answers 404.
import type { Service } from './types.ts';

export const devService: Service = {
  prefix: '/_dev',
  async handle() {
    return { status: 404, body: { code: 'not_implemented', message: 'Not built yet' } };
  },
};
