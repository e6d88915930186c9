// The marketplace owner's dashboard: one render reads the queues, the overview and the open
// tab's extras, feeds the change watch and paints the tab.
import { errMsg, opt, q, rpc, sb } from '../shell/backend.ts';
import { html, type Html } from '../shell/html.ts';
import { brandBar, emptyBox, nav, paint, setWho, toast, type NavItem } from '../shell/kit.ts';
import { accountPage } from '../accounts/account.ts';
import { S } from '../shell/state.ts';
import { watch, type Verdict } from '../shell/watch.ts';
import { approvalsTab, loadDocs, PENDING_MODE_COLS, PENDING_STORE_COLS, withLicenceUrls, withPrivate } from './approvals.ts';
import { homeTab, portalCard } from './home.ts';
import { loadPayoutNames, payoutsTab } from './payouts.ts';
import { loadReportExtras, reportsTab } from './reports.ts';
import { loadStuck, stuckSection } from './stuck.ts';
import type { AdminData, AutoApproval, LiveOrder, Overview, Payout, PendingMode, PendingStore, Person, Report } from './types.ts';
import './actions.ts';
import './admin.css';
import { go } from '../shell/router.ts';

/**
 * The first item of each entry is the tab key: S.tab holds it, tabContent switches on it, and
 * drawAdmin passes the badge counts to nav under the same keys.
 */
export const ADMIN_NAV: readonly NavItem[] = [
  ['home', 'Home', 'home'],
  ['approvals', 'Approvals', 'users'],
  ['payouts', 'Payouts', 'wallet'],
  ['reports', 'Reports', 'flag'],
  ['account', 'Account', 'user'],
];

/**
 * Taken from the nav so that drawAdmin's check accepts exactly the keys shown there. A key added
 * to the nav without its own case in tabContent would draw the approvals.
 */
export const ADMIN_TABS: readonly string[] = ADMIN_NAV.map((n) => n[0]);
/**
 * The limit applies before homeTab keeps the running orders: if 13 of the 20 newest are finished,
 * the Home list shows 7.
 */
export const ORDERS_MAX = 20;
/** The statuses of an open report, as the backend's report_is_open says. */
export const OPEN_REPORT: readonly string[] = ['open', 'reviewing'];
export const ORDER_COLS = 'id,code,status,total,mode,created_at,late_min';

const NEW_ENTRY: Record<string, string> = {
  p: 'May bagong account na naghihintay ng approval',
  s: 'May bagong tindahan na naghihintay ng approval',
  r: 'May bagong report na susuriin',
};

/** A new pending account, store or report sounds; a change of one already seen does not. */
export function adminClassify(_id: string, now: string, prev: string | undefined): Verdict | null {
  if (prev !== undefined) return null;
  // The value is the one-letter queue mark set in drawAdmin. An unseen id marked r gives the
  // report text; a mark without an entry in NEW_ENTRY gives null.
  const text = NEW_ENTRY[now];
  return text ? ['update', text] : null;
}

/** Newest render wins: an older one that answers late must not paint over it. */
let renderSeq = 0;

/** How many of the identity check's own approvals the Approvals tab lists. */
export const AUTOS_MAX = 10;

async function readQueues(): Promise<Pick<AdminData, 'people' | 'stores' | 'modes' | 'autos' | 'orders' | 'reports'>> {
  // Results are matched to names by position, so a read added or moved here must move in the
  // destructuring too. The first three reads are required: if one rejects, the whole render stops
  // and renderAdmin shows the error. The three inside opt fall back to an empty list.
  const [people, stores, orders, reports, modes, autos] = await Promise.all([
    q<Person[] | null>(sb.from('profiles').select('*').eq('status', 'pending').order('created_at', { ascending: true })),
    q<PendingStore[] | null>(sb.from('stores').select(PENDING_STORE_COLS).eq('status', 'pending').order('created_at', { ascending: true })),
    q<LiveOrder[] | null>(sb.from('orders').select(ORDER_COLS).order('created_at', { ascending: false }).limit(ORDERS_MAX)),
    opt(
      q<Report[] | null>(
        sb.from('reports').select('*,order:orders(code)').in('status', [...OPEN_REPORT]).order('created_at', { ascending: true }),
      ),
      [],
    ),
    opt(q<PendingMode[] | null>(sb.from('rider_modes').select(PENDING_MODE_COLS).eq('verified', false)), []),
    opt(
      q<AutoApproval[] | null>(
        sb.from('admin_audit').select('row_id,created_at,new_value').eq('action', 'identity_approve').order('created_at', { ascending: false }).limit(AUTOS_MAX),
      ),
      [],
    ),
  ]);
  return { people: people ?? [], stores: (stores ?? []).map(withPrivate), modes: modes ?? [], autos: autos ?? [], orders: orders ?? [], reports: reports ?? [] };
}

