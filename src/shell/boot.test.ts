import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves vi.mock calls above the imports of the file, so the factories load their helpers
// with import() inside and do not use the names imported further down.
vi.mock('./backend.ts', async (orig) => (await import('./testing.ts')).withFakeClient(orig));

// Routing is tested against stand-in screens: each draws only its name.
vi.mock('../customer/frame.ts', async () => (await import('./testing.ts')).standInCustomerFrame());
// S.tab is read when the screen is drawn, not when the factory runs, so the name tells which tab
// was current at that moment.
vi.mock('../store/dashboard.ts', async () => {
  const { drawScreen } = await import('./testing.ts');
  const { S } = await import('./state.ts');
  return { renderStore: () => drawScreen(`store-${S.tab}`) };
});
// Both the orders tab and the jobs tab are drawn as rider-jobs; a test that must tell them apart
// has to look at S.tab.
vi.mock('../rider/dashboard.ts', async () => {
  const { drawScreen } = await import('./testing.ts');
  const { S } = await import('./state.ts');
  return { renderRider: () => drawScreen(`rider-${S.tab === 'orders' ? 'jobs' : S.tab}`) };
});
vi.mock('../admin/dashboard.ts', async () => {
  const { drawScreen } = await import('./testing.ts');
  const { S } = await import('./state.ts');
  return { renderAdmin: () => drawScreen(`admin-${S.tab}`) };
});
vi.mock('../accounts/register.ts', async () => {
  const { drawScreen } = await import('./testing.ts');
  return { renderRegister: () => drawScreen('register') };
});
// The same renderer serves a waiting and a rejected profile; the two names let the routing table
// see which status it was called with.
vi.mock('../accounts/wait.ts', async () => {
  const { drawScreen } = await import('./testing.ts');
  const { S } = await import('./state.ts');
  return { renderPending: () => drawScreen(S.me?.status === 'rejected' ? 'pending-rejected' : 'pending') };
});
vi.mock('../accounts/reset.ts', async () => {
  const { drawScreen } = await import('./testing.ts');
  return { newPwScreen: () => drawScreen('new-password') };
});
vi.mock('../accounts/auth.ts', async () => {
  const { drawScreen } = await import('./testing.ts');
  const { S } = await import('./state.ts');
  const { defAct } = await import('./actions.ts');
  const renderAuth = (): void => drawScreen('auth');
  // the guest entry point as the sign-in module defines it
  const needLogin = (target?: { tab: string } | { store: string }): void => {
    // The target is kept in the state because the form is left through a new boot, which has no
    // other way to learn where the guest wanted to go. A call without a target stores null.
    S.afterLogin = target ?? null;
    S.wantAuth = true;
    S.sheet = null;
    renderAuth();
  };
  // defAct replaces an earlier registration of the same name, so once this module is loaded,
  // fire('needLogin') draws this form.
  defAct('needLogin', () => needLogin());
  return { renderAuth, needLogin, newPwScreen: () => drawScreen('new-password'), leaveAuth: () => undefined };
});

import { fire, installActions } from './actions.ts';
import { page } from './bridges/page.ts';
import { sw } from './bridges/sw.ts';
import {
  boot,
  catIc,
  catOf,
  loadCats,
  logoutBtn,
  onAuthEvent,
  PAY_FAIL,
  PAY_OK,
  refresh,
  RENDER,
  startSession,
  uid,
} from './boot.ts';
import { html } from './html.ts';
import { setHooks } from './hooks.ts';
import { overlay, setTab, slot } from './kit.ts';
import { S, type Category, type Profile, type Role } from './state.ts';
import { drawScreen, fake, screenName, sessionFor, useShellFixture } from './testing.ts';
import { stopTimers } from './timers.ts';
// The customer's screens register themselves with the shell when the page loads them.
import '../customer/frame.ts';

/**
 * The rows are out of display order on purpose for the category tests: sort 2 comes before sort 1,
 * and the inactive row has sort 0, so it would come first if it were not filtered out.
 */
const CATS: Category[] = [
  { code: 'karinderya', name: 'Karinderya', icon: 'pot', modes: ['lakad', 'bike'], tags: [], extra_permit: null, sort: 2, active: true },
  { code: 'sari_sari', name: 'Sari-sari store', icon: 'store', modes: ['lakad'], tags: ['bigas'], extra_permit: null, sort: 1, active: true },
  { code: 'old', name: 'Luma', icon: 'store', modes: [], tags: [], extra_permit: null, sort: 0, active: false },
];

/**
 * A copy of the renderers by role. Tests overwrite entries of RENDER, and the entries are later
 * copied back into the same object, which the shell goes on using.
 */
const savedRender = { ...RENDER };
/**
 * The page mocks read these variables when they are called, so a test can set the address at any
 * point before its boot. Addresses written by the shell are collected in replaced.
 */
let path = '/app/';
let search = '';
let replaced: string[] = [];

useShellFixture();

