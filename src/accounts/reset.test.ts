/*
 * Drives the password recovery flow end to end on a drawn page, replacing only the auth client's
 * calls and the app's boot. A recovery goes from asking for a code, to the screen where the code
 * and new password are typed, to saving and booting; the link route enters at the new-password
 * screen instead. The steps share state in S: resetEmail is the address the code went to, resetOk
 * the address whose code was accepted, recovering marks a recovery under way, and busyReset blocks
 * overlapping requests. The checks therefore look at the screen, the requests and these flags
 * together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so reset.ts receives the stub too. A successful save
// awaits boot, and the stub lets the tests count that call without starting the app.
vi.mock('../shell/boot.ts', () => ({ boot: vi.fn(async () => undefined), refresh: vi.fn(async () => undefined) }));

import type { Session } from '@supabase/supabase-js';
import { sb } from '../shell/backend.ts';
import { page } from '../shell/bridges/page.ts';
import { boot } from '../shell/boot.ts';
import { html } from '../shell/html.ts';
import { setWho } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { AUTH_MSG } from './fields.ts';
import { $, answer, CODE_REFUSED, CODE_WRONG, fill, screen, text, toastText, useAuthPage } from './fixture.ts';
import { doReset, finishNewPw, forgotScreen, leaveReset, linkNewPw, newPwScreen, returnAddress, sendReset } from './reset.ts';

useAuthPage();

/**
 * Holds only a few of the fields Session requires, hence the cast through unknown. leaveReset only
 * tests that a session is present.
 */
const SESSION = { access_token: 't', user: { id: 'u1' } } as unknown as Session;
const SAME = 'New password should be different from the old password.';

/** The recovery screen for ana@mail.ph, reached through the forgotten-password screen. */
async function onRecoveryScreen(): Promise<void> {
  // This spy stays in place after the helper returns; the resend tests pick it up again through
  // vi.mocked. Going through the real sendReset also leaves resetEmail and otpWait set as they
  // would be in use.
  vi.spyOn(sb.auth, 'resetPasswordForEmail').mockResolvedValue(answer({}));
  forgotScreen('ana@mail.ph');
  await sendReset(false);
  expect(screen()).toBe('reset');
}

describe('sendReset', () => {
  it('asks for the e-mail with this page as the way back', async () => {
    const rec = vi.spyOn(sb.auth, 'resetPasswordForEmail').mockResolvedValue(answer({}));
    // A fixed path makes the expected address predictable: returnAddress joins the origin and this
    // path.
    vi.spyOn(page, 'path').mockReturnValue('/app/');
    // The spaces check that the address is trimmed before it is validated, sent and stored in
    // resetEmail.
    forgotScreen(' ana@mail.ph ');
    await sendReset(false);
    expect(rec).toHaveBeenCalledWith('ana@mail.ph', { redirectTo: `${location.origin}/app/` });
    expect(returnAddress()).toBe(`${location.origin}/app/`);
    expect(S.resetEmail).toBe('ana@mail.ph');
    expect(text('#app p.muted')).toBe(
      'Kung may NABRO account ang ana@mail.ph, may dumating na 6-digit code sa email. Tingnan din ang Spam folder.',
    );
  });

  it('passes no way back inside the native shell', () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    try {
      // With undefined here, sendReset passes no options object at all, so the request carries no
      // redirectTo.
      expect(returnAddress()).toBeUndefined();
    } finally {
      // The global outlives the test, so it is removed even when the expectation fails; otherwise
      // later tests would run as if in the native shell.
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    }
  });

  // The screen must not reveal whether an address has an account. None of these messages matches
  // the rate-limit pattern, so sendReset ignores the error and moves on as after a success.
  it.each([
    ['no error', undefined],
    ['an unknown address', 'User not found'],
    ['a broken mailer', 'Error sending recovery email'],
  ])('shows the same recovery screen after %s', async (_what, message) => {
    vi.spyOn(sb.auth, 'resetPasswordForEmail').mockResolvedValue(answer({}, message));
    forgotScreen('ana@mail.ph');
    await sendReset(false);
    expect(screen()).toBe('reset');
    expect(text('#rsErr')).toBe('');
  });

  // Each message matches the pattern in a different way, for example "security purposes" in the
  // first and "rate" in the second. The throw comes before resetEmail is stored and the next
  // screen drawn, so the person stays on the first step.
  it.each([
    'For security purposes, you can only request this after 59 seconds.',
    'email rate limit exceeded',
    'Request rate limit reached',
  ])('stops at %j with the wait message', async (message) => {
    vi.spyOn(sb.auth, 'resetPasswordForEmail').mockResolvedValue(answer({}, message));
    forgotScreen('ana@mail.ph');
    await sendReset(false);
    expect(screen()).toBe('forgot');
    expect(text('#fgErr')).toBe(AUTH_MSG.wait);
    expect(S.resetEmail).toBeUndefined();
  });

  it('refuses a malformed address without a request', async () => {
    const rec = vi.spyOn(sb.auth, 'resetPasswordForEmail');
    forgotScreen('ana@mail');
    await sendReset(false);
    expect(text('#fgErr')).toBe(AUTH_MSG.email);
    expect(rec).not.toHaveBeenCalled();
  });

  it('sends again to the same address from the recovery screen', async () => {
    await onRecoveryScreen();
    const rec = vi.mocked(sb.auth.resetPasswordForEmail);
    // Forgets the call made by the helper but keeps the mocked answer, so the later check can only
    // be met by the resend.
    rec.mockClear();
    S.otpWait = 0;
    // A click on a disabled button fires nothing, so the button is enabled by hand instead of
    // waiting out the countdown.
    $<HTMLButtonElement>('#otpResend')!.disabled = false;
    $<HTMLButtonElement>('#otpResend')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('Nagpadala ng bagong code ✓'));
    expect(rec).toHaveBeenCalledWith('ana@mail.ph', expect.anything());
    expect(screen()).toBe('reset');
    expect($<HTMLButtonElement>('#otpResend')!.disabled).toBe(true);
  });
});

