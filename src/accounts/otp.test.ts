/*
 * Drives the code screen, and the recovery screen where it shares code with it, with the auth
 * client's methods replaced by spies. Typed text goes through a real input event to the delegated
 * listener, which cleans the field and may start a check; other tests call the functions directly.
 * The screen has to be drawn first, because drawing creates the field and button and sets
 * `S.otpEmail` and `S.otpWait`. Results are read from the page, the toast and `S`. Countdown and
 * focus tests run on a fake clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules below load with the stubs. `boot` has
// to be a `vi.fn`, since `useAuthPage` clears it before each test.
vi.mock('../shell/boot.ts', () => ({ boot: vi.fn(async () => undefined), refresh: vi.fn(async () => undefined) }));

import { sb } from '../shell/backend.ts';
import { S } from '../shell/state.ts';
import { AUTH_MSG } from './fields.ts';
import { $, answer, CODE_REFUSED, CODE_WRONG, flush, toastNow, useAuthPage } from './fixture.ts';
import { otpResend, otpScreen, otpVerify, RESEND_ID } from './otp.ts';
import { forgotScreen, newPwScreen, resetScreen, sendReset } from './reset.ts';

useAuthPage();

const OK = answer({ user: null, session: null });

/**
 * The two screens give the field different ids, so one selector serves both. The `!` means a
 * screen must be drawn before this is used.
 */
const code = (): HTMLInputElement => $<HTMLInputElement>('#otpCode, #rsCode')!;
const resendBtn = (): HTMLButtonElement => $<HTMLButtonElement>(`#${RESEND_ID}`)!;

/** Types into the field as a person does: the value changes, then the input event fires. */
function type(value: string): void {
  const el = code();
  el.value = value;
  // The listeners sit on the document, so an event that did not bubble would never reach
  // `otpInput`.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('code fields', () => {
  // The kept values have 2, 8, 0 and 7 digits. None has exactly six, so the automatic check must
  // stay quiet on either screen. The third row shows that digits outside 0-9 are dropped like
  // letters.
  it.each([
    ['otp', 'a1b2c', '12'],
    ['otp', '12 34-56789', '12345678'],
    ['otp', '١٢٣abc', ''],
    ['reset', 'x9y8z7w6v5u4t3', '9876543'],
  ])('on the %s screen %j keeps %j', async (where, typed, kept) => {
    const verify = vi.spyOn(sb.auth, 'verifyOtp').mockResolvedValue(answer({ user: null, session: null }, CODE_REFUSED));
    if (where === 'otp') otpScreen('ana@mail.ph');
    else {
      vi.spyOn(sb.auth, 'resetPasswordForEmail').mockResolvedValue(answer({}));
      // A bare address field takes the place of the forgot screen, so that `sendReset` can lead to
      // the recovery screen.
      ($<HTMLInputElement>('#app')!).innerHTML = '<input id="fgEmail" value="ana@mail.ph">';
      await sendReset(false);
    }
    type(typed);
    expect(code().value).toBe(kept);
    expect(code().getAttribute('maxlength')).toBe('8');
    expect(code().getAttribute('inputmode')).toBe('numeric');
    await flush();
    expect(verify).not.toHaveBeenCalled();
  });

  it('checks the code by itself at exactly six digits, on the code screen only', async () => {
    const verify = vi.spyOn(sb.auth, 'verifyOtp').mockResolvedValue(answer({ user: null, session: {} }));
    otpScreen('ana@mail.ph');
    type('12345');
    // Going from five digits to seven skips six: the trigger is an exact length, not a minimum.
    type('1234567');
    await flush();
    expect(verify).not.toHaveBeenCalled();
    // The length is taken after cleaning: seven characters become 123456, which starts the check.
    type('12a3456');
    await flush();
    expect(verify).toHaveBeenCalledWith({ email: 'ana@mail.ph', token: '123456', type: 'email' });
  });

  it('shares one check between the sixth digit and the button', async () => {
    // The promise stays open until `release` is called, which keeps `S.otpBusy` true while the
    // other two attempts arrive.
    let release: (v: never) => void = () => undefined;
    const verify = vi.spyOn(sb.auth, 'verifyOtp').mockImplementation(() => new Promise<never>((res) => (release = res)));
    otpScreen('ana@mail.ph');
    type('123456');
    $<HTMLButtonElement>('#app button[type="submit"]')!.click();
    await otpVerify();
    expect(verify).toHaveBeenCalledTimes(1);
    // An answer without an error ends the check at the first type, so no "signup" call follows,
    // and the `finally` block frees the guard.
    release(answer({ user: null, session: {} }));
    await flush();
    expect(S.otpBusy).toBe(false);
  });
});