beforeEach(() => {
  // Each test gets its own copy of the categories and a new profile list, so rows added or edited
  // by one test do not show up in the next.
  fake.tables = { store_categories: structuredClone(CATS), profiles: [] };
  path = '/app/';
  search = '';
  replaced = [];
  vi.spyOn(page, 'path').mockImplementation(() => path);
  vi.spyOn(page, 'search').mockImplementation(() => search);
  vi.spyOn(page, 'replace').mockImplementation((u) => void replaced.push(u));
  vi.spyOn(page, 'scrollTop').mockImplementation(() => undefined);
  vi.spyOn(sw, 'available').mockReturnValue(false);
});

afterEach(() => {
  // A timer left running would go on refreshing during the next test and spoil its counts.
  stopTimers();
  Object.assign(RENDER, savedRender);
  // One of the refresh tests overrides this property; setting it here as well covers a test that
  // fails before its own release runs.
  Object.defineProperty(document, 'hidden', { value: false, configurable: true });
});

/**
 * Adds the row to the fake profile table, where boot finds it. The table must still be a list at
 * this point, so a test that replaces it with an error does so after signing in.
 */
function profile(id: string, role: Role, status = 'active'): Profile {
  const p: Profile = { id, role, status, first_name: 'Juan', last_name: 'Cruz' };
  (fake.tables.profiles as Profile[]).push(p);
  return p;
}

/**
 * Without a role no profile row is added, which gives a user who has signed in but not yet
 * registered. A second call replaces the session, so the next boot is for the new user.
 */
function signIn(id: string, role?: Role, status = 'active'): void {
  if (role) profile(id, role, status);
  S.session = sessionFor(id);
}

/**
 * In order: the refresh that every signed-in, active user has, the rider's poll and the rider's
 * countdown.
 */
const timers = (): boolean[] => [!!S.timer, !!S.offerTimer, !!S.tickTimer];

