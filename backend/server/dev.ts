// Development pages under /_dev/, mounted only when the development setting is on:
// the outbox of e-mails and text messages, as JSON and as a page.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { OutboxEntry } from './outbox.ts';
import type { Ctx, Reply, Req, Service } from './types.ts';

export type DevRoute = (req: Req, ctx: Ctx) => Promise<Reply>;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESC[c]);
}

const STYLE = `
body{font:15px/1.45 system-ui,sans-serif;margin:0;background:#f4f4f0;color:#1d1d1b}
main{max-width:760px;margin:0 auto;padding:16px}
h1{font-size:20px}
form{display:flex;gap:8px;margin-bottom:16px}
input{flex:1;padding:6px 8px}
article{background:#fff;border-radius:8px;padding:12px 14px;margin-bottom:12px;box-shadow:0 1px 2px #0002}
.meta{color:#666;font-size:13px}
.code{font:700 22px/1.2 ui-monospace,monospace;letter-spacing:3px}
pre{white-space:pre-wrap;word-break:break-word;font:13px/1.4 ui-monospace,monospace;background:#f7f7f7;padding:8px}
a{word-break:break-all}
`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

// Nothing runs on this page; it only shows text, one stylesheet and links.
export const DEV_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function safeLink(link: string): string | null {
  try {
    const u = new URL(link);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

function entryHtml(m: OutboxEntry): string {
  const href = m.link ? safeLink(m.link) : null;
  return [
    '<article>',
    `<div class="meta">${escapeHtml(m.kind === 'sms' ? 'SMS' : 'E-mail')} · ${escapeHtml(m.at)} · to ${escapeHtml(m.to)}</div>`,
    `<h2>${escapeHtml(m.subject)}</h2>`,
    m.code ? `<div class="code">${escapeHtml(m.code)}</div>` : '',
    href ? `<p><a href="${escapeHtml(href)}" rel="noreferrer">${escapeHtml(href)}</a></p>` : '',
    `<pre>${escapeHtml(m.text)}</pre>`,
    '</article>',
  ].join('');
}

export function mailPage(entries: OutboxEntry[], to: string): string {
  const list = entries.length ? entries.map(entryHtml).join('\n') : '<p>Wala pang mensahe. (No messages yet.)</p>';
  return `<!doctype html>
<html lang="fil"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>NABRO outbox</title><style>${STYLE}</style></head>
<body><main><h1>NABRO outbox</h1>
<form method="get" action=""><input name="to" value="${escapeHtml(to)}" placeholder="email o mobile number"><button>Hanapin</button></form>
${list}
</main></body></html>`;
}

// The pages show sign-in codes: no other site may embed, read or cache what they answer.
export const DEV_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

/** Host names of this machine: a page on another name reached it through its own DNS. */
const LOCAL_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

/**
 * Why a request to the dev pages comes from another site, or null when it does not: a
 * foreign Host (a rebound DNS name), an Origin other than the page's own, or the browser's
 * Sec-Fetch-Site saying anything but same-origin or typed in ("none"). A page on another
 * port of this machine is "same-site" and refused as well.
 */
export function crossSiteOf(h: IncomingHttpHeaders, publicUrl: string): string | null {
  const host = (h.host ?? '').toLowerCase();
  if (!LOCAL_HOST.test(host) && host !== new URL(publicUrl).host) return `host ${host}`;
  const origin = h.origin;
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) return `origin ${origin}`;
  const site = h['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `${site} request`;
  return null;
}

/** Routes by "METHOD /path" (HEAD is answered as GET). */
export const DEV_ROUTES: Record<string, DevRoute> = {
  // Moves the backend's clock forward and runs its timers, so expiries are tried without waiting.
  'POST /clock': async (req, ctx) => {
    let seconds: unknown;
    try {
      seconds = (JSON.parse(req.body.toString('utf8') || '{}') as { advance_s?: unknown }).advance_s;
    } catch {
      return { status: 400, body: { message: 'Invalid JSON body' } };
    }
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
      return { status: 400, body: { message: 'Give {"advance_s": seconds}, zero or more' } };
    }
    const now = await ctx.db.asOwner(async (sql) => {
      const r = await sql.query<{ now: string }>('select public.dev_advance_clock($1)::text as now', [seconds]);
      await sql.query('select public.tick()');
      return r.rows[0]?.now;
    });
    return { status: 200, body: { now } };
  },
  // Always for one address: the codes of everyone at once are not handed out, even here.
  'GET /outbox': async (req, ctx) => {
    const to = req.query.get('to')?.trim();
    if (!to) return { status: 400, body: { message: 'Name the address: /_dev/outbox?to={email or mobile number}' } };
    return { status: 200, body: await ctx.outbox.list(to) };
  },
  'GET /mail': async (req, ctx) => {
    const to = req.query.get('to') ?? '';
    const entries = await ctx.outbox.list(to || undefined);
    return {
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': DEV_CSP,
        'Referrer-Policy': 'no-referrer',
      },
      body: mailPage(entries, to),
    };
  },
};

const ROUTE_KEY = /^(GET|POST) \/[a-z0-9/_-]*$/;

/** Adds the page of another area (e.g. the stand-in checkout) to the dev pages. */
export function registerDevRoute(key: string, route: DevRoute): void {
  if (!ROUTE_KEY.test(key)) throw new Error(`bad dev route "${key}"`);
  DEV_ROUTES[key] = route;
}

export const devService: Service = {
  prefix: '/_dev',
  async handle(req, ctx) {
    const path = req.path.replace(/\/+$/, '') || '/';
    const key = `${req.method === 'HEAD' ? 'GET' : req.method} ${path}`;
    const route = Object.hasOwn(DEV_ROUTES, key) ? DEV_ROUTES[key] : undefined;
    const known = Object.keys(DEV_ROUTES).some((k) => k.endsWith(` ${path}`));
    const out: Reply = route
      ? await route(req, ctx)
      : known
        ? { status: 405, body: { message: 'Method not allowed' } }
        : { status: 404, body: { message: 'Not found' } };
    return { ...out, headers: { ...DEV_HEADERS, ...(out.headers ?? {}) } };
  },
};
