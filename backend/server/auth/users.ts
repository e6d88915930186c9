// Account rows and the user record the client receives.
import { randomUUID } from 'node:crypto';
import type { Sql } from '../types.ts';

export type Json = Record<string, unknown>;

export interface UserRow {
  id: string;
  identity_id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  banned_until: Date | null;
  raw_app_meta_data: Json;
  raw_user_meta_data: Json;
  created_at: Date;
  updated_at: Date;
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as stored: trimmed and lower-cased; null when it is not an e-mail address. */
export function normalEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const e = raw.trim().toLowerCase();
  return e.length <= 255 && EMAIL_FORM.test(e) ? e : null;
}

export async function userByEmail(sql: Sql, email: string, lock = false): Promise<UserRow | null> {
  const r = await sql.query<UserRow>(`select * from auth.users where email = $1${lock ? ' for update' : ''}`, [email]);
  return r.rows[0] ?? null;
}

export async function userById(sql: Sql, id: string): Promise<UserRow | null> {
  const r = await sql.query<UserRow>('select * from auth.users where id = $1', [id]);
  return r.rows[0] ?? null;
}

function iso(t: Date | string | null): string | undefined {
  return t === null ? undefined : new Date(t).toISOString();
}

/** Drops the keys whose value is undefined: timestamps that do not apply are left out, not null. */
function compact(o: Json): Json {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}

export function userJson(u: UserRow): Json {
  const confirmed = iso(u.email_confirmed_at);
  return compact({
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: iso(u.last_sign_in_at),
    banned_until: iso(u.banned_until ?? null),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      compact({
        identity_id: u.identity_id,
        id: u.id,
        user_id: u.id,
        identity_data: {
          email: u.email,
          email_verified: confirmed !== undefined,
          phone_verified: false,
          sub: u.id,
        },
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      }),
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  });
}

/**
 * The answer to a sign-up of an address that already has a confirmed account: shaped
 * like a new user but with a random id and no identities, so the reply does not reveal
 * more than the hosted service's does.
 */
export function standInUserJson(email: string, data: Json): Json {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** Metadata update: top-level keys are set, keys given as null are removed. */
export function mergeMetadata(old: Json, patch: Json): Json {
  const out: Json = { ...old };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}