/** Lets the listener's deferred boot and every backend answer settle. */
async function settle(): Promise<void> {
  // One answer can start the next request, so a single turn is not enough; five turns cover the
  // chains in these tests.
  for (let i = 0; i < 5; i++) {
    // With fake timers a real setTimeout wait would hang, since nothing moves the clock. Advancing
    // by 0 ms runs what is due now and lets pending promises go on without reaching a 1 s, 5 s or
    // 6 s interval.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

describe('routing', () => {
  it.each<[string, () => void, string, boolean[]]>([
    ['a guest', () => undefined, 'guest-home', [false, false, false]],
    ['a guest who asked to sign in', () => void (S.wantAuth = true), 'auth', [false, false, false]],
    ['a session without a profile', () => signIn('u1'), 'register', [false, false, false]],
    ['a pending profile', () => signIn('u1', 'customer', 'pending'), 'pending', [false, false, false]],
    ['a rejected profile', () => signIn('u1', 'store_owner', 'rejected'), 'pending-rejected', [false, false, false]],
    ['a customer', () => signIn('u1', 'customer'), 'customer-home', [true, false, false]],
    ['a store owner', () => signIn('u1', 'store_owner'), 'store-orders', [true, false, false]],
    ['a rider', () => signIn('u1', 'rider'), 'rider-jobs', [true, true, true]],
    ['an admin', () => signIn('u1', 'admin'), 'admin-approvals', [true, false, false]],
  ])('%s sees %s', async (_who, given, screen, running) => {
    // The state is set inside the test and not while the table is built, so it comes after the
    // resets of beforeEach.
    given();
    await boot();
    expect(screenName()).toBe(screen);
    expect(timers()).toEqual(running);
  });

  it('a guest who switched the language on the sign-in screen comes back to it in its mode, once', async () => {
    // Stands for the mark left before the page reloaded in the other language; its value is the
    // mode of the form.
    sessionStorage.setItem('nabro-auth-back', 'signup');
    await boot();
    expect(screenName()).toBe('auth');
    expect(S.authMode).toBe('signup');
    expect(sessionStorage.getItem('nabro-auth-back')).toBeNull();
    // With the wish to sign in cleared, the mark alone could bring the form back. Landing on the
    // guest home shows that it was used up by the first boot.
    S.wantAuth = false;
    await boot();
    expect(screenName()).toBe('guest-home');
  });

  it.each<[Role, string]>([
    ['customer', 'home'],
    ['store_owner', 'orders'],
    ['rider', 'jobs'],
    ['admin', 'approvals'],
  ])('the default tab of %s is %s', async (role, tab) => {
    signIn('u1', role);
    await boot();
    expect(S.tab).toBe(tab);
  });

  it('a guest is a guest; the header slot is emptied', async () => {
    slot('who')!.innerHTML = '<button>old</button>';
    await boot();
    expect([S.guest, S.wasGuest, S.me, S.booted, S.bootUid]).toEqual([true, true, null, true, null]);
    expect(slot('who')!.innerHTML).toBe('');
    // Without a session there is no user to look up, so a guest's boot must not ask for a profile.
    expect(fake.reads('profiles')).toBe(0);
  });

  // Home and cart are the tabs a guest can stay on; orders, account and no tab at all become home.
  // This is about the tab found at boot, while a tap on the same tabs, tested next, asks for a
  // sign-in.
  it.each([
    ['orders', 'home', 'guest-home'],
    ['account', 'home', 'guest-home'],
    [null, 'home', 'guest-home'],
    ['cart', 'cart', 'guest-cart'],
    ['home', 'home', 'guest-home'],
  ])("a guest whose tab is %j lands on %s", async (tab, after, screen) => {
    S.tab = tab;
    await boot();
    expect(S.tab).toBe(after);
    expect(screenName()).toBe(screen);
  });

  it.each([
    ['home', 'guest-home'],
    ['cart', 'guest-cart'],
    ['orders', 'auth'],
    ['account', 'auth'],
  ])('a guest tapping the %s tab sees %s', async (key, screen) => {
    await boot();
    setTab(key);
    // The sign-in screen is loaded on demand, so it is not drawn yet when setTab returns.
    await settle();
    expect(screenName()).toBe(screen);
    // The tapped tab is remembered for after the sign-in only when the form was shown; home and
    // cart open directly and leave no target.
    expect(S.afterLogin ?? null).toEqual(screen === 'auth' ? { tab: key } : null);
  });

  it('a tab switch closes the open sheet and store, scrolls to the top and repaints', async () => {
    signIn('c1', 'customer');
    await boot();
    S.sheet = 'cart';
    S.openStore = 's1';
    setTab('orders');
    await settle();
    expect([S.tab, S.sheet, S.openStore]).toEqual(['orders', null, null]);
    expect(page.scrollTop).toHaveBeenCalled();
    expect(screenName()).toBe('customer-orders');
  });

  it('the registration and approval screens carry the sign-out button', async () => {
    signIn('u1');
    await boot();
    expect(slot('who')!.querySelector('[aria-label="Logout"]')?.getAttribute('data-act')).toBe('logout');
    signIn('u2', 'rider', 'pending');
    await boot();
    expect(slot('who')!.querySelector('[aria-label="Logout"]')).not.toBeNull();
  });

  it('a failed profile read counts as no profile', async () => {
    signIn('u1');
    // The fake answers the read with an error instead of rows. The user is then treated like one
    // without a profile and sees the registration form, not a blank page.
    fake.tables.profiles = { error: { message: 'boom' } };
    await boot();
    expect(screenName()).toBe('register');
    expect(S.me).toBeNull();
  });

  it('refresh runs the renderer of the role, nothing for a waiting profile, the guest home for a guest', async () => {
    const calls: string[] = [];
    // Each renderer is replaced by one that notes its role, so the list at the end is the exact
    // order of calls.
    for (const r of Object.keys(RENDER) as Role[]) RENDER[r] = () => void calls.push(r);
    S.guest = true;
    await refresh();
    S.guest = false;
    S.me = { id: 'u', role: 'store_owner', status: 'pending' };
    await refresh();
    S.me = null;
    await refresh();
    for (const r of ['customer', 'store_owner', 'rider', 'admin'] as Role[]) {
      S.me = { id: 'u', role: r, status: 'active' };
      await refresh();
    }
    // Seven refreshes give five entries: the guest runs the customer renderer, the pending store
    // owner and the signed-in user without a profile run none, and the four active roles run one
    // each.
    expect(calls).toEqual(['customer', 'customer', 'store_owner', 'rider', 'admin']);
  });

  it.each<[Role, string]>([
    ['store_owner', 'signs out'],
    ['rider', 'signs out'],
    ['admin', 'signs out'],
    ['store_owner', 'turns out to be pending'],
  ])("a %s's screens fetched after the user %s do not paint over the screen shown by then", async (role, what) => {
    S.guest = false;
    S.me = { id: 'u1', role, status: 'active' };
    // Not awaited, so the user changes below while the role's screens are still being fetched. The
    // finished load must look at the state again before it draws.
    const painted = refresh();
    if (what === 'signs out') {
      S.guest = true;
      S.me = null;
    } else S.me = { id: 'u1', role, status: 'pending' };
    drawScreen('guest-home');
    await painted;
    expect(screenName()).toBe('guest-home');
    // the same renderer paints while the user is still theirs
    S.guest = false;
    S.me = { id: 'u1', role, status: 'active' };
    await refresh();
    expect(screenName()).not.toBe('guest-home');
  });

  it('a renderer that throws shows a red message and the boot still starts the refresh', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The error is thrown inside the renderer, after the profile was read. The toast shows its
    // text without the prefix, and the refresh timer still starts, so a later round can draw the
    // screen.
    RENDER.customer = () => {
      throw new Error('NABRO: Hindi ma-load');
    };
    signIn('u1', 'customer');
    await boot();
    expect(slot('toast')?.textContent).toBe('Hindi ma-load');
    expect(S.timer).toBeTruthy();
  });
});

describe('after signing in from the guest home', () => {
  async function guestThenSignIn(id: string, role: Role, ask: () => void): Promise<void> {
    await boot();
    ask();
    // the sign-in screen is fetched first
    await settle();
    expect(screenName()).toBe('auth');
    // The profile is added after the form is shown, just before the sign-in event, so the boot
    // that follows is the one that finds it.
    profile(id, role);
    onAuthEvent('SIGNED_IN', sessionFor(id));
    await settle();
  }

  it('a customer who tapped a store checkout lands on that store with the checkout sheet', async () => {
    const { needLogin } = await import('../accounts/auth.ts');
    await guestThenSignIn('c1', 'customer', () => needLogin({ store: 's9' }));
    // The store target becomes the home tab with that store open and the cart sheet up. The target
    // is then null and wasGuest false, so a later boot does not open the store again.
    expect([S.tab, S.openStore, S.sheet, S.afterLogin, S.wasGuest]).toEqual(['home', 's9', 'cart', null, false]);
  });

  it('a login without a target lands on the default tab', async () => {
    await guestThenSignIn('c1', 'customer', () => void fire('needLogin'));
    expect(screenName()).toBe('customer-home');
  });

  it('a first screen whose required read fails leaves the sign-in form for a screen that says so in red', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const admin = RENDER.admin;
    // the admin's Approvals tab fails as it does when the identity documents cannot be read
    RENDER.admin = async () => {
      const { toast } = await import('./kit.ts');
      toast('Hindi mabasa ang mga ID', true);
    };
    try {
      await guestThenSignIn('a1', 'admin', () => void fire('needLogin'));
    } finally {
      RENDER.admin = admin;
    }
    expect(screenName()).toBe('load-failed');
    expect(document.querySelector('#app .empty p')?.textContent).toBe('Hindi mabasa ang mga ID');
    expect([slot('toast')?.textContent, slot('toast')?.classList.contains('bad')]).toEqual(['Hindi mabasa ang mga ID', true]);
    // The button carries the boot action, which gives the user a way to try again from this
    // screen.
    expect(document.querySelector('#app [data-act="boot"]')).not.toBeNull();
  });

  it('a customer who tapped the orders tab lands on it', async () => {
    await guestThenSignIn('c1', 'customer', () => setTab('orders'));
    expect(S.tab).toBe('orders');
    expect(screenName()).toBe('customer-orders');
    expect(S.afterLogin).toBeNull();
  });

  it.each<[Role, string]>([
    ['rider', 'rider-jobs'],
    ['store_owner', 'store-orders'],
  ])('a %s ignores the target and lands on the default tab', async (role, screen) => {
    // Only a customer has a use for the target. It is cleared for the other roles too, so it
    // cannot take effect at a later sign-in on the same page.
    await guestThenSignIn('r1', role, () => setTab('orders'));
    expect(screenName()).toBe(screen);
    expect(S.afterLogin).toBeNull();
  });

  it('the guest cart is merged into the user\'s carts', async () => {
    const merge = vi.fn();
    setHooks({ mergeGuestCart: merge });
    await guestThenSignIn('c1', 'customer', () => setTab('account'));
    // Exactly once: a second merge of the same guest cart could count its items twice.
    expect(merge).toHaveBeenCalledTimes(1);
  });
});

