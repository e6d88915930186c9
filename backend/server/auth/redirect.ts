// Where e-mail links may send the browser back to: the gateway's own address and the
// configured extra addresses. Anything else falls back to the application page, so a
// crafted link cannot carry a fresh session to a foreign site.
import type { Settings } from '../types.ts';

function parse(raw: string): URL | null {
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (u.username || u.password) return null;
    return u;
  } catch {
    return null;
  }
}

function within(u: URL, allowed: URL): boolean {
  if (u.origin !== allowed.origin) return false;
  const base = allowed.pathname.endsWith('/') ? allowed.pathname : allowed.pathname + '/';
  return base === '/' || u.pathname === allowed.pathname || u.pathname.startsWith(base);
}

/** The application page on this gateway: the default return address. */
export function defaultRedirect(settings: Settings): string {
  return `${settings.publicUrl}/app/`;
}

/** The address without its fragment when it is allowed; null otherwise. */
export function allowedRedirect(settings: Settings, raw: string | null | undefined): string | null {
  if (!raw) return null;
  const u = parse(raw);
  if (!u) return null;
  const bases = [settings.publicUrl, ...(settings.redirectUrls ?? [])].map(parse).filter((b): b is URL => b !== null);
  if (!bases.some((b) => within(u, b))) return null;
  u.hash = '';
  return u.href;
}
