// Start-up and role routing: which screen a visitor or a signed-in user sees, the
// authentication listener, the payment return and the periodic re-render.
import type { AuthChangeEvent, Session } from '@supabase/auth-js';
import { defAct, defActDefault } from './actions.ts';
import { page } from './bridges/page.ts';
import { AUTH_BACK_KEY, perLaunch } from './bridges/storage.ts';
import { sw } from './bridges/sw.ts';
import { q, sb } from './backend.ts';
import { HOOKS } from './hooks.ts';
import { html, type Html } from './html.ts';
import { ic } from './icons.ts';
import { loadCats } from './categories.ts';
import { loadRuleSettings } from './rule-settings.ts';
import { run, setWho, toast } from './kit.ts';
import { guarded, RENDER, refresh, refreshAllowed } from './refresh.ts';
import { go, ROUTES } from './router.ts';
import { S, type Profile, type Role } from './state.ts';
import { OFFER_POLL_MS, OFFER_TICK_MS, REFRESH_MS, startTimer, stopTimers } from './timers.ts';
import { CHUNK, withChunk } from './chunks.ts';

// Where these lived before they had modules of their own; screens may import them from here.
export { CAT_IC, catIc, catOf, loadCats } from './categories.ts';
export { guarded, RENDER, refresh, refreshAllowed, registerRenderer } from './refresh.ts';
export { uid } from './state.ts';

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
  // The shared rules' live values, for the checkout; the seeded ones hold until they arrive.
  void loadRuleSettings();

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
    if (S.tab !== 'home' && S.tab !== 'cart') go({ tab: 'home' });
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
    go({ tab: null });
    const target = S.afterLogin ?? null;
    S.afterLogin = null;
    if (me.role === 'customer' && target) {
      if ('store' in target) go({ tab: 'home', openStore: target.store, sheet: 'cart' });
      else go({ tab: target.tab });
    }
  }

  payReturn();
  HOOKS.pushSetup().catch(() => undefined);
  installSwListener();
  if (!S.tab) go({ tab: DEFAULT_TAB[me.role] ?? 'home' });

  await refresh();
  if (stale()) return;
  // nothing of the role's own on screen: its first drawing failed (that page loaded only then)
  if (!document.querySelector('#app [data-screen]:not([data-screen="auth"])')) await (await import('./kit/failed.ts')).failedFirstScreen();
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

// ---------- payment return

/** How the backend words an order whose payment came after it expired (the payment became credit). */
export const LATE_PAID = 'Nag-expire ang order bago dumating ang bayad;';

/**
 * Back from the payment page: open the orders tab, clean the address, say how it went. A
 * payment that reached an order already expired is named as such, with the credit it became,
 * instead of a thank-you; a failed read of the order keeps the thank-you.
 */
export function payReturn(): void {
  const m = ROUTES.payReturn.exec(page.path());
  if (!m) return;
  go({ tab: 'orders' });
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