describe('otpVerify', () => {
  beforeEach(() => otpScreen('ana@mail.ph'));

  // Trimming removes spaces at the ends only, so the inner space in the last entry still fails the
  // pattern.
  it.each(['', '12345', '123456789', '12 456'])('refuses %j without asking the backend', async (typed) => {
    const verify = vi.spyOn(sb.auth, 'verifyOtp');
    // Setting the value without an input event bypasses the cleaning, so `otpVerify` has to judge
    // the raw text itself.
    code().value = typed;
    await otpVerify();
    expect($('#otpErr')!.textContent).toBe(AUTH_MSG.code);
    expect(verify).not.toHaveBeenCalled();
  });

  it.each(['1234567', '12345678', ' 123456 '])('accepts %j from the button, trying "email" then "signup"', async (typed) => {
    const verify = vi
      .spyOn(sb.auth, 'verifyOtp')
      .mockResolvedValueOnce(answer({ user: null, session: null }, CODE_REFUSED))
      .mockResolvedValueOnce(answer({ user: null, session: {} }));
    code().value = typed;
    await otpVerify();
    expect(verify.mock.calls.map((c) => (c[0] as { type: string }).type)).toEqual(['email', 'signup']);
    expect(verify.mock.calls[1][0]).toMatchObject({ email: 'ana@mail.ph', token: typed.trim() });
    expect(toastNow()).toEqual({ text: 'Email verified ✓', bad: false });
    expect($('#otpErr')!.textContent).toBe('');
  });

  // Only a refusal that says "expired" reads as an expired code; a mistyped one, and any
  // other refusal, reads as a wrong code.
  it.each([
    ['an expired code', CODE_REFUSED, CODE_REFUSED, AUTH_MSG.codeExpired],
    ['a mistyped code', CODE_WRONG, CODE_WRONG, AUTH_MSG.codeWrong],
    ['a rate limit', 'Request rate limit reached', 'Request rate limit reached', AUTH_MSG.codeWrong],
    ['a lost connection', 'Failed to fetch', 'Failed to fetch', AUTH_MSG.codeWrong],
    ['"expired" on the first type only', CODE_REFUSED, 'Request rate limit reached', AUTH_MSG.codeWrong],
    ['"expired" on the second type only', 'Request rate limit reached', CODE_REFUSED, AUTH_MSG.codeExpired],
  ])('when both types are refused (%s) it says the last refusal\'s text', async (_what, first, second, shown) => {
    // The second answer overwrites the first, so an "expired" followed by a rate limit reads as a
    // wrong code.
    const verify = vi
      .spyOn(sb.auth, 'verifyOtp')
      .mockResolvedValueOnce(answer({ user: null, session: null }, first))
      .mockResolvedValueOnce(answer({ user: null, session: null }, second));
    code().value = '123456';
    await otpVerify();
    expect(verify).toHaveBeenCalledTimes(2);
    expect($('#otpErr')!.textContent).toBe(shown);
    expect(toastNow().text).toBe('');
    expect(S.otpBusy).toBe(false);
  });
});

