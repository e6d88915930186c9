// The built page under /app/ and the map library under /vendor/leaflet/.
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { represent, variants, type Conditional, type Variants } from './compress.ts';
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

/** What the page's security policy names: the backend's address (as the page is told it) and the street tiles. */
export type PagePolicy = Pick<Settings, 'publicUrl' | 'tileUrl'>;

/** Conditional and coding headers of the request. */
export interface PageOptions extends PagePolicy, Conditional {
  anonKey: string;
  distDir?: string;
}

function attr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** `scheme://host[:port]` of an address for a policy, or null when it has none a policy can name. */
function source(address: string, wildcard: boolean): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const host = wildcard ? m[2].replace(/^\{s\}\./, '*.') : m[2];
  return /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i.test(host) ? `${m[1].toLowerCase()}://${host.toLowerCase()}` : null;
}

/**
 * The source a tile address loads from, for the policy: its scheme and host, with the
 * `{s}` subdomain as a wildcard. Null when the address is relative ('self' covers it)
 * or has a host a policy cannot name.
 */
export function tileSource(template: string): string | null {
  return source(template, true);
}

export function pageHeaders(p: PagePolicy): Record<string, string> {
  const tiles = tileSource(p.tileUrl);
  // Pictures come from the backend's storage, which need not be the page's own origin.
  const backend = source(p.publicUrl, false);
  const named = [...(backend ? [backend] : []), ...(tiles ? [tiles] : [])];
  // No inline styles or scripts anywhere: the map library sets its styles through the DOM.
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    ['img-src', "'self'", 'data:', 'blob:', ...named].join(' '),
    ['connect-src', "'self'", ...(backend ? [backend] : [])].join(' '),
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

interface Kept {
  mtimeMs: number;
  size: number;
  v: Variants;
}

/** Files read once, with their coded forms, until their time or size changes. */
const KEPT = new Map<string, Kept>();
/** Larger files are read on each request and not kept. */
const KEEP_MAX = 4 * 1024 * 1024;

async function fileAt(path: string | null): Promise<Variants | null> {
  if (!path) return null;
  try {
    const st = await stat(path);
    if (!st.isFile()) return null;
    const kept = KEPT.get(path);
    if (kept && kept.mtimeMs === st.mtimeMs && kept.size === st.size) return kept.v;
    const raw = await readFile(path);
    const v = variants(raw, typeOf(path));
    if (raw.length <= KEEP_MAX && raw.length === st.size) KEPT.set(path, { mtimeMs: st.mtimeMs, size: st.size, v });
    else KEPT.delete(path);
    return v;
  } catch {
    return null;
  }
}

/** The filled page differs by the address it names: a few of them are kept, newest last. */
const FILLED = new Map<string, Variants>();
const FILLED_MAX = 16;

function filled(html: string): Variants {
  const hit = FILLED.get(html);
  if (hit) return hit;
  const v = variants(Buffer.from(html, 'utf8'), TYPES['.html']);
  if (FILLED.size >= FILLED_MAX) FILLED.delete(FILLED.keys().next().value as string);
  FILLED.set(html, v);
  return v;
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
    return represent(file, headers, o);
  }
  const index = await fileAt(indexPath);
  const html = index ? fillIndex(index.raw.toString('utf8'), o.publicUrl, o.anonKey) : PLACEHOLDER;
  return represent(filled(html), { ...sec, 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' }, o);
}

/** The map library's own files (script, style sheet, marker images). */
export async function serveLeaflet(rel: string, o: PagePolicy & Conditional): Promise<Reply> {
  const allowed = rel === 'leaflet.js' || rel === 'leaflet.css' || /^images\/[\w.-]+\.png$/.test(rel);
  const file = allowed ? await fileAt(inside(LEAFLET_DIR, rel)) : null;
  if (!file) return { status: 404, body: { message: 'Not found' } };
  return represent(file, { ...pageHeaders(o), 'Content-Type': typeOf(rel), 'Cache-Control': 'public, max-age=86400' }, o);
}