describe('resend from the recovery screen', () => {
  it.each([
    ['a rate limit stops it', 'For security purposes, you can only request this after 30 seconds.', AUTH_MSG.wait, ''],
    ['any other refusal is not shown', 'User not found', '', 'Nagpadala ng bagong code ✓'],
  ])('%s', async (_what, message, shown, toasted) => {
    await onRecoveryScreen();
    vi.mocked(sb.auth.resetPasswordForEmail).mockResolvedValue(answer({}, message));
    // The helper's first send left a future time here. Zeroing it lets the last check tell whether
    // this resend set it again: a rate limit throws before that assignment, so it stays 0.
    S.otpWait = 0;
    await sendReset(true);
    expect(screen()).toBe('reset');
    expect(text('#rsErr')).toBe(shown);
    expect(toastText()).toBe(toasted);
    expect(S.resetEmail).toBe('ana@mail.ph');
    // the countdown restarts only when the code went out
    expect(S.otpWait > 0).toBe(!shown);
  });
});

describe('doReset', () => {
  beforeEach(onRecoveryScreen);

  // Checks run in order: code format, password length, then the repeat. Five and nine digits both
  // fail the first, "passwor" with its 7 characters fails the second, and only a long enough
  // password reaches the comparison.
  it.each([
    [{ rsCode: '12345', rsPw: 'password1', rsPw2: 'password1' }, AUTH_MSG.code],
    [{ rsCode: '123456789', rsPw: 'password1', rsPw2: 'password1' }, AUTH_MSG.code],
    [{ rsCode: '123456', rsPw: 'passwor', rsPw2: 'passwor' }, AUTH_MSG.pwShort],
    [{ rsCode: '123456', rsPw: 'password1', rsPw2: 'password2' }, AUTH_MSG.pwMismatch],
  ])('refuses %j with %j', async (fields, msg) => {
    const verify = vi.spyOn(sb.auth, 'verifyOtp');
    fill(fields);
    await doReset();
    expect(text('#rsErr')).toBe(msg);
    expect(verify).not.toHaveBeenCalled();
    // The flag is raised only after the fields pass, so a typing mistake does not silence the auth
    // listener.
    expect(S.recovering).toBeFalsy();
  });

  // doReset raises recovering before it asks for the check and must lower it again on refusal. As
  // resetOk stays unset, the next save checks a code again. A rate limit at this step reads as a
  // wrong code, unlike in sendReset.
  it.each([
    [CODE_REFUSED, AUTH_MSG.codeExpired],
    [CODE_WRONG, AUTH_MSG.codeWrong],
    ['Request rate limit reached', AUTH_MSG.codeWrong],
  ])('a refused check %j says %j and ends the recovery', async (message, shown) => {
    vi.spyOn(sb.auth, 'verifyOtp').mockResolvedValue(answer({ user: null, session: null }, message));
    const update = vi.spyOn(sb.auth, 'updateUser');
    fill({ rsCode: '123456', rsPw: 'password1', rsPw2: 'password1' });
    await doReset();
    expect(text('#rsErr')).toBe(shown);
    expect(S.recovering).toBe(false);
    expect(S.resetOk).toBeFalsy();
    expect(update).not.toHaveBeenCalled();
  });

  it('after a refused new password, a second save does not check the code again', async () => {
    // An expectation that fails in this callback is caught by doReset and written to the error
    // line, so it shows up as a mismatch in the checks further down.
    const verify = vi.spyOn(sb.auth, 'verifyOtp').mockImplementation(async () => {
      // the client reports the recovery session while the check is in flight
      expect(S.recovering).toBe(true);
      // Returns without drawing, because busyReset is set and the recovery screen is showing.
      // Drawing would remove the typed password and the error line that the refused save needs
      // next.
      newPwScreen();
      return answer({ user: { id: 'u1' }, session: SESSION });
    });
    const update = vi
      .spyOn(sb.auth, 'updateUser')
      .mockResolvedValueOnce(answer({ user: null }, SAME))
      .mockResolvedValueOnce(answer({ user: { id: 'u1' } }));
    fill({ rsCode: '123456', rsPw: 'password1', rsPw2: 'password1' });
    await doReset();
    expect(verify).toHaveBeenCalledWith({ email: 'ana@mail.ph', token: '123456', type: 'recovery' });
    // still the recovery screen, with its message
    expect(screen()).toBe('reset');
    expect(text('#rsErr')).toBe(AUTH_MSG.samePw);
    // These two values let the second save work: resetOk equals the address, so doReset skips
    // verifyOtp and goes straight to updateUser.
    expect([S.recovering, S.resetOk]).toEqual([true, 'ana@mail.ph']);
    expect(boot).not.toHaveBeenCalled();

    // The code is not filled in again, but doReset still tests its format, so the earlier 123456
    // has to remain in the form.
    fill({ rsPw: 'password2', rsPw2: 'password2' });
    $<HTMLButtonElement>('#app button[type="submit"]')!.click();
    await vi.waitFor(() => expect(boot).toHaveBeenCalledOnce());
    expect(verify).toHaveBeenCalledTimes(1);
    expect(update.mock.calls.map((c) => c[0])).toEqual([{ password: 'password1' }, { password: 'password2' }]);
    expect([S.recovering, S.resetOk, S.busyReset]).toEqual([false, null, false]);
    expect(toastText()).toBe('Napalitan ang password ✓');
  });
});

