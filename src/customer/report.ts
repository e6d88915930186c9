// Problem reports that any signed-in person files with the marketplace, about an order or
// in general, and the list of one's own reports with the operator's answer.
import './report.css';
import { defActs } from '../shell/actions.ts';
import { opt, q, sb } from '../shell/backend.ts';
import { rand, when } from '../shell/format.ts';
import { markInvalid } from '../shell/fielderr.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { emptyBox } from '../shell/kit/frame.ts';
import { closeOverlay, overlay } from '../shell/kit/overlay.ts';
import { run } from '../shell/kit/run.ts';
import { fileOf, fileOk, photoInput, upload } from '../shell/photos.ts';
import { S, type Role } from '../shell/state.ts';
import { AGAINST, REPORT_CATS, RSTAT } from './report-kinds.ts';

/**
 * Also stored as the first part of photo_path, so the saved value names both the bucket and the
 * file within it.
 */
export const REPORT_BUCKET = 'kyc-private';
/**
 * Counted after trimming, so spaces around the story do not help to reach it.
 */
export const BODY_MIN = 10;
export const BODY_MAX = 1000;
export const REPORTS_MAX = 20;
export const TOO_SHORT = 'Ikuwento nang mas detalyado (10 letra pataas).';
export const NOT_PHOTO = 'Litrato lang (JPG/PNG).';
export const REPORT_SENT = 'Naipadala ang report. Susuriin ito ng NABRO.';

/** Whom each role may name about an order, before the app and "other". */
export const ORDER_TARGETS: Readonly<Record<Role, readonly string[]>> = {
  customer: ['store', 'rider'],
  store_owner: ['rider', 'customer'],
  rider: ['store', 'customer'],
  admin: ['store', 'rider', 'customer'],
};

/**
 * Shared by the sheet's markup and the code that reads the fields back on sending, so both sides
 * must keep using these names.
 */
export const ID = { against: 'rpAg', cat: 'rpCat', body: 'rpBody', photo: 'rpPhoto', err: 'rpErr' } as const;

/** The targets offered to a role, with or without an order. */
export function reportTargets(role: Role | null | undefined, withOrder: boolean): string[] {
  // Without an order or a known role only the two general targets remain. The fallback covers a
  // role at run time that the table does not list.
  const own = withOrder && role ? (ORDER_TARGETS[role] ?? []) : [];
  return [...own, 'app', 'other'];
}

/**
 * The first key is preselected, so the order of the keys decides the default. A key without a
 * label is shown as it is.
 */
function options(keys: readonly string[], labels: Readonly<Record<string, string>>): Html {
  return html`${keys.map((k, i) => html`<option value="${k}"${i === 0 ? html` selected` : ''}>${labels[k] ?? k}</option>`)}`;
}

export function reportSheet(orderId = '', code = ''): void {
  const targets = reportTargets(S.me?.role, !!orderId);
  overlay(
    'Mag-report',
    html`${code ? html`<p class="muted">Order <b>${code}</b></p>` : ''}<label class="fl">Tungkol kanino?<select id="${ID.against}">${options(
      targets,
      AGAINST,
    )}</select></label><label class="fl">Ano ang nangyari?<select id="${ID.cat}">${options(Object.keys(REPORT_CATS), REPORT_CATS)}</select></label><label class="fl">Ikuwento<textarea id="${
      ID.body
    }" class="keep" rows="4" maxlength="${BODY_MAX}" placeholder="Ano ang nangyari, kailan, at sino ang sangkot?"></textarea></label>${photoInput(
      ID.photo,
      'Litrato (opsyonal)',
    )}<p class="hint">${ic('shield', 16)} Pribado: ikaw at ang NABRO lang ang makakakita. Kung may panganib ngayon, tumawag muna sa 911.</p><p class="err" id="${ID.err}" role="alert"></p>`,
    html`<button type="button" class="btn wide" data-act="sendReport" data-arg="${orderId}">Ipadala ang report</button>`,
  );
}

/**
 * A field that is not in the document reads as an empty string.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/** The two checks that stay inside the sheet: the message, or null when the report may go. */
