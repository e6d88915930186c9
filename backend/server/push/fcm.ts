// The native channel: the push service's HTTP v1 interface, authorised with an access token
// that a service account's signed assertion buys (OAuth 2 JWT bearer grant), kept until it
// is about to expire.
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { PushSettings } from '../types.ts';
import { outcomeOf, payload, unreachable, type PushChannel, type PushRow } from './channel.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** The service-account file, or null when it is missing or lacks a field (native rows then wait). */
export function readServiceAccount(path: string | null): ServiceAccount | null {
  if (!path) return null;
  try {
    const a = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServiceAccount>;
    const ok = (['project_id', 'client_email', 'private_key', 'token_uri'] as const).every((k) => typeof a[k] === 'string' && a[k] !== '');
    return ok ? (a as ServiceAccount) : null;
  } catch {
    return null;
  }
}

/** The signed assertion (RS256) the token address exchanges for an access token. */
export async function assertion(a: ServiceAccount, nowS: number): Promise<string> {
  const key = await importPKCS8(a.private_key, 'RS256');
  return new SignJWT({ iss: a.client_email, scope: FCM_SCOPE, aud: a.token_uri, iat: nowS, exp: nowS + 3600 })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .sign(key);
}

/** The message as the interface takes it: shown on the "nabro" channel, with the address to open. */
export function fcmMessage(row: PushRow): Record<string, unknown> {
  const p = payload(row);
  return {
    message: {
      token: row.endpoint,
      notification: { title: p.title, body: p.body },
      data: { url: p.url, tag: p.tag },
      android: { priority: 'high', notification: { channel_id: 'nabro', tag: p.tag } },
    },
  };
}

export function fcmChannel(s: PushSettings, account: ServiceAccount, fetcher: typeof fetch = fetch): PushChannel {
  let token: { value: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (token && token.until > Date.now()) return token.value;
    const res = await fetcher(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: await assertion(account, Math.floor(Date.now() / 1000)),
      }).toString(),
      signal: AbortSignal.timeout(s.timeoutMs),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') throw new Error(`token refused: HTTP ${res.status}`);
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    token = { value: body.access_token, until: Date.now() + Math.max(life - 60, 1) * 1000 };
    return token.value;
  }

  const sendUrl = `${s.fcmApiUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  return {
    kind: 'fcm',
    async deliver(row: PushRow) {
      try {
        const res = await fetcher(sendUrl, {
          method: 'POST',
          headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(fcmMessage(row)),
          signal: AbortSignal.timeout(s.timeoutMs),
        });
        // a token that stopped working is bought again on the next try
        if (res.status === 401) token = null;
        const detail = res.ok ? '' : (await res.text().catch(() => '')).slice(0, 200);
        return res.status === 401 ? { kind: 'retry', error: 'HTTP 401' } : outcomeOf(res.status, detail);
      } catch (e) {
        return unreachable(e);
      }
    },
  };
}