describe('the authentication listener', () => {
  it('a token refresh or a repeated sign-in for the same user updates the session only', async () => {
    signIn('c1', 'customer');
    await boot();
    // The field is not part of the drawn screen, so a repaint would remove it or its value. It
    // stands for something the user is typing while the token is refreshed.
    slot('app')!.insertAdjacentHTML('beforeend', '<input id="pin" class="keep" value="">');
    (document.getElementById('pin') as HTMLInputElement).value = '12';
    const fresh = sessionFor('c1');
    onAuthEvent('TOKEN_REFRESHED', fresh);
    onAuthEvent('SIGNED_IN', sessionFor('c1'));
    await settle();
    // The one read belongs to the boot above; neither event added another.
    expect(fake.reads('profiles')).toBe(1);
    expect((document.getElementById('pin') as HTMLInputElement).value).toBe('12');
    expect(S.session?.user.id).toBe('c1');
  });

  it('a different user clears the chosen voucher and loyalty attempt and boots', async () => {
    signIn('c1', 'customer');
    await boot();
    S.co.vc = { code: 'LIBRE', kind: 'free_delivery' };
    S.co.loyalTry = 's1';
    S.co.tip = 20;
    profile('c2', 'rider');
    onAuthEvent('SIGNED_IN', sessionFor('c2'));
    // Checked before settle, so the listener itself clears the voucher and the loyalty attempt,
    // without waiting for the deferred boot. The tip is not tied to the user and stays at 20.
    expect([S.co.vc, S.co.loyalTry, S.co.tip]).toEqual([undefined, undefined, 20]);
    await settle();
    expect(S.bootUid).toBe('c2');
    expect(screenName()).toMatch(/^rider-/);
  });

  it('signing out boots to the guest home', async () => {
    signIn('c1', 'customer');
    await boot();
    onAuthEvent('SIGNED_OUT', null);
    await settle();
    expect(screenName()).toBe('guest-home');
    expect(S.guest).toBe(true);
  });

  it('during password recovery no event boots, not even the sign-in the recovery produces', async () => {
    await boot();
    profile('c1', 'customer');
    onAuthEvent('PASSWORD_RECOVERY', sessionFor('c1'));
    expect(S.recovering).toBe(true);
    await settle();
    expect(screenName()).toBe('new-password');
    // The recovery link signs the user in, and saving the password reports an update. Either event
    // would normally lead to a boot, which would take the new-password form away.
    onAuthEvent('SIGNED_IN', sessionFor('c1'));
    onAuthEvent('USER_UPDATED', sessionFor('c1'));
    onAuthEvent('SIGNED_OUT', null);
    await settle();
    // Direct calls are held back as well, not just those that come from events.
    await boot();
    await refresh();
    expect(screenName()).toBe('new-password');
    expect(fake.reads('profiles')).toBe(0);
    // The session still follows the events during recovery: the last one was a sign-out, so it is
    // null although nothing was drawn.
    expect(S.session).toBeNull();
  });

  it('the first session report of the client does not boot a second time', async () => {
    // This is the session the client answers with when startSession looks it up; the event below
    // reports the same one.
    fake.session = sessionFor('c1');
    profile('c1', 'customer');
    onAuthEvent('INITIAL_SESSION', fake.session);
    await settle();
    expect(fake.reads('profiles')).toBe(0);
    await startSession();
    expect(fake.reads('profiles')).toBe(1);
    expect(screenName()).toBe('customer-home');
  });

  // While it starts, the client reports a stored session as SIGNED_IN before the page-start
  // lookup answers; its deferred boot may fire before or after that lookup's boot.
  it.each([
    ['before the lookup boots', false],
    ['after the lookup boots', true],
  ])('the stored session reported while the client starts boots once (event %s)', async (_when, eventFirst) => {
    fake.session = sessionFor('c1');
    profile('c1', 'customer');
    onAuthEvent('SIGNED_IN', fake.session);
    if (eventFirst) await settle();
    await startSession();
    await settle();
    // One read of each table means one boot, whichever of the two came first.
    expect([fake.reads('store_categories'), fake.reads('profiles')]).toEqual([1, 1]);
    expect(screenName()).toBe('customer-home');
  });

  it('a sign-in and a sign-out before the deferred boots fire boot once, for the last state', async () => {
    signIn('c1', 'customer');
    await boot();
    profile('c2', 'customer');
    // Both events arrive before any deferred boot has run. The read count stays at 1, from the
    // first boot, so the profile of c2 was not asked for.
    onAuthEvent('SIGNED_IN', sessionFor('c2'));
    onAuthEvent('SIGNED_OUT', null);
    await settle();
    expect(fake.reads('profiles')).toBe(1);
    expect(screenName()).toBe('guest-home');
  });

  it('a recovery link: the page-start boot under way gives way to the new-password screen', async () => {
    // the client saves the link's session, answers the lookup with it, then reports PASSWORD_RECOVERY
    fake.session = sessionFor('c1');
    profile('c1', 'customer');
    // Holds back the answer to the categories read, which stops the page-start boot halfway. The
    // recovery event then arrives in the middle of it, and release lets the boot go on.
    const release = fake.hold('store_categories');
    const start = startSession();
    await settle();
    onAuthEvent('PASSWORD_RECOVERY', fake.session);
    onAuthEvent('INITIAL_SESSION', fake.session);
    release();
    await start;
    await settle();
    expect(screenName()).toBe('new-password');
    // The boot went no further than the categories: after the answer it saw the recovery and
    // stopped before reading the profile or starting a timer.
    expect(fake.reads('profiles')).toBe(0);
    expect(timers()).toEqual([false, false, false]);
  });
});