describe('doReset in flight', () => {
  beforeEach(onRecoveryScreen);

  it('drops a second save until the first is done', async () => {
    let release: (v: never) => void = () => undefined;
    // The promise stays pending until release is called, which holds the first save inside the
    // code check with busyReset set.
    const verify = vi.spyOn(sb.auth, 'verifyOtp').mockImplementation(() => new Promise<never>((res) => (release = res)));
    const update = vi.spyOn(sb.auth, 'updateUser').mockResolvedValue(answer({ user: { id: 'u1' } }));
    fill({ rsCode: '123456', rsPw: 'password1', rsPw2: 'password1' });
    const first = doReset();
    $<HTMLButtonElement>('#app button[type="submit"]')!.click();
    // Returns at once on the busy flag. Without that guard it would wait on a pending promise of
    // its own and the test would time out.
    await doReset();
    expect(verify).toHaveBeenCalledTimes(1);
    release(answer({ user: { id: 'u1' }, session: SESSION }));
    await first;
    expect(update).toHaveBeenCalledTimes(1);
    expect(boot).toHaveBeenCalledOnce();
    expect(S.busyReset).toBe(false);
  });
});

describe('finishNewPw', () => {
  // The same-password pattern is tried before the weak-password one, and whatever matches neither
  // goes through errMsg. The last row shows that path: the text appears without its "NABRO: "
  // prefix.
  it.each([
    [SAME, AUTH_MSG.samePw],
    ['Password is the same as before', AUTH_MSG.samePw],
    ['Password is too short: it should be at least 8 characters.', AUTH_MSG.weakPw],
    ['Password should be at least 8 characters.', AUTH_MSG.weakPw],
    ['Password is known to be weak and easy to guess', AUTH_MSG.weakPw],
    ['NABRO: Hindi ito puwede.', 'Hindi ito puwede.'],
  ])('shows %j as %j and keeps the recovery going', async (message, shown) => {
    vi.spyOn(sb.auth, 'updateUser').mockResolvedValue(answer({ user: null }, message));
    S.recovering = true;
    S.resetOk = 'ana@mail.ph';
    // finishNewPw reports through this callback rather than to a fixed error line, which lets the
    // code screen and the link screen share it.
    const show = vi.fn();
    expect(await finishNewPw('password1', show)).toBe(false);
    expect(show).toHaveBeenCalledWith(shown);
    expect([S.recovering, S.resetOk]).toEqual([true, 'ana@mail.ph']);
    expect(boot).not.toHaveBeenCalled();
  });
});