describe('resend countdown', () => {
  // The clock is faked before any screen is drawn, because `S.otpWait` is computed from
  // `Date.now()` at that moment.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2025-03-01T02:00:00Z') }));

  async function openOn(where: 'otp' | 'reset'): Promise<void> {
    if (where === 'otp') return otpScreen('ana@mail.ph');
    vi.spyOn(sb.auth, 'resetPasswordForEmail').mockResolvedValue(answer({}));
    document.getElementById('app')!.innerHTML = '<input id="fgEmail" value="ana@mail.ph">';
    await sendReset(false);
  }

  it.each(['otp', 'reset'] as const)('keeps resend disabled for 60 s on the %s screen, counting each second', async (where) => {
    await openOn(where);
    const b = resendBtn();
    expect([b.disabled, b.textContent]).toEqual([true, 'Ipadala ulit ang code (60s)']);
    vi.advanceTimersByTime(1000);
    expect(b.textContent).toBe('Ipadala ulit ang code (59s)');
    // 1 s and 58 s make 59 s elapsed, which leaves one second and a button that is still disabled.
    vi.advanceTimersByTime(58_000);
    expect([b.disabled, b.textContent]).toEqual([true, 'Ipadala ulit ang code (1s)']);
    vi.advanceTimersByTime(1000);
    expect([b.disabled, b.textContent]).toEqual([false, 'Ipadala ulit ang code']);
    vi.advanceTimersByTime(5000);
    // At zero the countdown schedules no further step, and the short focus timer has fired long
    // before.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rounds a part second up', () => {
    otpScreen('ana@mail.ph');
    vi.advanceTimersByTime(1000);
    // The next step comes 1000 ms later, with 500 ms left: 0.5 rounds up to 1, so the button never
    // shows 0s while disabled.
    S.otpWait = Date.now() + 1500;
    vi.advanceTimersByTime(1000);
    expect(resendBtn().textContent).toBe('Ipadala ulit ang code (1s)');
  });

  it('stops once its button has left the screen', () => {
    otpScreen('ana@mail.ph');
    document.getElementById('app')!.innerHTML = '';
    // 1100 ms passes both the focus timer and the step due at 1000 ms, which finds its button
    // disconnected and returns.
    vi.advanceTimersByTime(1100);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs once when the screen is drawn again', () => {
    otpScreen('ana@mail.ph');
    vi.advanceTimersByTime(500);
    otpScreen('ana@mail.ph');
    // Now at 1100 ms: the second countdown began at 500 ms, so its next step is due at 1500 ms and
    // the label still says 60s.
    vi.advanceTimersByTime(600);
    // the first countdown ended with its button: one timer is left, one second per step
    expect(vi.getTimerCount()).toBe(1);
    expect(resendBtn().textContent).toBe('Ipadala ulit ang code (60s)');
    vi.advanceTimersByTime(400);
    expect(resendBtn().textContent).toBe('Ipadala ulit ang code (59s)');
  });

  it('starts again after a resend, with the success message', async () => {
    const resend = vi.spyOn(sb.auth, 'resend').mockResolvedValue(OK);
    otpScreen('ana@mail.ph');
    // The full wait has to pass first, since a click on a disabled button does nothing.
    vi.advanceTimersByTime(60_000);
    resendBtn().click();
    await flush();
    expect(resend).toHaveBeenCalledWith({ type: 'signup', email: 'ana@mail.ph' });
    expect(toastNow()).toEqual({ text: 'Nagpadala ng bagong code ✓', bad: false });
    expect([resendBtn().disabled, resendBtn().textContent]).toEqual([true, 'Ipadala ulit ang code (60s)']);
    vi.advanceTimersByTime(1000);
    expect(resendBtn().textContent).toBe('Ipadala ulit ang code (59s)');
  });

  // "seconds" and "rate" each match the pattern for the wait message; the third text matches
  // neither and is shown as it came.
  it.each([
    ['For security purposes, you can only request this after 12 seconds.', AUTH_MSG.wait],
    ['email rate limit exceeded', AUTH_MSG.wait],
    ['Unsupported resend type', 'Unsupported resend type'],
  ])('shows a refused resend %j as the red message %j and keeps the button', async (message, shown) => {
    vi.spyOn(sb.auth, 'resend').mockResolvedValue(answer({ user: null, session: null }, message));
    otpScreen('ana@mail.ph');
    vi.advanceTimersByTime(60_000);
    const wait = S.otpWait;
    await otpResend();
    expect(toastNow()).toEqual({ text: shown, bad: true });
    // The refusal is thrown before a new wait is set, so the old one stays in the past and the
    // user can try again at once.
    expect(S.otpWait).toBe(wait);
    expect(resendBtn().disabled).toBe(false);
    expect(S.busy).toBe(false);
  });
});

describe('focus', () => {
  it.each([
    ['otp', 'otpCode', () => otpScreen('ana@mail.ph')],
    ['forgot', 'fgEmail', () => forgotScreen('ana@mail.ph')],
    ['reset', 'rsCode', () => resetScreen('ana@mail.ph')],
    ['new-password', 'npPw', () => newPwScreen()],
  ])('the %s screen puts the focus in #%s 50 ms after it shows', (_screen, id, draw) => {
    vi.useFakeTimers();
    draw();
    // Stopping at 49 ms and then adding one pins the delay to exactly 50 ms.
    vi.advanceTimersByTime(49);
    expect(document.activeElement?.id).not.toBe(id);
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe(id);
  });
});
