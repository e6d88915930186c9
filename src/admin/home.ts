// The owner's Home tab: today's figures, what waits, the live orders; and the portal card.
import { CFG } from '../shell/config.ts';
import { peso, when } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic, MODE_IC } from '../shell/icons.ts';
import { emptyBox, tile } from '../shell/kit.ts';
import { MODES, type ModeCode } from '../shopping/modes.ts';
import { stLabel, stTone } from '../orders/status.ts';
import type { AdminData, LiveOrder, Overview } from './types.ts';

/**
 * Statuses that count as running in homeTab; an order in any other status is left out of both the
 * list and the number in its heading.
 */
export const LIVE: readonly string[] = ['requested', 'accepted', 'paid', 'rider_assigned', 'picked_up'];

/**
 * Turns a missing or non-numeric count into 0, so sums never become NaN: undefined converts to NaN
 * and gives 0, and null converts to 0 directly.
 */
const n = (v: number | null | undefined): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * (tab key or 'portal', label, count) of the to-do list. `openReports`, the Reports tab's own
 * list, counts the reports when given, so the row and the tab's badge say the same.
 */
export function todoRows(o: Overview | null, openReports?: number): [string, string, number][] {
  // With no overview every count falls to 0 except openReports, so the reports row can still
  // appear when the overview could not be read.
  const t = o?.todo ?? {};
  const rows: [string, string, number][] = [
    ['approvals', 'Naghihintay ng approval', n(t.people) + n(t.stores) + n(t.modes)],
    ['payouts', 'Withdrawal na aaprubahan', n(t.payouts)],
    ['reports', 'Bukas na report', openReports ?? n(t.reports)],
    ['portal', 'Appeal at reklamo (sa Web Portal)', n(t.appeals) + n(t.complaints)],
  ];
  // Rows with nothing waiting are dropped. With 2 people, 1 store and no other counts, one
  // approvals row with 3 remains; an empty result makes homeTab show its empty box.
  return rows.filter((r) => r[2] > 0);
}

export function portalCard(): Html {
  return html`<a class="card portal" href="${CFG.PORTAL_URL}" target="_blank" rel="noopener">${ic('grid', 22)}<span><b>Buksan ang Web Portal</b><small class="muted">Lahat ng report, pera, settings at vouchers · mas maganda sa computer</small></span>${ic('chev', 16)}</a>`;
}

function todoRow([key, label, count]: [string, string, number]): Html {
  const inner = html`<span class="badge warn">${count}</span><span class="grow">${label}</span>${ic('chev', 16)}`;
  // The portal key is not a tab, so its row is an outside link; the other keys must match
  // ADMIN_NAV because they are passed to setTab.
  return key === 'portal'
    ? html`<a class="lrow" href="${CFG.PORTAL_URL}" target="_blank" rel="noopener">${inner}</a>`
    : html`<button type="button" class="lrow" data-act="setTab" data-arg="${key}">${inner}</button>`;
}

function liveRow(o: LiveOrder): Html {
  // The cast does not check the value: a mode absent from the tables gets the bike icon and its
  // raw text, or no text when it is null.
  const mode = (o.mode ?? '') as ModeCode;
  return html`<div class="lrow">${ic(MODE_IC[mode] ?? 'bike', 18)}<span class="grow"><b>${o.code}</b>${
    o.late_min ? html` <span class="badge bad">Late ${o.late_min}m</span>` : ''
  }<small class="muted">${MODES[mode] ?? o.mode ?? ''} · ${when(o.created_at)}</small></span><b>${peso(o.total)}</b><span class="${`badge ${stTone(o.status)}`}">${stLabel(o.status)}</span></div>`;
}

export function homeTab(d: AdminData): Html {
  const o = d.overview;
  const today = o?.today;
  const live = o?.live;
  const todo = todoRows(o, d.reports.length);
  // Filtered from the recent orders that were read, while the live tile sums the overview's own
  // counts, so the two numbers can differ.
  const running = d.orders.filter((x) => LIVE.includes(x.status));
  // Kept apart from n so that an unknown figure shows a dash, while a real zero shows 0.
  const orders = today?.orders;
  return html`<section class="pad" data-screen="admin-home"><h2 class="h">Magandang araw, Boss!</h2><p class="muted">Buod ng NABRO ngayong araw.</p><div class="tiles">${tile(
    'Orders ngayon',
    orders === null || orders === undefined ? '—' : String(orders),
  )}${tile('Benta ngayon', peso(today?.gmv))}${tile('Kita ng NABRO', peso(today?.nabro))}</div><div class="tiles">${tile(
    'Live na order',
    String(n(live?.requested) + n(live?.preparing) + n(live?.with_rider)),
  )}${tile('Riders online', `${n(o?.riders?.online)} / ${n(o?.riders?.total)}`)}${tile('Alarm', String(n(live?.alarms)))}</div><h3 class="sub">Kailangang gawin</h3>${
    todo.length
      ? html`<div class="card list">${todo.map(todoRow)}</div>`
      : emptyBox('check', 'Walang naghihintay', 'Ayos! Walang kailangang aksyon ngayon.')
  }<h3 class="sub">Live na order (${running.length})</h3>${
    running.length ? html`<div class="card list">${running.map(liveRow)}</div>` : html`<p class="muted">Walang order na tumatakbo ngayon.</p>`
  }${portalCard()}</section>`;
}