export function reportCheck(body: string, photo: { type?: string; name?: string } | null): string | null {
  // The story is checked first, so when both are wrong only the message about the story appears.
  if (body.trim().length < BODY_MIN) return TOO_SHORT;
  if (photo && !fileOk(photo)) return NOT_PHOTO;
  return null;
}

/**
 * Checks the sheet first, then uploads and inserts inside run. A failed check shows its message in
 * the sheet and never reaches run, so neither a request nor the success message follows.
 */
export async function sendReport(orderId: string): Promise<unknown> {
  const line = document.getElementById(ID.err);
  const body = val(ID.body).trim();
  const photo = fileOf(ID.photo);
  const bad = reportCheck(body, photo);
  // Also wipes the message left by an earlier attempt once the check passes.
  if (line) line.textContent = bad ?? '';
  // The message tells which field to mark: the story when it is too short, otherwise the photo.
  markInvalid(ID.err, bad ? [bad === TOO_SHORT ? ID.body : ID.photo] : []);
  if (bad) return;
  return run(async () => {
    let photoPath: string | null = null;
    if (photo) {
      const name = `${S.session?.user?.id ?? ''}/report-${rand()}.jpg`;
      // Uploaded before the row is inserted, so a failed upload throws here and no report is
      // stored pointing at a missing file.
      await upload(REPORT_BUCKET, name, photo);
      photoPath = `${REPORT_BUCKET}/${name}`;
    }
    // The sheet passes an empty order id for a general report, which is stored as null.
    await q(
      sb.from('reports').insert({ order_id: orderId || null, against: val(ID.against), category: val(ID.cat), body, photo_path: photoPath }),
    );
    // Reached only when the insert succeeded; after a failure the sheet stays open with what was
    // typed.
    closeOverlay();
  }, REPORT_SENT);
}

export interface MyReport {
  id: string;
  order_id: string | null;
  against: string;
  category: string;
  status: string;
  admin_note: string | null;
  created_at: string;
  order?: { code?: string | null } | null;
}

/**
 * Keys missing from the vocabulary do not break the row: an unknown category, target or status is
 * shown by its raw key, and an unknown status gets a badge without a tone.
 */
export function reportRow(r: MyReport): Html {
  const st = RSTAT[r.status];
  // Stays null for a general report, and the filter below then drops it, so no empty part or stray
  // separator is drawn.
  const code = r.order_id ? r.order?.code : null;
  // each part its own node, so the translator meets the target's label alone
  const parts = [AGAINST[r.against] ?? r.against, code, when(r.created_at)].filter((x): x is string => !!x);
  return html`<div class="rrow" data-report="${r.id}">${ic('flag', 18)}<div class="rrow-tx"><div class="orow"><b>${REPORT_CATS[r.category] ?? r.category}</b><span class="${`badge ${
    st?.tone ?? ''
  }`}">${st?.label ?? r.status}</span></div><small class="muted">${parts.map((x, i) => html`${i ? ' · ' : ''}<span>${x}</span>`)}</small>${
    r.admin_note ? html`<p class="rans"><b>NABRO:</b> <span data-tr="exact">${r.admin_note}</span></p>` : ''
  }</div></div>`;
}

export function myReportsBody(list: readonly MyReport[]): Html {
  return list.length
    ? html`<div class="rlist">${list.map(reportRow)}</div>`
    : emptyBox('flag', 'Wala ka pang report', 'Lalabas dito ang status ng mga report mo.');
}

/** One's own reports, newest first; a failed read shows the empty list. */
export async function myReports(): Promise<void> {
  const me = S.session?.user?.id ?? '';
  // The join brings in the order's code for each report. A failed read gives the empty list
  // instead of throwing.
  const list = await opt(
    q<MyReport[] | null>(
      sb.from('reports').select('*,order:orders(code)').eq('reporter_id', me).order('created_at', { ascending: false }).limit(REPORTS_MAX),
    ),
    [],
  );
  // The read may also yield null, which counts as no reports. The slice keeps the cap even if more
  // rows come back than were asked for.
  overlay('Mga report ko', myReportsBody((list ?? []).slice(0, REPORTS_MAX)));
}

// Only sending is registered here. The actions that open the sheet and the list are defined in
// report-entry.ts, which fetches this code on demand.
defActs({
  sendReport: (id) => sendReport(id),
});
