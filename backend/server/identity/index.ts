// The identity service's two server functions and the stand-in page: `didit-session` opens a
// session for the signed-in person, `didit-webhook` takes the service's signed reports.
import { FnError, registerFunction } from '../functions/index.ts';
import { identityProvider } from './providers.ts';
import { identityWebhook } from './webhook.ts';
import './dev-page.ts';

registerFunction('didit-session', async ({ claims, ctx }) => {
  const uid = claims?.role === 'authenticated' ? claims.sub : undefined;
  if (!uid) throw new FnError(401, 'Mag-login muna.');
  const provider = identityProvider(ctx);
  const known = await ctx.db.asOwner(async (sql) => (await sql.query('select 1 from public.profiles where id = $1', [uid])).rows.length > 0);
  if (!known) throw new FnError(400, 'Mag-register muna.');
  const s = await provider.createSession(uid);
  await ctx.db.asOwner((sql) => sql.query('select public.identity_session_open($1, $2, $3)', [uid, provider.name, s.sessionId]));
  return { url: s.url, session_id: s.sessionId };
});

registerFunction('didit-webhook', ({ req, ctx }) => identityWebhook(req, ctx), { withoutJwt: true });
