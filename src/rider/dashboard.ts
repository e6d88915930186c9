// The rider's screen: the location gate, then the jobs, earnings and account tabs, rebuilt
// from fresh reads on every refresh. Loading it also hooks the offer poll and the countdown
// into the shell's rider timers.
import '../customer/report-entry.ts';
import { errMsg, q, rpc, sb } from '../shell/backend.ts';
import { HOOKS, setHooks, setRiderHooks } from '../shell/hooks.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { brandBar, diag, emptyBox, nav, paint, toast, type NavItem } from '../shell/kit.ts';
import { accountPage } from '../accounts/account.ts';
import { testPlace, TEST_PLACES } from '../shell/location.ts';
import { S, type EtaCfg, type Row } from '../shell/state.ts';
import { riderWatch } from './changes.ts';
import { earningsPage, figures, readPenalties } from './earnings.ts';
import { bgTrack, deviceCheck, sendGps } from './gps.ts';
import { jobCard, jobDetails } from './job.ts';
import { modeIcon, modeName, offerTick, offerView } from './offers.ts';
import { offerWatch } from './poll.ts';
import { dispatchStrip, isAssign } from './strip.ts';
import type { DoneJob, Job, JobEntry, ModeRow, RiderProfile } from './types.ts';
import './online.ts';
import './rider.css';

export { offerWatch } from './poll.ts';
export { offerTick } from './offers.ts';

setRiderHooks({ poll: offerWatch, tick: offerTick });
// the next boots run the native device check too; a notice it brings is shown in red
setHooks({
  deviceCheck: async () => {
    await deviceCheck();
    const notice = S.device?.notice;
    return typeof notice === 'string' && notice !== '' ? notice : undefined;
  },
});

export const JOB_COLS = '*,store:stores(name,address_id),order_items(name,qty)';
export const RECENT_MAX = 5;
export const NO_PROFILE = 'Walang rider profile ang account na ito.';

const RIDER_NAV: readonly NavItem[] = [
  ['jobs', 'Nabro', 'bike'],
  ['earnings', 'Kita', 'wallet'],
  ['account', 'Account', 'user'],
];

function gate(): Html {
  return html`<section class="pad" data-screen="rider-gate"><div class="card gate">${ic(
    'pin',
    34,
  )}<h2>I-ON ang Location</h2><p class="muted">Kailangang naka-ON ang location tuwing bubuksan ang NABRO Rider. Makakatanggap ka lang ng nabro sa loob ng registered area mo at malapit sa tindahan.</p><button type="button" class="btn wide" data-act="gpsGate">I-ON ang Location</button></div></section>`;
}

async function quiet<T>(p: PromiseLike<T>, fallback: T): Promise<T> {
  try {
    return await p;
  } catch {
    return fallback;
  }
}

/** Reports the position on every load; a refusal or a missing fix is said, and the load goes on. */
async function report(): Promise<void> {
  try {
    const ans = await sendGps();
    if (ans !== 'ok') toast(errMsg(ans), true);
  } catch (e) {
    toast(errMsg(e), true);
  }
}

function banner(on: boolean): Html {
  return html`<div class="card onl${on ? ' on' : ''}"><div class="onl-tx"><small>${on ? 'Tumatanggap ng nabro' : 'Hindi tumatanggap ng nabro'}</small><b class="onl-w">${
    on ? 'ONLINE' : 'OFFLINE'
  }</b></div><button type="button" class="switch${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="Online" data-act="riderOnline" data-arg="${
    on ? 'false' : 'true'
  }"><i></i></button></div>`;
}

export const GPS_REFUSED = 'Hindi tinanggap ang location';

/** "Naka-ON ang location · ±15 m · TEST Parañaque"; "—" before the first fix; never "on" for a refused one. */
export function gpsLine(): string {
  const g = S.gps;
  if (!g) return '—';
  if (S.gpsRefused) return GPS_REFUSED;
  const place = TEST_PLACES[testPlace()] ?? '';
  const short = place.split('(')[0].trim();
  return `Naka-ON ang location · ±${g.acc} m${g.test && short ? ` · TEST ${short}` : ''}`;
}

export function modeChips(rows: readonly ModeRow[]): Html {
  const sorted = [...rows].sort((a, b) => (a.mode < b.mode ? -1 : a.mode > b.mode ? 1 : 0));
  return html`<div class="chips modes">${sorted.map((m) =>
    m.verified
      ? html`<button type="button" class="chip${m.active ? ' on' : ''}" aria-pressed="${m.active ? 'true' : 'false'}" data-act="toggleMode" data-arg="${m.mode}">${ic(
          modeIcon(m.mode),
          16,
        )} ${modeName(m.mode)}</button>`
      : html`<button type="button" class="chip locked" aria-pressed="false" disabled title="Kailangan ng verification" data-act="toggleMode" data-arg="${m.mode}">${ic(
          modeIcon(m.mode),
          16,
        )} ${modeName(m.mode)} ${ic('lock', 14)}</button>`,
  )}</div>`;
}

