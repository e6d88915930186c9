// The built page under /app/ and the map library under /vendor/leaflet/.
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Reply, Settings } from './types.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_DIR = join(ROOT, 'dist');
export const LEAFLET_DIR = join(ROOT, 'node_modules', 'leaflet', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** What the page's security policy names: the backend's own address and the street tiles. */
export type PagePolicy = Pick<Settings, 'publicUrl' | 'tileUrl'>;

export interface PageOptions extends PagePolicy {
  anonKey: string;
  distDir?: string;
}

function attr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The source a tile address loads from, for the policy: its scheme and host, with the
 * `{s}` subdomain as a wildcard. Null when the address is relative ('self' covers it)
 * or has a host a policy cannot name.
 */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2].replace(/^\{s\}\./, '*.');
  return /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i.test(host) ? `${m[1].toLowerCase()}://${host.toLowerCase()}` : null;
}

export function pageHeaders(p: PagePolicy): Record<string, string> {
  const tiles = tileSource(p.tileUrl);
  // No inline styles or scripts anywhere: the map library sets its styles through the DOM.
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    ['img-src', "'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])].join(' '),
    `connect-src 'self' ${p.publicUrl}`,
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}

/** A file below `base` for the URL path `rel`, or null when the path leaves it or is malformed. */
function inside(base: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) return null;
  const full = resolve(base, '.' + '/' + decoded);
  return full === base || full.startsWith(base + sep) ? full : null;
}

async function fileAt(path: string | null): Promise<Buffer | null> {
  if (!path) return null;
  try {
    const st = await stat(path);
    return st.isFile() ? await readFile(path) : null;
  } catch {
    return null;
  }
}

function typeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** index.html with the backend's address and public key filled into its meta tags. */
export function fillIndex(html: string, publicUrl: string, anonKey: string): string {
  return html
    .replace(/(<meta\s+name="nabro-backend"\s+content=")[^"]*(")/, `$1${attr(publicUrl)}$2`)
    .replace(/(<meta\s+name="nabro-key"\s+content=")[^"]*(")/, `$1${attr(anonKey)}$2`);
}

const PLACEHOLDER = `<!doctype html>
<html lang="fil"><head><meta charset="utf-8"><title>NABRO</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>NABRO</h1><p>Tumatakbo ang backend. Wala pang naka-build na page: patakbuhin ang <code>npm run build</code>.</p></body></html>
`;

/** Answers a path below /app/ (given without the prefix, e.g. "orders/5"). */
export async function servePage(rel: string, o: PageOptions): Promise<Reply> {
  const dist = o.distDir ?? DIST_DIR;
  const sec = pageHeaders(o);
  const indexPath = join(dist, 'index.html');
  const target = rel === '' ? null : inside(dist, rel);
  const file = target && target !== indexPath ? await fileAt(target) : null;
  if (file && target) {
    const headers: Record<string, string> = { ...sec, 'Content-Type': typeOf(target) };
    headers['Cache-Control'] = rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (rel === 'sw.js') headers['Service-Worker-Allowed'] = '/app/';
    return { status: 200, headers, body: file };
  }
  const index = await fileAt(indexPath);
  const html = index ? fillIndex(index.toString('utf8'), o.publicUrl, o.anonKey) : PLACEHOLDER;
  return {
    status: 200,
    headers: { ...sec, 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' },
    body: html,
  };
}

/** The map library's own files (script, style sheet, marker images). */
export async function serveLeaflet(rel: string, policy: PagePolicy): Promise<Reply> {
  const allowed = rel === 'leaflet.js' || rel === 'leaflet.css' || /^images\/[\w.-]+\.png$/.test(rel);
  const file = allowed ? await fileAt(inside(LEAFLET_DIR, rel)) : null;
  if (!file) return { status: 404, body: { message: 'Not found' } };
  return {
    status: 200,
    headers: { ...pageHeaders(policy), 'Content-Type': typeOf(rel), 'Cache-Control': 'public, max-age=86400' },
    body: file,
  };
}
