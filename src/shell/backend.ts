// The one backend client and the three wrappers every screen uses. Screens never call
// fetch for the backend: tables and storage through `q`, procedures through `rpc`.
import { createClient } from '@supabase/supabase-js';
import { CFG } from './config.ts';
import { T } from './hooks.ts';

if (!CFG.BACKEND_KEY && import.meta.env.MODE !== 'test') console.warn('NABRO: no backend key is configured; backend calls will be refused');

export const sb = createClient(CFG.BACKEND_URL, CFG.BACKEND_KEY || 'unset', {
  auth: {
    storageKey: 'nabro-auth',
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
  },
});

/** What every backend call answers. */
export interface Answer<T> {
  data: T;
  error: { message: string } | null;
}

/** Awaits a table or storage call; its data, or its error raised. */
export async function q<T>(call: PromiseLike<Answer<T>>): Promise<T> {
  const { data, error } = await call;
  if (error) throw error;
  return data;
}

/** Calls a procedure with `p_` parameters; its answer, or its error raised. */
export async function rpc<T = unknown>(name: string, params?: Record<string, unknown>): Promise<T> {
  const { data, error } = await sb.rpc(name, params ?? {});
  if (error) throw error;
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

/** The text shown for a failure. */
export function errMsg(e: unknown): string {
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  const msg = typeof m === 'string' && m !== '' ? m : typeof e === 'string' && e !== '' ? e : 'May error';
  const row = DUP_MSG.find((r) => r.rx.test(msg));
  if (row) return T(row.text).replace('{support}', CFG.SUPPORT_EMAIL);
  return msg.replace(/^NABRO:\s*/, '');
}
