// Whether a request was made on this machine.
import type { IncomingHttpHeaders } from 'node:http';

/** A peer address on this machine (IPv4, IPv6 or IPv4 mapped into IPv6). */
export function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** Headers a proxy adds: a request that carries one came from elsewhere, whatever its peer. */
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

/** A loopback peer that no proxy relayed. */
export function fromThisMachine(peer: string | undefined, headers: IncomingHttpHeaders): boolean {
  return isLoopback(peer) && !FORWARDED.some((h) => headers[h] !== undefined);
}

/**
 * The client's address for per-client limits: the peer, except behind the TLS proxy on this
 * machine (BEHIND_TLS=1 and a loopback peer), where every client would share the proxy's
 * address; there it is the address the proxy appended last to X-Forwarded-For. A header from
 * any other peer is not trusted.
 */
export function clientAddress(peer: string | undefined, headers: IncomingHttpHeaders, behindTls: boolean): string | undefined {
  const xff = headers['x-forwarded-for'];
  if (!behindTls || !isLoopback(peer) || typeof xff !== 'string') return peer;
  const last = xff.split(',').map((s) => s.trim()).filter(Boolean).pop();
  return last && /^[0-9a-f.:]+$/i.test(last) ? last : peer;
}