describe('leaveReset', () => {
  // Signing out needs both the recovering flag and a session; the second and third rows each leave
  // something out and expect no request. The flags are cleared in every case.
  it.each([
    ['the code was accepted', true, SESSION, 1],
    ['no code was accepted', false, null, 0],
    ['a recovery without a session', true, null, 0],
  ] as const)('when %s signs out %i time(s) and shows sign-in', async (_what, recovering, session, signOuts) => {
    const out = vi.spyOn(sb.auth, 'signOut').mockResolvedValue({ error: null });
    S.recovering = recovering;
    S.session = session;
    S.resetOk = 'ana@mail.ph';
    // Starts from the other mode, so ending in login proves that leaveReset chose it.
    S.authMode = 'signup';
    await leaveReset();
    expect(out).toHaveBeenCalledTimes(signOuts);
    expect([S.recovering, S.resetOk]).toEqual([false, null]);
    expect(screen()).toBe('auth');
    expect(S.authMode).toBe('login');
  });

  // The rejection is swallowed and recovering is cleared after it; a flag left set would keep the
  // auth listener from booting at the next sign-in.
  it('goes on to sign-in when the sign-out fails', async () => {
    vi.spyOn(sb.auth, 'signOut').mockRejectedValue(new Error('offline'));
    S.recovering = true;
    S.session = SESSION;
    await leaveReset();
    expect(S.recovering).toBe(false);
    expect(screen()).toBe('auth');
  });

  it('is the recovery screen\'s "Bumalik sa login"', async () => {
    await onRecoveryScreen();
    const out = vi.spyOn(sb.auth, 'signOut').mockResolvedValue({ error: null });
    S.recovering = true;
    S.session = SESSION;
    $<HTMLButtonElement>('[data-act="leaveReset"]')!.click();
    await vi.waitFor(() => expect(screen()).toBe('auth'));
    expect(out).toHaveBeenCalledOnce();
  });
});

describe('recovery by link', () => {
  it('has no way back but saving', () => {
    // Puts an action button in the header first, so the zero count below also proves that
    // newPwScreen empties the header.
    setWho(html`<button type="button" class="ib" data-act="logout">x</button>`);
    newPwScreen();
    expect(screen()).toBe('new-password');
    expect(document.querySelectorAll('[data-act]').length).toBe(0);
    expect(text('#app button[type="submit"]')).toBe('I-save ang bagong password');
  });

  it.each([
    [{ npPw: 'passwor', npPw2: 'passwor' }, AUTH_MSG.pwShort],
    [{ npPw: 'password1', npPw2: 'password' }, AUTH_MSG.pwMismatch],
  ])('refuses %j with %j', async (fields, msg) => {
    const update = vi.spyOn(sb.auth, 'updateUser');
    newPwScreen();
    fill(fields);
    await linkNewPw();
    expect(text('#npErr')).toBe(msg);
    expect(update).not.toHaveBeenCalled();
  });

  it('saves and boots', async () => {
    const update = vi.spyOn(sb.auth, 'updateUser').mockResolvedValue(answer({ user: { id: 'u1' } }));
    // linkNewPw does not raise this flag itself, so it is set here to show that a successful save
    // lowers it.
    S.recovering = true;
    newPwScreen();
    fill({ npPw: 'password9', npPw2: 'password9' });
    $<HTMLButtonElement>('#app button[type="submit"]')!.click();
    await vi.waitFor(() => expect(boot).toHaveBeenCalledOnce());
    expect(update).toHaveBeenCalledWith({ password: 'password9' });
    expect(S.recovering).toBe(false);
  });

  // The recovery screen is showing here too, but no request is in flight, so newPwScreen does not
  // return early as it does during a code check.
  it('replaces any other screen when the link is opened', async () => {
    await onRecoveryScreen();
    newPwScreen();
    expect(screen()).toBe('new-password');
  });
});
