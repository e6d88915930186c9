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
