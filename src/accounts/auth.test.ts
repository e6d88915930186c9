/*
 * Drives the sign-in and sign-up form through the drawn page: a test renders the screen, fills or
 * clicks its fields, lets doAuth run, then reads the page and the shared state S. The auth client
 * is spied on and given prepared answers, so the cases cover which refusals come before a request
 * and which screen or message follows an answer. Later groups check the screen itself and the
 * paths a guest takes into it and out again. Order matters within a test: renderAuth paints empty
 * inputs and sets S.authMode, so filling comes after it, and doAuth picks its branch from that
 * mode.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';

// Routing is not under test here: boot only records that it ran.
vi.mock('../shell/boot.ts', () => ({ boot: vi.fn(async () => undefined), refresh: vi.fn(async () => undefined) }));

import { OFFLINE_MSG, sb } from '../shell/backend.ts';
import { local } from '../shell/bridges/storage.ts';
import { page } from '../shell/bridges/page.ts';
import { boot } from '../shell/boot.ts';
import { CFG } from '../shell/config.ts';
import { html } from '../shell/html.ts';
import { overlay } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { cartBar } from '../shopping/shop.ts';
import { doAuth, leaveAuth, needLogin, renderAuth } from './auth.ts';
import { AUTH_MSG, emailOk } from './fields.ts';
import { $, answer, click, fill, screen, text, useAuthPage } from './fixture.ts';

useAuthPage();

/**
 * doAuth empties this line when a run starts, so an empty string afterwards means that run put no
 * refusal there.
 */
const errLine = (): string => text('#aErr');

/**
 * The one identity makes this user read as a new account; doAuth takes only a list of length 0 for
 * an existing one.
 */
const USER = { id: 'u1', email: 'ana@mail.ph', identities: [{ id: 'i1' }] };

describe('e-mail form', () => {
  it.each([
    ['ana@mail.ph', true],
    ['juan.dela.cruz@sub.example.com', true],
    ['x+tag@d.io', true],
    ['a@b.c.d', true],
    ['', false],
    ['ana', false],
    ['ana@mail', false],
    ['@mail.ph', false],
    ['ana@.ph', false],
    ['ana@mail.', false],
    ['ana@@mail.ph', false],
    ['ana@ma@il.ph', false],
    ['an a@mail.ph', false],
    ['ana@mail.p h', false],
  ])('%j is %s', (email, ok) => {
    expect(emailOk(email)).toBe(ok);
  });

  it('checks the trimmed address before anything is sent', async () => {
    const signIn = vi.spyOn(sb.auth, 'signInWithPassword').mockResolvedValue(answer({ user: USER, session: {} }));
    renderAuth('login');
    fill({ aEmail: 'ana@mail', aPw: 'password1' });
    await doAuth();
    expect(errLine()).toBe(AUTH_MSG.email);
    expect(signIn).not.toHaveBeenCalled();

    // Only the address is filled again. A refusal does not repaint the form, so the password from
    // the first attempt is still there.
    fill({ aEmail: '  ana@mail.ph  ' });
    await doAuth();
    expect(signIn).toHaveBeenCalledWith({ email: 'ana@mail.ph', password: 'password1' });
    expect(errLine()).toBe('');
  });
});

