// The owner's Reports tab: open reports with who filed them, about whom, the photo, the
// rider's late penalty on the order, the owner's note and the moves.
import { q, sb } from '../shell/backend.ts';
import { peso, when } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { emptyBox } from '../shell/kit.ts';
import { roleName } from '../accounts/roles.ts';
import { AGAINST, REPORT_CATS, RSTAT } from '../customer/report-kinds.ts';
import { signedKyc } from './approvals.ts';
import type { Penalty, Report } from './types.ts';

export const WAIVE_NOTE = 'Waived ng NABRO';
/**
 * These categories get the hot card style and the bad badge in reportCard; the others get the warn
 * badge.
 */
const SERIOUS = ['safety', 'scam'];

/**
 * The three maps have different keys: people by profile id, photos by report id and penalties by
 * order id. A missing entry means there is nothing to show for that part.
 */
export interface ReportExtras {
  people: Record<string, { first_name?: string | null; last_name?: string | null; role?: string | null }>;
  photos: Record<string, string>;
  penalties: Record<string, Penalty>;
}

/** Reporters, photo links and penalties of the reports' orders; each read optional. */
export async function loadReportExtras(reports: readonly Report[]): Promise<ReportExtras> {
  const ids = [...new Set(reports.map((r) => r.reporter_id))];
  // Reports without an order are dropped, and two reports on the same order ask for its penalty
  // once.
  const orders = [...new Set(reports.map((r) => r.order_id).filter((x): x is string => !!x))];
  // The photo list holds one result per report, with null where there is no photo, so its
  // positions stay in step with the reports. A failed read of names or penalties becomes null and
  // leaves its map empty.
  const [people, penalties, links] = await Promise.all([
    ids.length
      ? q<{ id: string; first_name: string; last_name: string; role: string }[] | null>(
          sb.from('profiles').select('id,first_name,last_name,role').in('id', ids),
        ).catch(() => null)
      : null,
    orders.length
      ? q<Penalty[] | null>(sb.from('late_penalties').select('order_id,amount,status,late_min').in('order_id', orders)).catch(() => null)
      : null,
    Promise.all(reports.map((r) => (r.photo_path ? signedKyc(r.photo_path) : Promise.resolve(null)))),
  ]);
  const out: ReportExtras = { people: {}, photos: {}, penalties: {} };
  for (const p of people ?? []) out.people[p.id] = p;
  // Only an applied penalty is kept, so one in any other status shows neither the box nor the
  // waive button. If an order had several applied, the last one read would win.
  for (const p of penalties ?? []) if (p.status === 'applied') out.penalties[p.order_id] = p;
  // Links are matched by position: the link at index 2 belongs to the third report. Filtering the
  // reports before signing would break this.
  reports.forEach((r, i) => {
    const u = links[i];
    if (u) out.photos[r.id] = u;
  });
  return out;
}

/** The moves a report offers in its status: [new status, button label]. */
export function reportMoves(status: string): [string, string][] {
  // An open report offers three moves: reviewing, dismissed and resolved. One already under review
  // offers just the last two.
  const moves: [string, string][] = [];
  if (status === 'open') moves.push(['reviewing', 'Sinusuri']);
  moves.push(['dismissed', 'Isara'], ['resolved', 'Resolved']);
  return moves;
}

export function reportCard(r: Report, x: ReportExtras): Html {
  const serious = SERIOUS.includes(r.category);
  // A status missing from the table is not an error: the badge then shows the raw status without a
  // tone.
  const st = RSTAT[r.status];
  const who = x.people[r.reporter_id];
  const name = [who?.first_name, who?.last_name].filter(Boolean).join(' ');
  // One penalty can appear on several cards, because every report on that order looks it up by the
  // same order id.
  const pen = r.order_id ? x.penalties[r.order_id] : undefined;
  const photo = x.photos[r.id];
  // The role from the loaded profile wins over the one stored on the report, which serves when the
  // profile is missing. The waive button passes the order id first and then the report id, while
  // the move buttons pass the report id and the new status. The note's id contains the report id,
  // so each card's text can be found separately.
  return html`<div class="${`card rcard${serious ? ' hot' : ''}`}" data-report="${r.id}"><div class="orow"><span class="${`badge ${serious ? 'bad' : 'warn'}`}">${
    REPORT_CATS[r.category] ?? r.category
  }</span><span class="${`badge ${st?.tone ?? ''}`}">${st?.label ?? r.status}</span></div><div><b>${name}</b> (${roleName(who?.role ?? r.reporter_role)}) → ${
    AGAINST[r.against] ?? r.against
  }${r.order?.code ? html` · <b>${r.order.code}</b>` : ''}</div><small class="muted">${when(r.created_at)}</small><div class="shade">${r.body ?? ''}</div>${
    photo ? html`<a class="kthumb" href="${photo}" target="_blank" rel="noopener"><img src="${photo}" alt="Litrato ng report"></a>` : ''
  }${
    pen
      ? html`<div class="penbox"><b>May multa ang rider sa order na ito</b><div>Late ${pen.late_min ?? 0} min · ${peso(pen.amount)}</div><button type="button" class="btn small" data-act="waivePenalty" data-arg="${`${r.order_id ?? ''}|${r.id}`}">I-waive</button></div>`
      : ''
  }<label class="fl">Tala ng NABRO<textarea id="${`note${r.id}`}" class="keep" rows="2" placeholder="Ano ang ginawa o napagpasyahan?">${r.admin_note ?? ''}</textarea></label><div class="brow">${reportMoves(
    r.status,
  ).map(([to, label]) => html`<button type="button" class="btn ghost" data-act="setReport" data-arg="${`${r.id}|${to}`}">${label}</button>`)}</div></div>`;
}

export function reportsTab(reports: readonly Report[], x: ReportExtras): Html {
  return html`<section class="pad" data-screen="admin-reports"><h2 class="h">Reports</h2><p class="muted">Suriin ang bawat report. Kausapin ang mga sangkot bago magdesisyon.</p>${
    reports.length
      ? reports.map((r) => reportCard(r, x))
      : emptyBox('flag', 'Walang bukas na report', 'Lalabas dito ang mga report ng customer, tindahan at rider.')
  }</section>`;
}
