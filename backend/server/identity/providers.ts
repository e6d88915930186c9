// The identity-verification service behind one interface: the local stand-in page under
// /_dev/, or the outside service's session interface. Which one is a setting.
import { randomUUID } from 'node:crypto';
import { FnError } from '../functions/index.ts';
import type { Ctx, IdentitySettings } from '../types.ts';

export const SETUP_MSG = 'Hindi pa naka-set up ang Didit sa server. Hintayin ang manual na review ng NABRO.';
export const UNREACHABLE_MSG = 'Hindi makausap ang Didit ngayon. Subukan ulit mamaya.';

export interface IdentitySession {
  sessionId: string;
  /** Where the person's browser goes to verify. */
  url: string;
}

export interface IdentityProvider {
  name: IdentitySettings['provider'];
  createSession(userId: string): Promise<IdentitySession>;
}

/** The stand-in: a page of this gateway that plays the service. */
export function localProvider(publicUrl: string): IdentityProvider {
  return {
    name: 'local',
    async createSession() {
      const sessionId = randomUUID();
      return { sessionId, url: `${publicUrl}/_dev/identity?session=${sessionId}` };
    },
  };
}

interface SessionAnswer {
  session_id?: unknown;
  url?: unknown;
}

/** The outside service: a session made with the API key, the workflow and the person's id as vendor data. */
export function diditProvider(s: { apiUrl: string; apiKey: string; workflowId: string }, returnUrl: string, fetcher: typeof fetch = fetch): IdentityProvider {
  return {
    name: 'didit',
    async createSession(userId) {
      let res: Response;
      try {
        res = await fetcher(`${s.apiUrl}/v2/session/`, {
          method: 'POST',
          headers: { 'x-api-key': s.apiKey, 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ workflow_id: s.workflowId, vendor_data: userId, callback: returnUrl }),
          signal: AbortSignal.timeout(15_000),
        });
      } catch {
        throw new FnError(502, UNREACHABLE_MSG);
      }
      const body = (await res.json().catch(() => null)) as SessionAnswer | null;
      if (!res.ok || typeof body?.url !== 'string' || typeof body.session_id !== 'string' || !/^https:\/\//.test(body.url)) {
        throw new FnError(502, UNREACHABLE_MSG);
      }
      return { sessionId: body.session_id, url: body.url };
    },
  };
}

/** The provider the settings choose; refused with the set-up text when it cannot work here. */
export function identityProvider(ctx: Ctx, fetcher?: typeof fetch): IdentityProvider {
  const s = ctx.settings.identity;
  if (!s.webhookSecret) throw new FnError(503, SETUP_MSG);
  if (s.provider === 'local') {
    if (!ctx.settings.dev) throw new FnError(503, SETUP_MSG);
    return localProvider(ctx.settings.publicUrl);
  }
  if (!s.apiUrl || !s.apiKey || !s.workflowId) throw new FnError(503, SETUP_MSG);
  return diditProvider({ apiUrl: s.apiUrl, apiKey: s.apiKey, workflowId: s.workflowId }, `${ctx.settings.publicUrl}/app/`, fetcher);
}