describe('passwords', () => {
  // "pass123" has 7 characters, one below PW_MIN. The second row repeats it correctly and still
  // reads as too short. An empty repetition counts as a mismatch, as the last row shows.
  it.each([
    ['login', 'pass123', '', AUTH_MSG.pwShort],
    ['signup', 'pass123', 'pass123', AUTH_MSG.pwShort],
    ['signup', 'password1', 'password2', AUTH_MSG.pwMismatch],
    ['signup', 'password1', '', AUTH_MSG.pwMismatch],
  ] as const)('%s with %j / %j says %j', async (mode, pw, pw2, msg) => {
    // These spies get no prepared answer, because each row must be refused before doAuth reaches
    // either call.
    const signUp = vi.spyOn(sb.auth, 'signUp');
    const signIn = vi.spyOn(sb.auth, 'signInWithPassword');
    renderAuth(mode);
    // The sign-in form draws no aPw2 input, so that field is filled in sign-up mode only.
    fill(mode === 'signup' ? { aEmail: 'ana@mail.ph', aPw: pw, aPw2: pw2 } : { aEmail: 'ana@mail.ph', aPw: pw });
    await doAuth();
    expect(errLine()).toBe(msg);
    // the field it is about reads as invalid, described by the error line; the address does not
    const bad = msg === AUTH_MSG.pwMismatch ? 'aPw2' : 'aPw';
    expect([$(`#${bad}`)?.getAttribute('aria-invalid'), $(`#${bad}`)?.getAttribute('aria-describedby')]).toEqual(['true', 'aErr']);
    expect($('#aEmail')?.getAttribute('aria-invalid')).toBeNull();
    expect(signUp).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('takes eight characters as enough, and spaces count', async () => {
    const signIn = vi.spyOn(sb.auth, 'signInWithPassword').mockResolvedValue(answer({ user: USER, session: {} }));
    renderAuth('login');
    // One space, six digits and one space make exactly 8 characters. doAuth trims the address but
    // not the password; trimming would leave 6 and refuse it.
    fill({ aEmail: 'ana@mail.ph', aPw: ' 123456 ' });
    await doAuth();
    expect(signIn).toHaveBeenCalledWith({ email: 'ana@mail.ph', password: ' 123456 ' });
  });
});

describe('sign-up', () => {
  beforeEach(() => {
    renderAuth('signup');
    fill({ aEmail: 'ana@mail.ph', aPw: 'password1', aPw2: 'password1' });
  });

  it('points an address that has an account to the forgotten-password button and sends no code', async () => {
    // The answer carries no error: the empty identity list alone tells doAuth that the address is
    // taken.
    vi.spyOn(sb.auth, 'signUp').mockResolvedValue(answer({ user: { ...USER, identities: [] }, session: null }));
    await doAuth();
    expect(errLine()).toBe(
      'May account na ang email na ito. Mag-login, o pindutin ang "Nakalimutan ang password?" sa login.',
    );
    expect(screen()).toBe('auth');
    expect(S.otpEmail).toBeUndefined();
  });

  it('opens the code screen for a new address', async () => {
    const signUp = vi.spyOn(sb.auth, 'signUp').mockResolvedValue(answer({ user: USER, session: null }));
    await doAuth();
    expect(signUp).toHaveBeenCalledWith({ email: 'ana@mail.ph', password: 'password1' });
    expect(screen()).toBe('otp');
    expect(text('#app b')).toBe('ana@mail.ph');
    expect(S.otpEmail).toBe('ana@mail.ph');
  });

  it('takes a user without an identity list for a new one', async () => {
    // Taking the key out, rather than emptying the list, makes the length undefined. That is not
    // equal to 0, so doAuth goes on to the code screen.
    const { identities: _none, ...bare } = USER;
    vi.spyOn(sb.auth, 'signUp').mockResolvedValue(answer({ user: bare, session: null }));
    await doAuth();
    expect(screen()).toBe('otp');
  });

  it('shows a failure thrown on the way, and takes the next submit', async () => {
    // The call itself rejects here, unlike the refusals that come back in the answer's error; both
    // end in the same catch, where errMsg picks the text.
    const signUp = vi.spyOn(sb.auth, 'signUp').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await doAuth();
    expect(errLine()).toBe(OFFLINE_MSG);
    // The flag is cleared in a finally block. If it stayed true, the second doAuth below would
    // return at once and the code screen would not open.
    expect(S.busyAuth).toBe(false);
    signUp.mockResolvedValueOnce(answer({ user: USER, session: null }));
    await doAuth();
    expect(screen()).toBe('otp');
  });

  it('leaves a signed-in answer to the auth listener', async () => {
    // With a session in the answer doAuth returns before the identity check and before otpScreen,
    // so the form stays as it was.
    vi.spyOn(sb.auth, 'signUp').mockResolvedValue(answer({ user: USER, session: { access_token: 't' } }));
    await doAuth();
    expect(screen()).toBe('auth');
    expect(errLine()).toBe('');
  });

  // The first row is replaced by a text of the app's own; the second has none and is shown
  // unchanged.
  it.each([
    ['For security purposes, you can only request this after 41 seconds.', 'Maghintay ng ilang segundo bago magpadala ulit ng code.'],
    ['Signups not allowed for this instance', 'Signups not allowed for this instance'],
  ])('shows a refusal %j as %j', async (message, shown) => {
    vi.spyOn(sb.auth, 'signUp').mockResolvedValue(answer({ user: null, session: null }, message));
    await doAuth();
    expect(errLine()).toBe(shown);
    expect(screen()).toBe('auth');
  });
});

describe('sign-in', () => {
  beforeEach(() => {
    renderAuth('login');
    fill({ aEmail: 'ana@mail.ph', aPw: 'password1' });
  });

  it.each([[false], [true]])('sends a new code to an unconfirmed address and opens the code screen (resend fails: %s)', async (resendFails) => {
    // doAuth looks for "confirm" in the message, in any letter case, and that match alone leads to
    // the resend.
    vi.spyOn(sb.auth, 'signInWithPassword').mockResolvedValue(answer({ user: null, session: null }, 'Email not confirmed'));
    const resend = vi.spyOn(sb.auth, 'resend');
    // A rejected resend is swallowed inside doAuth, so both rows must end on the code screen with
    // the address kept.
    if (resendFails) resend.mockRejectedValue(new Error('offline'));
    else resend.mockResolvedValue(answer({ user: null, session: null }));
    await doAuth();
    expect(resend).toHaveBeenCalledWith({ type: 'signup', email: 'ana@mail.ph' });
    expect(screen()).toBe('otp');
    expect(S.otpEmail).toBe('ana@mail.ph');
  });

  // None of these messages contains "confirm", so doAuth replaces them with one text. The returned
  // "Failed to fetch" gets it too, while the sign-up test's thrown one reads as offline.
  it.each(['Invalid login credentials', 'Request rate limit reached', 'Failed to fetch'])(
    'says only "Mali ang email o password." for %j',
    async (message) => {
      vi.spyOn(sb.auth, 'signInWithPassword').mockResolvedValue(answer({ user: null, session: null }, message));
      const resend = vi.spyOn(sb.auth, 'resend');
      await doAuth();
      expect(errLine()).toBe(AUTH_MSG.wrongLogin);
      expect(resend).not.toHaveBeenCalled();
      // The message does not tell which of the two was wrong, so both fields are marked.
      expect(['aEmail', 'aPw'].map((id) => $(`#${id}`)?.getAttribute('aria-invalid'))).toEqual(['true', 'true']);
      expect(screen()).toBe('auth');
    },
  );

  it('drops a second submit while the first is in flight', async () => {
    let release: (v: never) => void = () => undefined;
    // The promise stays open until release is called, which holds the first submit in flight.
    // doAuth runs without a pause up to this call, so release is already set when the first
    // doAuth() returns.
    const signIn = vi
      .spyOn(sb.auth, 'signInWithPassword')
      .mockImplementation(() => new Promise<never>((res) => (release = res)));
    const first = doAuth();
    // The second attempt comes through the form's button and the third as a direct call;
    // S.busyAuth stops both.
    click('#app form button[type="submit"]');
    await doAuth();
    expect(signIn).toHaveBeenCalledTimes(1);
    release(answer({ user: null, session: null }, 'Invalid login credentials'));
    await first;
    expect(S.busyAuth).toBe(false);
    expect(errLine()).toBe(AUTH_MSG.wrongLogin);
  });
});

describe('sign-in screen', () => {
  it('remembers its mode, and the switch redraws it with empty fields', () => {
    renderAuth();
    expect($('#app [data-screen="auth"]')?.getAttribute('data-mode')).toBe('login');
    expect($('#aPw2')).toBeNull();
    expect(text('.aforgot')).toBe('Nakalimutan ang password?');
    fill({ aEmail: 'ana@mail.ph' });
    click('[data-act="authMode"][data-arg="signup"]');
    expect(S.authMode).toBe('signup');
    // The switch paints a new form instead of altering the old one, which is why the typed address
    // is gone.
    expect($<HTMLInputElement>('#aEmail')!.value).toBe('');
    expect($('#aPw2')).not.toBeNull();
    expect($('.aforgot')).toBeNull();
    expect(text('#app button[type="submit"]')).toBe('Gumawa ng account');
    // Without an argument renderAuth falls back to S.authMode, which the click above set to
    // sign-up.
    renderAuth();
    expect(S.authMode).toBe('signup');
    expect($('[data-act="authMode"][data-arg="signup"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('opens the forgotten-password screen with the address typed so far', () => {
    renderAuth('login');
    fill({ aEmail: 'ana@mail.ph' });
    click('.aforgot');
    expect(screen()).toBe('forgot');
    // The action reads aEmail before the forgotten-password screen replaces the form; afterwards
    // the field would no longer exist.
    expect($<HTMLInputElement>('#fgEmail')!.value).toBe('ana@mail.ph');
  });

  it('offers the Android app outside the native shell only, marked in a test build', () => {
    const was = CFG.TEST_BUILD;
    // CFG is shared, so the finally block restores the flag even when an expectation fails. The
    // card reads it while drawing, hence a new render after each change.
    try {
      CFG.TEST_BUILD = true;
      renderAuth('login');
      expect($<HTMLAnchorElement>('a.apk')?.getAttribute('href')).toBe(CFG.APK_URL);
      expect(text('a.apk small')).toBe('TEST version · para sa Android phone');
      CFG.TEST_BUILD = false;
      renderAuth('login');
      expect(text('a.apk small')).toBe('para sa Android phone');
      (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
      renderAuth('login');
      expect($('a.apk')).toBeNull();
    } finally {
      CFG.TEST_BUILD = was;
    }
  });

  it('draws the language switch, whose choice is stored and reloads the page', () => {
    // The reload is replaced by a stub, so the test can go on and read what was stored before it.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => undefined);
    const set = vi.spyOn(local, 'set');
    S.guest = true;
    S.wantAuth = true;
    renderAuth('login');
    const sw = $('[role="group"][aria-label="Language / Wika"]');
    expect(sw?.getAttribute('translate')).toBe('no');
    expect([...sw!.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Filipino', 'true'],
      ['English', 'false'],
    ]);
    click('[data-act="setLang"][data-arg="en"]');
    expect(set).toHaveBeenCalledWith('nabro-lang', 'en');
    expect(reload).toHaveBeenCalledOnce();
    // the sign-in screen is where the reload comes back to
    expect(sessionStorage.getItem('nabro-auth-back')).toBe('login');
  });
});

describe('guest entry points', () => {
  it.each([
    [{ store: 's1' }, 'Mag-login para ituloy ang order mo. Naka-save ang cart mo.'],
    [{ tab: 'orders' }, 'Mag-login para makita ito.'],
    [undefined, ''],
  ])('needLogin(%j) shows the sign-in screen with the notice %j', (target, notice) => {
    S.guest = true;
    // Mode and sheet start at other values, so the checks below prove that needLogin sets them
    // itself.
    S.authMode = 'signup';
    S.sheet = 'cart';
    const scroll = vi.spyOn(page, 'scrollTop');
    needLogin(target);
    expect(scroll).toHaveBeenCalledOnce();
    expect(screen()).toBe('auth');
    expect(S.authMode).toBe('login');
    expect(S.wantAuth).toBe(true);
    expect(S.afterLogin).toEqual(target ?? null);
    expect(S.sheet).toBeNull();
    expect(text('.anote')).toBe(notice);
    expect(text('[data-act="leaveAuth"]')).toBe('Tumingin muna');
  });

  it('closes an open sheet, so nothing covers the sign-in screen', () => {
    S.guest = true;
    overlay('Cart', html`<p>Cart</p>`);
    // The sheet lives in #ov, apart from the #app screen, so painting the sign-in form would not
    // remove it; needLogin has to close it.
    needLogin({ store: 's1' });
    expect(document.querySelector('#ov .ovl')).toBeNull();
    expect(S.sheet).toBeNull();
  });

  it('has no way back to the guest home for a signed-in user', () => {
    S.guest = false;
    renderAuth('login');
    expect($('[data-act="leaveAuth"]')).toBeNull();
  });

  it('the store page\'s cart bar asks a guest to sign in with the store as target', () => {
    S.guest = true;
    // The bar's markup is placed by hand and its button clicked, so the store id has to travel
    // through the button's own data attributes to reach needLogin.
    document.getElementById('app')!.innerHTML = cartBar({ id: 's7' }, 2, 40).s;
    $('.cbar button')!.click();
    expect(S.afterLogin).toEqual({ store: 's7' });
    expect(text('.anote')).toBe('Mag-login para ituloy ang order mo. Naka-save ang cart mo.');
  });

  it('"Tumingin muna" forgets the target and boots back to the home tab', () => {
    S.guest = true;
    S.tab = 'orders';
    S.openStore = 's1';
    needLogin({ store: 's1' });
    // The spy is set after needLogin, which scrolls as well, so the single call counted below
    // belongs to leaveAuth.
    const scroll = vi.spyOn(page, 'scrollTop');
    click('[data-act="leaveAuth"]');
    expect(scroll).toHaveBeenCalledOnce();
    expect(S.wantAuth).toBe(false);
    expect(S.afterLogin).toBeNull();
    expect(S.tab).toBe('home');
    expect(S.openStore).toBeNull();
    // The mocked boot paints nothing, so this group checks the state left for it and the number of
    // calls, not the home screen.
    expect(boot).toHaveBeenCalledOnce();
    // leaveAuth is also callable directly
    leaveAuth();
    expect(boot).toHaveBeenCalledTimes(2);
  });
});
