// Start-up and role routing: which screen a visitor or a signed-in user sees, the
// authentication listener, the payment return and the periodic re-render.
import type { AuthChangeEvent, Session } from '@supabase/auth-js';
import { defAct, defActDefault } from './actions.ts';
import { page } from './bridges/page.ts';
import { AUTH_BACK_KEY, perLaunch } from './bridges/storage.ts';
import { sw } from './bridges/sw.ts';
import { errMsg, q, sb } from './backend.ts';
import { HOOKS } from './hooks.ts';
import { html, type Html } from './html.ts';
import { ic } from './icons.ts';
import { diag, hasDraft, run, setWho, toast } from './kit.ts';
import { S, type Category, type Profile, type Role } from './state.ts';
import { OFFER_POLL_MS, OFFER_TICK_MS, REFRESH_MS, startTimer, stopTimers } from './timers.ts';
import { CHUNK, withChunk } from './chunks.ts';
import { renderCustomer } from '../customer/frame.ts';

/** A role's renderer that fetches its screens first; a user who changed meanwhile is not painted over. */
function fetched<M>(role: Role, load: () => Promise<M>, render: (m: M) => unknown): () => Promise<unknown> {
  return async () => {
    const m = await load();
    if (!S.guest && S.me?.role === role && S.me.status === 'active') return render(m);
  };
}

/** Renderer of each role's screen. Only the customer's comes with the page. */
export const RENDER: Record<Role, () => unknown> = {
  customer: renderCustomer,
  store_owner: fetched('store_owner', CHUNK.store, (m) => m.renderStore()),
  rider: fetched('rider', CHUNK.rider, (m) => m.renderRider()),
  admin: fetched('admin', CHUNK.admin, (m) => m.renderAdmin()),
};

/** The tab a role's screen opens on. */
export const DEFAULT_TAB: Record<Role, string> = {
  customer: 'home',
  store_owner: 'orders',
  rider: 'jobs',
  admin: 'approvals',
};

export const PAY_OK = 'Salamat! Kinukumpirma na ang bayad mo.';
export const PAY_FAIL = 'Hindi natuloy ang bayad. Subukan ulit sa order mo.';
export const PAY_TOAST_MS = 600;

/** The signed-in user's id, or "guest". */
export function uid(): string {
  return S.session?.user?.id ?? 'guest';
}

// ---------- store categories

export const CAT_IC: Record<string, string> = {
  store: 'store',
  pot: 'pot',
  flame: 'flame',
  cup: 'cup',
  bread: 'bread',
  meat: 'meat',
  fish: 'fish',
  leaf: 'leaf',
  drop: 'drop',
  hammer: 'hammer',
  snow: 'snow',
  pencil: 'pencil',
  paw: 'paw',
  grid: 'grid',
  sack: 'bag',
};

/** The active categories in display order; read once, and again while empty. */
export async function loadCats(): Promise<Category[]> {
  if (S.cats && S.cats.length > 0) return S.cats;
  try {
    S.cats =
      (await q<Category[] | null>(sb.from('store_categories').select('*').eq('active', true).order('sort', { ascending: true }))) ??
      [];
  } catch {
    S.cats = [];
  }
  return S.cats;
}

/** The category with that code, or a plain store without e-bike delivery. */
export function catOf(code: string | null | undefined): Category {
  const hit = (S.cats ?? []).find((c) => c.code === code);
  return hit ?? { code: code ?? '', name: 'Tindahan', icon: 'store', modes: ['lakad', 'bike', 'motor', 'pickup'], tags: [], extra_permit: null };
}

export function catIc(cat: Pick<Category, 'icon'> | null | undefined, size = 16): Html {
  const k = cat?.icon ?? '';
  return ic(Object.prototype.hasOwnProperty.call(CAT_IC, k) ? CAT_IC[k] : 'store', size);
}

/** The sign-out button of the registration and approval screens. */
export function logoutBtn(): Html {
  return html`<button type="button" class="ib" data-act="logout" aria-label="Logout">${ic('logout')}</button>`;
}

// ---------- routing

/** A newer boot makes an older one stop at its next step. */
let bootGen = 0;

export async function boot(): Promise<void> {
  if (S.recovering) return;
  const gen = ++bootGen;
  const stale = (): boolean => gen !== bootGen || !!S.recovering;
  S.booted = true;
  S.bootUid = S.session?.user?.id ?? null;
  stopTimers();

  if (!S.session) {
    S.me = null;
    S.guest = true;
    S.wasGuest = true;
    setWho('');
    authBack();
    if (S.wantAuth) {
      await withChunk(CHUNK.auth, (m) => {
        if (!stale()) m.renderAuth(S.authMode);
      });
      return;
    }
    await loadCats();
    if (stale()) return;
    if (S.tab !== 'home' && S.tab !== 'cart') S.tab = 'home';
    await guarded(RENDER.customer);
    return;
  }

  const id = S.session.user.id;
  S.guest = false;
  S.wantAuth = false;
  if (S.wasGuest) await HOOKS.mergeGuestCart();
  await loadCats();
  if (stale()) return;
  let me: Profile | null = null;
  try {
    me = await q<Profile | null>(sb.from('profiles').select('*').eq('id', id).maybeSingle());
  } catch {
    me = null;
  }
  if (stale()) return;
  S.me = me;
  setWho('');
  if (!me) {
    setWho(logoutBtn());
    await guarded(async () => {
      const m = await CHUNK.register();
      if (!stale()) await m.renderRegister();
    });
    return;
  }
  if (me.status !== 'active') {
    setWho(logoutBtn());
    await guarded(async () => {
      const m = await CHUNK.wait();
      if (!stale()) await m.renderPending();
    });
    return;
  }

  HOOKS.deviceCheck().then(
    (notice) => {
      if (notice) toast(notice, true);
    },
    () => undefined,
  );

  if (S.wasGuest) {
    S.wasGuest = false;
    S.tab = null;
    const target = S.afterLogin ?? null;
    S.afterLogin = null;
    if (me.role === 'customer' && target) {
      if ('store' in target) {
        S.tab = 'home';
        S.openStore = target.store;
        S.sheet = 'cart';
      } else S.tab = target.tab;
    }
  }

  payReturn();
  HOOKS.pushSetup().catch(() => undefined);
  installSwListener();
  if (!S.tab) S.tab = DEFAULT_TAB[me.role] ?? 'home';

  await refresh();
  if (stale()) return;
  startTimer('timer', REFRESH_MS, refresh, refreshAllowed);
  if (me.role === 'rider') {
    startTimer('offerTimer', OFFER_POLL_MS, () => HOOKS.riderPoll());
    startTimer('tickTimer', OFFER_TICK_MS, () => HOOKS.riderTick());
  }
}

