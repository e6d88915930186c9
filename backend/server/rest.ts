// REST interface (PostgREST conventions) over the public schema. Being built.
import type { Ctx, Service } from './types.ts';

export function invalidateCatalogue(_ctx: Ctx): void {}

export const restService: Service = {
  prefix: '/rest/v1',
  async handle(req) {
    return { status: 404, body: { code: 'PGRST205', details: null, hint: null, message: `Could not find the table 'public.${req.path.slice(1)}' in the schema cache` } };
  },
};