describe('timers', () => {
  it('a rider gets the 5 s poll and the 1 s countdown; after signing out no timer runs', async () => {
    // The fake clock must be in place before boot, since intervals started on the real clock would
    // not follow it.
    vi.useFakeTimers();
    const poll = vi.fn();
    const tick = vi.fn();
    setHooks({ riderPoll: poll, riderTick: tick });
    const render = vi.fn();
    RENDER.rider = render;
    signIn('r1', 'rider');
    await boot();
    expect(render).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6000);
    // After 6 s the poll has run once, at 5 s; the countdown six times, once a second; and the
    // renderer twice, once at boot and once from the 6 s refresh.
    expect([poll.mock.calls.length, tick.mock.calls.length, render.mock.calls.length]).toEqual([1, 6, 2]);
    onAuthEvent('SIGNED_OUT', null);
    await settle();
    expect(timers()).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(30000);
    expect([poll.mock.calls.length, tick.mock.calls.length, render.mock.calls.length]).toEqual([1, 6, 2]);
  });

  it('each timer runs at most once at a time', async () => {
    vi.useFakeTimers();
    // Holds the resolver of the latest poll, so the test decides when that poll ends.
    let release!: () => void;
    const poll = vi.fn(() => new Promise<void>((r) => (release = r)));
    setHooks({ riderPoll: poll });
    signIn('r1', 'rider');
    // two boots overlapping: the older one stops, so one set of timers
    const a = boot();
    const b = boot();
    await Promise.all([a, b]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(poll).toHaveBeenCalledTimes(1);
    // a poll still running is not started again
    await vi.advanceTimersByTimeAsync(15000);
    expect(poll).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('a boot overtaken by a sign-out starts no timer', async () => {
    vi.useFakeTimers();
    signIn('r1', 'rider');
    const first = boot();
    // The first boot is still under way when the session goes. It must notice that a newer boot
    // has begun, or it would start the rider's timers on a guest's page.
    S.session = null;
    const second = boot();
    await Promise.all([first, second]);
    expect(timers()).toEqual([false, false, false]);
    expect(screenName()).toBe('guest-home');
  });

  it('the approval wait and the guest home run no refresh', async () => {
    vi.useFakeTimers();
    const render = vi.fn();
    RENDER.customer = render;
    signIn('u1', 'customer', 'pending');
    await boot();
    S.session = null;
    await boot();
    // Counted after both boots, so whatever they drew themselves does not matter. The 30 s that
    // follow would hold five rounds of the 6 s refresh.
    const before = render.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(render.mock.calls.length).toBe(before);
  });

  describe('the 6 s refresh waits', () => {
    const app = (): HTMLElement => slot('app')!;
    // Each row puts one obstacle in place and returns the function that takes it away again, so
    // the test can check both the waiting and the first refresh afterwards.
    it.each<[string, () => () => void]>([
      [
        'while an overlay is open',
        () => {
          overlay('Sheet', html`<p>x</p>`);
          return () => {
            S.sheet = null;
          };
        },
      ],
      [
        'while the checkout sheet is open',
        () => {
          S.sheet = 'cart';
          return () => void (S.sheet = null);
        },
      ],
      [
        'while an input has the focus',
        () => {
          app().insertAdjacentHTML('beforeend', '<input id="f">');
          document.getElementById('f')!.focus();
          return () => document.getElementById('f')!.blur();
        },
      ],
      [
        'while a selection list has the focus',
        () => {
          app().insertAdjacentHTML('beforeend', '<select id="f"><option>a</option></select>');
          document.getElementById('f')!.focus();
          return () => document.getElementById('f')!.blur();
        },
      ],
      [
        'while a field with the keep mark holds a change',
        () => {
          // The field starts with an empty value attribute, so a typed 1234 differs from its
          // default and counts as a change. Setting it back to the empty text ends the wait
          // without removing the field.
          app().insertAdjacentHTML('beforeend', '<input id="k" class="keep" value="">');
          (document.getElementById('k') as HTMLInputElement).value = '1234';
          return () => void ((document.getElementById('k') as HTMLInputElement).value = '');
        },
      ],
      [
        'while a photo is picked',
        () => {
          app().insertAdjacentHTML('beforeend', '<input type="file" id="p">');
          const f = document.getElementById('p')!;
          // A script cannot put a file into the input by assigning a list of its own, so the
          // property is defined on the element itself.
          Object.defineProperty(f, 'files', { value: [new File(['x'], 'a.jpg')], configurable: true });
          return () => f.remove();
        },
      ],
      [
        'while an action runs',
        () => {
          S.busy = true;
          return () => void (S.busy = false);
        },
      ],
      [
        'while the page is hidden',
        () => {
          // An own property on the document hides the built-in getter; configurable lets the
          // release and afterEach define it again.
          Object.defineProperty(document, 'hidden', { value: true, configurable: true });
          return () => Object.defineProperty(document, 'hidden', { value: false, configurable: true });
        },
      ],
    ])('%s', async (_what, hold) => {
      vi.useFakeTimers();
      const render = vi.fn(() => undefined);
      // the stand-in renderer keeps the main area so the guard's fields stay
      RENDER.customer = render;
      signIn('c1', 'customer');
      await boot();
      const drawn = render.mock.calls.length;
      const release = hold();
      // Three refresh rounds pass in 18 s and none may draw.
      await vi.advanceTimersByTimeAsync(18000);
      expect(render.mock.calls.length).toBe(drawn);
      release();
      await vi.advanceTimersByTimeAsync(6000);
      // One more round draws once: skipped rounds are dropped, not made up for later.
      expect(render.mock.calls.length).toBe(drawn + 1);
    });
  });
});

describe('return from the payment page', () => {
  const ORDER = '5b0c3f1e-8a2d-4c6b-9e1f-0a7d3c2b1e4f';

  // The whole parameter has to match: paid=10 and unpaid=1 both contain similar text but count as
  // not paid. A slash at the end of the path and other parameters before paid do no harm.
  it.each([
    ['/app/orders/ord_12-Ab', '?paid=1', true],
    ['/app/orders/ord_12-Ab/', '?x=1&paid=1', true],
    ['/app/orders/abc', '?paid=0', false],
    ['/app/orders/abc', '', false],
    ['/app/orders/abc', '?paid=10', false],
    ['/app/orders/abc', '?unpaid=1', false],
  ])('%s%s opens the orders tab, cleans the address and says paid=%s', async (p, q, paid) => {
    vi.useFakeTimers();
    path = p;
    search = q;
    signIn('c1', 'customer');
    await boot();
    expect(S.tab).toBe('orders');
    expect(screenName()).toBe('customer-orders');
    expect(replaced).toEqual(['/app/']);
    const t = slot('toast')!;
    // The message comes 600 ms after the boot: at 599 ms it is not shown yet, and one more
    // millisecond brings it up.
    await vi.advanceTimersByTimeAsync(599);
    expect(t.classList.contains('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.textContent).toBe(paid ? PAY_OK : PAY_FAIL);
    expect(t.classList.contains('bad')).toBe(!paid);
    // an id the backend never gave is not looked up
    expect(fake.reads('orders')).toBe(0);
    // The two messages stay for different times. The thanks are gone after 3 s, while the red one
    // is still up 1 ms before 6 s.
    await vi.advanceTimersByTimeAsync(paid ? 3000 : 5999);
    expect(t.classList.contains('show')).toBe(!paid);
  });

  // Neither the return address nor the status is enough by itself. Two rows are expired, but only
  // the one whose reason speaks of credit replaces the thanks; the other two show PAY_OK.
  it.each([
    ['expired after the payment came', 'expired', 'Nag-expire ang order bago dumating ang bayad; ₱111 ang naging NABRO credit mo.', true],
    ['expired for want of payment', 'expired', 'Hindi ito nabayaran sa loob ng 15 minuto.', false],
    ['paid', 'paid', null, false],
  ])('a paid return to an order %s names the late payment only when it became credit', async (_w, status, reason, late) => {
    vi.useFakeTimers();
    path = `/app/orders/${ORDER}`;
    search = '?paid=1';
    fake.tables.orders = [{ id: ORDER, status, reject_reason: reason }];
    signIn('c1', 'customer');
    await boot();
    await vi.advanceTimersByTimeAsync(600);
    const t = slot('toast')!;
    expect(t.textContent).toBe(late ? reason : PAY_OK);
    expect(t.classList.contains('bad')).toBe(late);
  });

  it('a paid return whose order cannot be read still thanks', async () => {
    vi.useFakeTimers();
    path = `/app/orders/${ORDER}`;
    search = '?paid=1';
    // The failed read must not turn into a failure message, because the address itself says that
    // the payment went through.
    fake.tables.orders = { error: { message: 'offline' } };
    signIn('c1', 'customer');
    await boot();
    await vi.advanceTimersByTimeAsync(600);
    expect(slot('toast')!.textContent).toBe(PAY_OK);
  });

  // No id, an id with a space, no order path and a further path segment: in each case the address
  // stays as it is and the customer starts on the home tab.
  it.each([
    ['/app/orders/', '?paid=1'],
    ['/app/orders/a b', '?paid=1'],
    ['/app/', '?paid=1'],
    ['/app/orders/x/extra', '?paid=1'],
  ])('%s%s is not a return', async (p, q) => {
    path = p;
    search = q;
    signIn('c1', 'customer');
    await boot();
    expect(replaced).toEqual([]);
    expect(S.tab).toBe('home');
  });

  it('a guest or a user still waiting keeps the address until a later boot reaches it', async () => {
    path = '/app/orders/abc';
    search = '?paid=1';
    await boot();
    signIn('c1', 'customer', 'pending');
    await boot();
    expect(replaced).toEqual([]);
    // Edits the row in the fake table, so the next boot reads an approved profile. The address was
    // left alone by the two earlier boots and is used up now, when the orders tab can be opened.
    (fake.tables.profiles as Profile[])[0].status = 'active';
    await boot();
    expect(replaced).toEqual(['/app/']);
  });
});

describe('start-up pieces', () => {
  it('the worker message refreshes at once, whatever the guards', async () => {
    let onMsg: ((d: unknown) => void) | undefined;
    vi.spyOn(sw, 'available').mockReturnValue(true);
    // Keeps the function the shell hands over, so the test can play the worker's part by calling
    // it.
    const listen = vi.spyOn(sw, 'onMessage').mockImplementation((fn) => void (onMsg = fn));
    const render = vi.fn();
    RENDER.customer = render;
    signIn('c1', 'customer');
    await boot();
    // A second boot on the same page must not listen again, or one message would refresh twice.
    await boot();
    expect(listen).toHaveBeenCalledTimes(1);
    // An open sheet and a running action would each hold back the 6 s refresh; the worker's
    // message goes past both.
    S.sheet = 'ov';
    S.busy = true;
    const before = render.mock.calls.length;
    onMsg?.({ type: 'nabro-refresh' });
    onMsg?.({ type: 'other' });
    onMsg?.('nabro-refresh');
    await settle();
    // Of the three messages one counts: an object of another type and a bare text with the right
    // words are ignored.
    expect(render.mock.calls.length).toBe(before + 1);
  });

  it('a notice of the device check shows as a red toast; failures of the check and of push are ignored', async () => {
    setHooks({ deviceCheck: async () => 'Gamitin ang NABRO app', pushSetup: async () => Promise.reject(new Error('no push')) });
    signIn('r1', 'rider');
    await boot();
    // Gives the answer of the device check time to arrive and be shown.
    await settle();
    expect(slot('toast')?.textContent).toBe('Gamitin ang NABRO app');
    expect(slot('toast')?.classList.contains('bad')).toBe(true);
    // A check that fails, unlike one that answers with a notice, must not keep the rider from the
    // jobs screen.
    setHooks({ deviceCheck: async () => Promise.reject(new Error('old shell')) });
    await boot();
    expect(screenName()).toBe('rider-jobs');
  });

  it('uid is the user id or "guest"', () => {
    expect(uid()).toBe('guest');
    S.session = sessionFor('abc');
    expect(uid()).toBe('abc');
  });

  it('the sign-out button signs out through the backend', async () => {
    // The button names its action in data-act, so the click does nothing without the document
    // listeners. Installing them again is harmless because installActions returns early the second
    // time.
    installActions();
    document.body.insertAdjacentHTML('beforeend', logoutBtn().s);
    document.querySelector<HTMLElement>('[aria-label="Logout"]')!.click();
    await settle();
    expect(fake.signOuts).toBe(1);
  });
});

describe('store categories', () => {
  it('loads the active ones in display order, once', async () => {
    const cats = await loadCats();
    expect(cats.map((c) => c.code)).toEqual(['sari_sari', 'karinderya']);
    // The active filter is sent with the request, so the inactive row is left out by the backend's
    // answer; the display order is checked separately by the codes above.
    expect(fake.calls[0].filters).toEqual([{ op: 'eq', col: 'active', val: true }]);
    await loadCats();
    // The second call is answered from what the first one loaded.
    expect(fake.reads('store_categories')).toBe(1);
  });

  it('reads an empty or failed catalogue again on the next call', async () => {
    // An error gives an empty list and does not reject, and catOf then falls back to the plain
    // store name. Keeping that empty list would leave the user without categories until the page
    // is reloaded.
    fake.tables.store_categories = { error: { message: 'offline' } };
    expect(await loadCats()).toEqual([]);
    expect(catOf('sari_sari').name).toBe('Tindahan');
    fake.tables.store_categories = [];
    expect(await loadCats()).toEqual([]);
    fake.tables.store_categories = structuredClone(CATS);
    expect((await loadCats()).length).toBe(2);
    // The failed, the empty and the full answer each took a read; only a list with rows ends the
    // asking.
    expect(fake.reads('store_categories')).toBe(3);
    expect(catOf('sari_sari').name).toBe('Sari-sari store');
  });

  it('catOf of an unknown code is the plain store without e-bike', async () => {
    await loadCats();
    // The unknown code is kept in the answer, while the name, icon and modes are those of the
    // plain store. A null code gets the same name, so callers need no check of their own.
    expect(catOf('bbq')).toEqual({
      code: 'bbq',
      name: 'Tindahan',
      icon: 'store',
      modes: ['lakad', 'bike', 'motor', 'pickup'],
      tags: [],
      extra_permit: null,
    });
    expect(catOf('bbq').modes).not.toContain('ebike');
    expect(catOf(null).name).toBe('Tindahan');
  });

  // Here sack is drawn with the bag icon, and an unknown or empty name falls back to the store
  // icon. ICON_OF can be used above its place in the file because function declarations and
  // imports are hoisted.
  it.each([
    ['pot', ICON_OF('pot')],
    ['sack', ICON_OF('bag')],
    ['paw', ICON_OF('paw')],
    ['rocket', ICON_OF('store')],
    ['', ICON_OF('store')],
  ])('catIc of icon %j', (icon, want) => {
    expect(catIc({ icon }).s).toBe(want);
  });

  it('catIc is 16 units unless asked', () => {
    expect(catIc({ icon: 'pot' }).s).toContain('width="16"');
    expect(catIc({ icon: 'pot' }, 30).s).toContain('width="30"');
    // A missing category gets the store icon as well, at the usual size of 16.
    expect(catIc(null).s).toBe(ICON_OF('store'));
  });
});

import { ic } from './icons.ts';
/**
 * Builds the expected markup with the real icon function at size 16, so the table compares icon
 * choice and not a copied drawing.
 */
function ICON_OF(name: string): string {
  return ic(name, 16).s;
}