/** A guest who switched the language on the sign-in screen comes back to it, once. */
function authBack(): void {
  const mode = perLaunch.get(AUTH_BACK_KEY);
  if (mode === null) return;
  perLaunch.del(AUTH_BACK_KEY);
  S.wantAuth = true;
  S.authMode = mode === 'signup' ? 'signup' : 'login';
}

async function guarded(render: () => unknown): Promise<void> {
  try {
    await render();
  } catch (e) {
    toast(errMsg(e), true);
    diag('render failed', e);
  }
}

/** Re-renders the current screen. */
export async function refresh(): Promise<void> {
  if (S.recovering) return;
  if (S.guest) return guarded(RENDER.customer);
  const me = S.me;
  if (!me || me.status !== 'active') return;
  const render = RENDER[me.role];
  if (render) await guarded(render);
}

/** The periodic refresh waits while the user is doing something. */
export function refreshAllowed(): boolean {
  if (typeof document !== 'undefined' && document.hidden) return false;
  if (S.busy || S.sheet || hasDraft()) return false;
  const f = typeof document !== 'undefined' ? document.activeElement : null;
  return !(f && f.matches('input, select, textarea'));
}

// ---------- payment return

const PAY_PATH = /^(.*\/)orders\/([A-Za-z0-9_-]+)\/?$/;

/** How the backend words an order whose payment came after it expired (the payment became credit). */
export const LATE_PAID = 'Nag-expire ang order bago dumating ang bayad;';

/**
 * Back from the payment page: open the orders tab, clean the address, say how it went. A
 * payment that reached an order already expired is named as such, with the credit it became,
 * instead of a thank-you; a failed read of the order keeps the thank-you.
 */
export function payReturn(): void {
  const m = PAY_PATH.exec(page.path());
  if (!m) return;
  S.tab = 'orders';
  const paid = /(^|[?&])paid=1(&|$)/.test(page.search());
  page.replace(m[1]);
  const late = paid ? latePaid(m[2]) : Promise.resolve(null);
  setTimeout(async () => {
    if (!paid) return toast(PAY_FAIL, true);
    const why = await late;
    if (why) toast(why, true);
    else toast(PAY_OK);
  }, PAY_TOAST_MS);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function latePaid(id: string): Promise<string | null> {
  // only the backend's own order ids are worth a read
  if (!UUID.test(id)) return null;
  try {
    const o = await q<{ status: string; reject_reason: string | null } | null>(
      sb.from('orders').select('status,reject_reason').eq('id', id).maybeSingle(),
    );
    const why = o?.reject_reason ?? '';
    return o?.status === 'expired' && why.startsWith(LATE_PAID) ? why : null;
  } catch {
    return null;
  }
}

// ---------- listeners

function installSwListener(): void {
  if (S.swMsg || !sw.available()) return;
  S.swMsg = true;
  sw.onMessage((data) => {
    if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'nabro-refresh') void refresh();
  });
}

/** For every session event. Only a change of user boots, so typed forms survive token refreshes. */
export function onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
  S.session = session;
  if (event === 'PASSWORD_RECOVERY') {
    S.recovering = true;
    void withChunk(CHUNK.reset, (m) => {
      if (S.recovering) m.newPwScreen();
    });
    return;
  }
  if (S.recovering) return;
  // the stored session of the page start is looked up there, and that boots
  if (event === 'INITIAL_SESSION') return;
  const id = session?.user?.id ?? null;
  if (sameUser(id)) return;
  if (id !== S.bootUid) {
    delete S.co.vc;
    delete S.co.loyalTry;
  }
  // The client calls listeners while it holds its session lock: boot after it lets go.
  // By then the page-start lookup may have booted this very user (the client reports the
  // stored session while it starts), so the rule is checked again.
  setTimeout(() => {
    if (S.recovering || sameUser(S.session?.user?.id ?? null)) return;
    void boot();
  }, 0);
}

/** A boot has already run for this user (or for nobody, when `id` is null). */
function sameUser(id: string | null): boolean {
  return !!S.booted && id === S.bootUid;
}

export function installAuthListener(): void {
  sb.auth.onAuthStateChange(onAuthEvent);
}

/** Page start: the stored session, then the first boot. */
export async function startSession(): Promise<void> {
  let session: Session | null = null;
  try {
    const { data } = await sb.auth.getSession();
    session = data.session;
  } catch {
    session = null;
  }
  S.session = session;
  // a session event that came first may have booted this user already
  if (sameUser(session?.user?.id ?? null)) return;
  await boot();
}

defAct('boot', () => void boot());
defActDefault('logout', () =>
  run(async () => {
    const { error } = await sb.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }),
);
