// The one backend client and the three wrappers every screen uses. Screens never call
// fetch for the backend: tables through `q`, procedures through `rpc`, uploads through
// `storage()`. The official client's parts are used directly so that the page starts with
// only authentication and REST; storage and functions are fetched on their first use.
import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import type { FunctionsClient } from '@supabase/functions-js';
import { CFG } from './config.ts';
import { T } from './hooks.ts';

if (!CFG.BACKEND_KEY && import.meta.env.MODE !== 'test') console.warn('NABRO: no backend key is configured; backend calls will be refused');

const URL_BASE = CFG.BACKEND_URL;
const KEY = CFG.BACKEND_KEY || 'unset';

const auth = new AuthClient({
  url: `${URL_BASE}/auth/v1`,
  headers: { Authorization: `Bearer ${KEY}`, apikey: KEY },
  storageKey: 'nabro-auth',
  persistSession: true,
  autoRefreshToken: true,
  detectSessionInUrl: true,
  flowType: 'implicit',
});

/** New-format keys are not tokens and never go out as a bearer to functions. */
const NEW_KEY = /^sb_(publishable|secret)_/;

/**
 * Every request of the REST, storage and functions parts carries the public key and the
 * session's access token (refreshed by the auth part when it is near expiry), as the
 * combined client does; without a session the key stands in as the bearer.
 */
export function authedFetch(keyAsBearer = true): typeof fetch {
  return async (input, init) => {
    const { data } = await auth.getSession();
    const token = data.session?.access_token ?? null;
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', KEY);
    if (!headers.has('Authorization')) {
      const bearer = token ?? (keyAsBearer || !NEW_KEY.test(KEY) ? KEY : null);
      if (bearer) headers.set('Authorization', `Bearer ${bearer}`);
    }
    return fetch(input, { ...init, headers });
  };
}

const rest = new PostgrestClient(`${URL_BASE}/rest/v1`, { schema: 'public', fetch: authedFetch() });

export const sb = {
  auth,
  from: rest.from.bind(rest) as typeof rest.from,
  rpc: rest.rpc.bind(rest) as typeof rest.rpc,
};

let storageP: Promise<StorageClient> | null = null;
let functionsP: Promise<FunctionsClient> | null = null;

/** The storage part, fetched on the first upload; a failed fetch is tried again next time. */
export function storage(): Promise<StorageClient> {
  storageP ??= import('@supabase/storage-js').then(
    ({ StorageClient }) => new StorageClient(`${URL_BASE}/storage/v1`, {}, authedFetch()),
    (e: unknown) => {
      storageP = null;
      throw e;
    },
  );
  return storageP;
}

/** The functions part, fetched on the first call; a failed fetch is tried again next time. */
export function functions(): Promise<FunctionsClient> {
  functionsP ??= import('@supabase/functions-js').then(
    ({ FunctionsClient }) => new FunctionsClient(`${URL_BASE}/functions/v1`, { customFetch: authedFetch(false) }),
    (e: unknown) => {
      functionsP = null;
      throw e;
    },
  );
  return functionsP;
}

/** Public address of a stored object, built as the storage part builds it, without loading it. */
export function publicUrl(bucket: string, path: string): string {
  return encodeURI(`${URL_BASE}/storage/v1/object/public/${bucket}/${path.replace(/^\/+/, '')}`);
}

/** What every backend call answers. */
export interface Answer<T> {
  data: T;
  error: { message: string } | null;
}

/** The REST answer to a token whose session is gone (signed out everywhere, a new password elsewhere). */
export const SESSION_ENDED = 'PGRST303';

let endedCheck: Promise<void> | null = null;

/**
 * A refused token gets one refresh: an expired one comes back fresh; one whose session ended
 * elsewhere is refused again, and this device signs out too, so the app returns to its start.
 */
export function checkSession(error: unknown): Promise<void> | null {
  if ((error as { code?: unknown } | null)?.code !== SESSION_ENDED) return null;
  endedCheck ??= (async () => {
    const { data, error: refused } = await auth.refreshSession();
    if (refused && !data.session && !isOffline(refused, refused.message)) await auth.signOut({ scope: 'local' });
  })()
    .catch(() => undefined)
    .finally(() => (endedCheck = null));
  return endedCheck;
}

/** Awaits a table or storage call; its data, or its error raised. */
export async function q<T>(call: PromiseLike<Answer<T>>): Promise<T> {
  const { data, error } = await call;
  if (error) {
    void checkSession(error);
    throw error;
  }
  return data;
}

/** An optional read: its answer, or the fallback when it fails. */
export async function opt<T>(p: PromiseLike<T>, fallback: T): Promise<T> {
  try {
    return await p;
  } catch {
    return fallback;
  }
}

/** Calls a procedure with `p_` parameters; its answer, or its error raised. */
export async function rpc<T = unknown>(name: string, params?: Record<string, unknown>): Promise<T> {
  const { data, error } = await sb.rpc(name, params ?? {});
  if (error) {
    void checkSession(error);
    throw error;
  }
  return data as T;
}

export interface DupRow {
  rx: RegExp;
  text: string;
}

/** Known refusals and the text shown for them; first match wins. {support} is the support address. */
export const DUP_MSG: DupRow[] = [
  {
    rx: /profiles_mobile_key|mobile.*already exists/i,
    text: 'May account na ang mobile number na ito. Isang tao, isang SIM lang. Kung sa iyo ang numero, kontakin ang {support}.',
  },
  {
    rx: /profiles_email_uq|email.*already exists/i,
    text: 'May account na ang email na ito. Isang tao, isang email lang.',
  },
  {
    rx: /kyc_unique_id/i,
    text: 'Nagamit na ang ID na ito sa ibang account. Isang tao, isang account lang.',
  },
  {
    rx: /security purposes.*after \d+ seconds|email rate limit/i,
    text: 'Maghintay ng ilang segundo bago magpadala ulit ng code.',
  },
];

export const OFFLINE_MSG = 'Nawala ang koneksyon sa internet. Subukan ulit.';

/**
 * What the browsers say when a request or a page chunk never got an answer: Chromium,
 * Firefox, Safari, Node; the client parts put the error's name in front ("TypeError: ...",
 * "FetchError: ...").
 */
const OFFLINE_RX =
  /^(?:(?:TypeError|FetchError|AuthRetryableFetchError):\s*)?(?:Failed to fetch|NetworkError when attempting to fetch resource|Load failed|fetch failed|Network request failed|Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed)/i;

/** The error is a request that never reached the backend (not a refusal the backend sent). */
export function isOffline(e: unknown, msg: string): boolean {
  if (e !== null && typeof e === 'object') {
    const { name, status } = e as { name?: unknown; status?: unknown };
    if (name === 'FunctionsFetchError') return true;
    if (name === 'AuthRetryableFetchError' && !status) return true;
  }
  return OFFLINE_RX.test(msg);
}

/** The text shown for a failure. */
export function errMsg(e: unknown): string {
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  const msg = typeof m === 'string' && m !== '' ? m : typeof e === 'string' && e !== '' ? e : 'May error';
  if (isOffline(e, msg)) return T(OFFLINE_MSG);
  const row = DUP_MSG.find((r) => r.rx.test(msg));
  if (row) return T(row.text).replace('{support}', CFG.SUPPORT_EMAIL);
  return msg.replace(/^NABRO:\s*/, '');
}