function accountTab(): Html {
  return accountPage(
    html`${portalCard()}<p class="muted">Settings, presyo ng gasolina, vouchers, finance at audit log ay nasa Web Portal na.</p>`,
    'admin-account',
  );
}

/**
 * Extra reads are made just for the open tab, after the shared ones in drawAdmin. The approvals
 * key has no case of its own and is served by the default.
 */
async function tabContent(d: AdminData): Promise<Html> {
  switch (S.tab) {
    case 'home':
      return homeTab(d);
    case 'payouts':
      return payoutsTab(d.payouts, await loadPayoutNames(d.payouts));
    case 'reports':
      // The two awaits run one after the other: the stuck orders are read before the report extras
      // are requested.
      return html`${stuckSection(await loadStuck())}${reportsTab(d.reports, await loadReportExtras(d.reports))}`;
    case 'account':
      return accountTab();
    default:
      return approvalsTab({ ...d, modes: await withLicenceUrls(d.modes) }, await loadDocs(d.people));
  }
}

async function drawAdmin(seq: number): Promise<void> {
  brandBar('NABRO Owner', 'Dashboard');
  setWho('');
  const queues = await readQueues();
  // Checked before the watch is fed, so an overtaken render cannot hand it an older list.
  if (seq !== renderSeq) return;
  // Only accounts, stores and reports are fed; unverified modes, payouts and orders raise no alert
  // here. The mark stays the same for as long as an entry is in its queue.
  watch(
    'admin',
    [
      ...queues.people.map((p) => [p.id, 'p'] as const),
      ...queues.stores.map((s) => [s.id, 's'] as const),
      ...queues.reports.map((r) => [r.id, 'r'] as const),
    ],
    adminClassify,
  );
  // An empty or unlisted tab would otherwise reach tabContent's default and draw the approvals.
  if (!S.tab || !ADMIN_TABS.includes(S.tab)) go({ tab: 'home' });
  // Payouts are read whichever tab is open because the nav badge counts them. Both reads are
  // optional, so the tabs must cope with a null overview.
  const [overview, payouts] = await Promise.all([
    opt(rpc<Overview | null>('admin_overview', { p_days: 7 }), null),
    opt(q<Payout[] | null>(sb.from('payouts').select('*').eq('status', 'pending').order('created_at', { ascending: true })), []),
  ]);
  const d: AdminData = { ...queues, overview, payouts: payouts ?? [] };
  const content = await tabContent(d);
  // Checked again because the reads since the first check may have let a newer render start;
  // nothing awaits between here and the paint.
  if (seq !== renderSeq) return;
  // The approvals badge adds three queues: 2 accounts, 1 store and 3 modes show 6.
  paint(html`${content}${nav(ADMIN_NAV, { approvals: d.people.length + d.stores.length + d.modes.length, payouts: d.payouts.length, reports: d.reports.length })}`);
}

/** The owner's screen, rebuilt from fresh reads; never throws. A failed required read leaves the previous screen. */
export async function renderAdmin(): Promise<void> {
  // Raising the counter makes every earlier render stale at its next check.
  const seq = ++renderSeq;
  try {
    await drawAdmin(seq);
  } catch (e) {
    // The failure of an overtaken render stays silent, since the newer one reports for itself.
    if (seq === renderSeq) toast(errMsg(e), true);
  }
}
