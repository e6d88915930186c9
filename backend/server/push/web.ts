// Web Push: the payload encrypted for the device (aes128gcm) and signed with the
// application server key (VAPID) by the kept library; the request is ours, so the endpoint
// is checked before anything is sent and the timeout is the setting's.
import webpush from 'web-push';
import type { PushSettings } from '../types.ts';
import { outcomeOf, payload, unreachable, type PushChannel, type PushRow } from './channel.ts';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Endpoints only on the configured push services' hosts (or their subdomains), over
 * HTTPS; plain HTTP only to this machine, and only when it is listed (a local imitation).
 * A subscription can name any address, and the backend must not be made to call one.
 */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  const host = u.hostname.toLowerCase();
  const listed = hosts.some((h) => host === h || host.endsWith(`.${h}`));
  if (!listed || u.username || u.password) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(host));
}

export function webChannel(s: PushSettings, fetcher: typeof fetch = fetch): PushChannel {
  const vapid = { subject: s.vapidSubject, publicKey: s.vapidPublicKey ?? '', privateKey: s.vapidPrivateKey ?? '' };
  return {
    kind: 'web',
    async deliver(row: PushRow) {
      if (!endpointAllowed(row.endpoint, s.webHosts)) return { kind: 'failed', error: 'endpoint not on a push service' };
      let req: ReturnType<typeof webpush.generateRequestDetails>;
      try {
        req = webpush.generateRequestDetails(
          { endpoint: row.endpoint, keys: { p256dh: row.p256dh ?? '', auth: row.auth ?? '' } },
          JSON.stringify(payload(row)),
          // the news of an order is worth little after an hour
          { vapidDetails: vapid, contentEncoding: 'aes128gcm', TTL: 3600, urgency: 'high' },
        );
      } catch (e) {
        // keys the library cannot use: this device can never be reached
        return { kind: 'gone', error: e instanceof Error ? e.message : String(e) };
      }
      // the body's length is fetch's to write
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
      try {
        const res = await fetcher(req.endpoint, {
          method: req.method,
          headers,
          body: req.body ? new Uint8Array(req.body) : undefined,
          signal: AbortSignal.timeout(s.timeoutMs),
        });
        const detail = res.ok ? '' : (await res.text().catch(() => '')).slice(0, 200);
        return outcomeOf(res.status, detail);
      } catch (e) {
        return unreachable(e);
      }
    },
  };
}