interface Lists {
  offers: JobEntry[];
  board: JobEntry[];
}

function jobsList(online: boolean, lists: Lists): Html {
  const n = lists.board.length;
  const head = html`<h2 class="h2">Mga nabro malapit sa iyo${online ? html` <span class="cnt">${n}</span>` : ''}</h2>`;
  let body: Html;
  if (!online) {
    body = emptyBox('power', 'Offline ka', 'I-ON ang switch sa itaas para makita ang mga nabro malapit sa iyo.');
  } else if (isAssign()) {
    body =
      lists.offers.length > 0
        ? offerView(lists.offers, [])
        : emptyBox(
            'clock',
            'Hinihintay ang nabro para sa iyo',
            'Ang NABRO ang magbibigay ng nabro sa pinakamalapit na rider. Kapag may alok, may 30 segundo ka para tanggapin. Panatilihing bukas ang app: kapag sarado ito, hindi ka aalukan at hindi rin bibilangin bilang tanggi.',
          );
  } else if (n > 0) {
    body = offerView(lists.offers, lists.board);
  } else {
    body = emptyBox('clock', 'Wala pang nabro', 'Walang nabro ngayon na malapit sa iyo. Awtomatikong mag-a-update ang listahan.');
  }
  return html`${head}${dispatchStrip()}${body}`;
}

async function load(): Promise<void> {
  const me = S.session?.user?.id ?? '';
  brandBar('NABRO Rider', [S.me?.first_name, S.me?.last_name].filter(Boolean).join(' '));
  if (!S.gpsOk) {
    paint(gate(), { nonav: true });
    return;
  }
  await report();
  if (!S.etaCfg) S.etaCfg = await quiet(rpc<EtaCfg | null>('eta_config').then((c) => c ?? {}), {});
  const [profRow, modes, job] = await Promise.all([
    q<RiderProfile | null>(sb.from('rider_profiles').select('*').eq('profile_id', me).maybeSingle()),
    q<ModeRow[] | null>(sb.from('rider_modes').select('*').eq('rider_id', me)),
    q<Job | null>(sb.from('orders').select(JOB_COLS).eq('rider_id', me).in('status', ['rider_assigned', 'picked_up']).limit(1).maybeSingle()),
  ]);
  if (!profRow) throw new Error(NO_PROFILE);
  const prof = profRow;
  S.modes = (modes ?? []) as unknown as Row[];
  S.riderOnline = !!prof.is_online;
  S.riderJob = !!job;
  void bgTrack(!!job);
  const tab = S.tab === 'earnings' || S.tab === 'account' ? S.tab : 'jobs';
  const bar = nav(RIDER_NAV, { jobs: job ? 1 : 0 });
  if (tab === 'earnings') {
    paint(html`${earningsPage(prof, await readPenalties(me))}${bar}`);
    return;
  }
  if (tab === 'account') {
    paint(html`${accountPage('', 'rider-account')}${bar}`);
    return;
  }
  const card = job ? jobCard(job, await jobDetails(job)) : null;
  S.dstats = await quiet(rpc<Row | null>('my_dispatch_stats').then((d) => (Array.isArray(d) ? (d[0] ?? null) : d)), null);
  const lists: Lists = { offers: [], board: [] };
  if (S.riderOnline && !job) {
    try {
      lists.board = (await rpc<JobEntry[] | null>('my_job_board')) ?? [];
      lists.offers = await quiet(rpc<JobEntry[] | null>('my_job_offers').then((o) => o ?? []), []);
    } catch {
      lists.board = [];
    }
  }
  const done = await quiet(
    q<DoneJob[] | null>(sb.from('orders').select('id,code,status').eq('rider_id', me).in('status', ['delivered', 'closed']).order('created_at', { ascending: false }).limit(RECENT_MAX)).then(
      (r) => r ?? [],
    ),
    [] as DoneJob[],
  );
  riderWatch({ board: isAssign() ? [] : lists.board, job, done });
  S.shownOffers = [];
  const body = job
    ? html`<h2 class="h2">Kasalukuyang nabro</h2>${card}<div class="right">${raw(HOOKS.reportBtn(job.id, job.code))}</div>`
    : jobsList(S.riderOnline, lists);
  paint(html`<section class="pad" data-screen="rider-jobs">${banner(S.riderOnline)}<p class="${S.gpsRefused ? 'gline refused' : 'gline'}">${ic('pin', 16)} ${gpsLine()}</p>${modeChips(
    modes ?? [],
  )}${figures(prof)}${body}</section>${bar}`);
}

/** Loads and paints the current tab; a failure is said in red and the last screen stays. */
export async function renderRider(): Promise<void> {
  try {
    await load();
  } catch (e) {
    toast(errMsg(e), true);
    diag('rider screen', e);
  }
}
