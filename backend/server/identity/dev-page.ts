// The stand-in identity page under /_dev/: shows the person's submitted ID and selfie with
// three outcomes, posts the chosen one to the identity webhook signed as the service signs,
// and sends the browser back to the application.
import { createHash } from 'node:crypto';
import { DEV_ROUTES, escapeHtml } from '../dev.ts';
import type { Ctx, Reply, Req } from '../types.ts';
import { signBody, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './webhook.ts';

/** The outcomes the page offers: the service's words and the buttons' labels. */
export const OUTCOMES: readonly (readonly [status: string, label: string])[] = [
  ['Approved', 'Approve'],
  ['Declined', 'Decline'],
  ['In Review', 'In review'],
];

const STYLE = `
body{font:15px/1.45 system-ui,sans-serif;margin:0;background:#f4f4f0;color:#1d1d1b}
main{max-width:520px;margin:0 auto;padding:16px}
h1{font-size:20px}
figure{margin:0 0 12px;background:#fff;border-radius:8px;padding:8px}
img{max-width:100%;display:block}
form{display:flex;gap:8px;flex-wrap:wrap}
button{flex:1;padding:10px;font-weight:700}
.meta{color:#666;font-size:13px}
`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

// Nothing runs on this page: text, inline pictures and one form back to itself.
export const IDENTITY_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  'img-src data:',
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

interface Subject {
  profile_id: string;
  status: string;
  first_name: string;
  last_name: string;
  birth_date: string | null;
  id_type: string | null;
  id_number: string | null;
  id_photo_path: string | null;
  selfie_path: string | null;
}

async function subject(ctx: Ctx, session: string): Promise<Subject | null> {
  return ctx.db.asOwner(async (sql) =>
    (
      await sql.query<Subject>(
        `select c.profile_id, c.status, p.first_name, p.last_name, to_char(p.birth_date, 'YYYY-MM-DD') as birth_date, k.id_type, k.id_number, k.id_photo_path, k.selfie_path
           from public.identity_checks c
           join public.profiles p on p.id = c.profile_id
           left join lateral (select * from public.kyc_verifications k where k.profile_id = c.profile_id
                               order by k.created_at desc limit 1) k on true
          where c.session_id = $1 and c.provider = 'local'`,
        [session],
      )
    ).rows[0] ?? null,
  );
}

/** A private picture inlined, so the page needs no signed address. */
async function inline(ctx: Ctx, stored: string | null): Promise<string | null> {
  if (!stored?.startsWith('kyc-private/')) return null;
  const name = stored.slice('kyc-private/'.length);
  const row = await ctx.db.asOwner(
    async (sql) =>
      (await sql.query<{ blob_id: string }>("select blob_id from storage.objects where bucket_id = 'kyc-private' and name = $1", [name])).rows[0],
  );
  const bytes = row ? await ctx.blobs.read('kyc-private', row.blob_id) : null;
  return bytes ? `data:image/jpeg;base64,${bytes.toString('base64')}` : null;
}

function page(status: number, body: string): Reply {
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': IDENTITY_CSP,
      // not no-referrer: with it the browser sends "Origin: null" with the form, which the dev pages refuse as foreign
      'Referrer-Policy': 'same-origin' },
    body: `<!doctype html>
<html lang="fil"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>NABRO identity check (TEST)</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`,
  };
}

function picture(label: string, src: string | null): string {
  return `<figure><figcaption class="meta">${escapeHtml(label)}</figcaption>${
    src ? `<img src="${escapeHtml(src)}" alt="${escapeHtml(label)}">` : '<p>Wala (none)</p>'
  }</figure>`;
}

export async function identityPage(req: Req, ctx: Ctx): Promise<Reply> {
  const session = req.query.get('session') ?? '';
  const who = session ? await subject(ctx, session) : null;
  if (!who) return page(404, '<h1>Walang ganitong verification</h1><p>No such session.</p>');
  const [idSrc, selfieSrc] = await Promise.all([inline(ctx, who.id_photo_path), inline(ctx, who.selfie_path)]);
  return page(
    200,
    `<h1>Identity check (TEST)</h1>
<p>${escapeHtml(`${who.first_name} ${who.last_name}`)} · <span class="meta">${escapeHtml(who.status)}</span></p>
<p class="meta">${escapeHtml(who.id_type ?? 'walang ID')} ${escapeHtml(who.id_number ?? '')}</p>
${picture('Government ID', idSrc)}${picture('Live selfie', selfieSrc)}
<form method="post" action="/_dev/identity"><input type="hidden" name="session" value="${escapeHtml(session)}">${OUTCOMES.map(
      ([s, label]) => `<button name="decision" value="${escapeHtml(s)}">${escapeHtml(label)}</button>`,
    ).join('')}</form>`,
  );
}

/** The report the service would send for this outcome, signed, posted to the webhook. */
export async function identityDecide(req: Req, ctx: Ctx): Promise<Reply> {
  const form = new URLSearchParams(req.body.toString('utf8'));
  const session = form.get('session') ?? '';
  const decision = form.get('decision') ?? '';
  if (!OUTCOMES.some(([s]) => s === decision)) return page(400, '<h1>Hindi kilalang resulta</h1>');
  const who = session ? await subject(ctx, session) : null;
  const secret = ctx.settings.identity.webhookSecret;
  if (!who || !secret) return page(404, '<h1>Walang ganitong verification</h1><p>No such session.</p>');
  const ts = Math.floor(Date.now() / 1000);
  const raw = JSON.stringify({
    session_id: session, status: decision, vendor_data: who.profile_id, workflow_id: 'local', timestamp: ts,
    // the stand-in reads from the ID what the profile says, as a real check of a true registration would
    decision: { status: decision, id_type: who.id_type, id_verification: { first_name: who.first_name, last_name: who.last_name, date_of_birth: who.birth_date } },
  });
  const res = await fetch(`${ctx.settings.publicUrl}/functions/v1/didit-webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: signBody(secret, raw), [TIMESTAMP_HEADER]: String(ts) },
    body: raw,
  }).catch(() => null);
  if (!res?.ok) return page(502, `<h1>Hindi natanggap ng webhook</h1><p>${escapeHtml(String(res?.status ?? 'no answer'))}</p>`);
  return { status: 303, headers: { Location: '/app/' } };
}

DEV_ROUTES['GET /identity'] = identityPage;
DEV_ROUTES['POST /identity'] = identityDecide;
