// The backend's address as the served page should call it.
import type { Settings } from './types.ts';

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A host name or IPv4 address with an optional port: nothing that could end a markup attribute or a policy source. */
const HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})*(?::(\\d{1,5}))?$`, 'i');

/** The origin a request was made to, from its Host header; null when the header is missing or not a plain host[:port]. */
export function requestOrigin(host: string | undefined, tls: boolean): string | null {
  if (!host || host.length > 253 + 6) return null;
  const m = HOST.exec(host);
  if (!m || (m[1] !== undefined && Number(m[1]) > 65535)) return null;
  return `${tls ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/**
 * The address the page is told for the backend: the configured one, else the one the page was
 * requested at, so that it works opened as localhost, 127.0.0.1 or the machine's network address.
 */
export function pageBackend(host: string | undefined, s: Pick<Settings, 'publicUrl' | 'publicUrlConfigured' | 'behindTls'>): string {
  if (s.publicUrlConfigured) return s.publicUrl;
  return requestOrigin(host, s.behindTls === true) ?? s.publicUrl;
}
