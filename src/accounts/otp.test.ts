import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/boot.ts', () => ({ boot: vi.fn(async () => undefined), refresh: vi.fn(async () => undefined) }));

import { AuthError } from '@supabase/supabase-js';
import { installActions } from '../shell/actions.ts';
import { sb } from '../shell/backend.ts';
import { resetState, S } from '../shell/state.ts';
import { AUTH_MSG } from './fields.ts';
import { otpResend, otpScreen, otpVerify, RESEND_ID } from './otp.ts';
import { sendReset } from './reset.ts';

beforeAll(() => installActions(document));

beforeEach(() => {
  resetState();
  document.body.innerHTML =
    '<div id="col"><header id="bar"><div id="barL"></div><div id="testbar"></div><div id="who"></div></header>' +
    '<main id="app"></main></div><div id="toast"></div><div id="ov"></div>';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function answer<T>(data: T, message?: string): never {
  return { data, error: message ? new AuthError(message, 400) : null } as never;
}
const OK = answer({ user: null, session: null });
const EXPIRED = 'Token has expired or is invalid';

const $ = <E extends Element = HTMLElement>(sel: string): E | null => document.querySelector<E>(sel);
const code = (): HTMLInputElement => $<HTMLInputElement>('#otpCode, #rsCode')!;
const resendBtn = (): HTMLButtonElement => $<HTMLButtonElement>(`#${RESEND_ID}`)!;
const toast = (): { text: string; bad: boolean } => ({
  text: $('#toast')!.textContent ?? '',
  bad: $('#toast')!.classList.contains('bad'),
});

/** Types into the field as a person does: the value changes, then the input event fires. */
function type(value: string): void {
  const el = code();
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('code fields', () => {
  it.each([
    ['otp', 'a1b2c', '12'],
    ['otp', '12 34-56789', '12345678'],
    ['otp', '١٢٣abc', ''],
    ['reset', 'x9y8z7w6v5u4t3', '9876543'],
  ])('on the %s screen %j keeps %j', async (where, typed, kept) => {
    const verify = vi.spyOn(sb.auth, 'verifyOtp').mockResolvedValue(answer({ user: null, session: null }, EXPIRED));
    if (where === 'otp') otpScreen('ana@mail.ph');
    else {
      vi.spyOn(sb.auth, 'resetPasswordForEmail').mockResolvedValue(answer({}));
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
    type('1234567');
    await flush();
    expect(verify).not.toHaveBeenCalled();
    type('12a3456');
    await flush();
    expect(verify).toHaveBeenCalledWith({ email: 'ana@mail.ph', token: '123456', type: 'email' });
  });

  it('shares one check between the sixth digit and the button', async () => {
    let release: (v: never) => void = () => undefined;
    const verify = vi.spyOn(sb.auth, 'verifyOtp').mockImplementation(() => new Promise<never>((res) => (release = res)));
    otpScreen('ana@mail.ph');
    type('123456');
    $<HTMLButtonElement>('#app button[type="submit"]')!.click();
    await otpVerify();
    expect(verify).toHaveBeenCalledTimes(1);
    release(answer({ user: null, session: {} }));
    await flush();
    expect(S.otpBusy).toBe(false);
  });
});

describe('otpVerify', () => {
  beforeEach(() => otpScreen('ana@mail.ph'));

  it.each(['', '12345', '123456789', '12 456'])('refuses %j without asking the backend', async (typed) => {
    const verify = vi.spyOn(sb.auth, 'verifyOtp');
    code().value = typed;
    await otpVerify();
    expect($('#otpErr')!.textContent).toBe(AUTH_MSG.code);
    expect(verify).not.toHaveBeenCalled();
  });

  it.each(['1234567', '12345678', ' 123456 '])('accepts %j from the button, trying "email" then "signup"', async (typed) => {
    const verify = vi
      .spyOn(sb.auth, 'verifyOtp')
      .mockResolvedValueOnce(answer({ user: null, session: null }, EXPIRED))
      .mockResolvedValueOnce(answer({ user: null, session: {} }));
    code().value = typed;
    await otpVerify();
    expect(verify.mock.calls.map((c) => (c[0] as { type: string }).type)).toEqual(['email', 'signup']);
    expect(verify.mock.calls[1][0]).toMatchObject({ email: 'ana@mail.ph', token: typed.trim() });
    expect(toast()).toEqual({ text: 'Email verified ✓', bad: false });
    expect($('#otpErr')!.textContent).toBe('');
  });

  it.each([
    [EXPIRED, AUTH_MSG.codeExpired],
    ['Invalid token', AUTH_MSG.codeWrong],
  ])('when both types fail with %j it says %j', async (message, shown) => {
    const verify = vi.spyOn(sb.auth, 'verifyOtp').mockResolvedValue(answer({ user: null, session: null }, message));
    code().value = '123456';
    await otpVerify();
    expect(verify).toHaveBeenCalledTimes(2);
    expect($('#otpErr')!.textContent).toBe(shown);
    expect(toast().text).toBe('');
  });
});

describe('resend countdown', () => {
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
    vi.advanceTimersByTime(58_000);
    expect([b.disabled, b.textContent]).toEqual([true, 'Ipadala ulit ang code (1s)']);
    vi.advanceTimersByTime(1000);
    expect([b.disabled, b.textContent]).toEqual([false, 'Ipadala ulit ang code']);
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rounds a part second up', () => {
    otpScreen('ana@mail.ph');
    vi.advanceTimersByTime(1000);
    S.otpWait = Date.now() + 1500;
    vi.advanceTimersByTime(1000);
    expect(resendBtn().textContent).toBe('Ipadala ulit ang code (1s)');
  });

  it('stops once its button has left the screen', () => {
    otpScreen('ana@mail.ph');
    document.getElementById('app')!.innerHTML = '';
    vi.advanceTimersByTime(1100);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs once when the screen is drawn again', () => {
    otpScreen('ana@mail.ph');
    vi.advanceTimersByTime(500);
    otpScreen('ana@mail.ph');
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
    vi.advanceTimersByTime(60_000);
    resendBtn().click();
    await flush();
    expect(resend).toHaveBeenCalledWith({ type: 'signup', email: 'ana@mail.ph' });
    expect(toast()).toEqual({ text: 'Nagpadala ng bagong code ✓', bad: false });
    expect([resendBtn().disabled, resendBtn().textContent]).toEqual([true, 'Ipadala ulit ang code (60s)']);
    vi.advanceTimersByTime(1000);
    expect(resendBtn().textContent).toBe('Ipadala ulit ang code (59s)');
  });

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
    expect(toast()).toEqual({ text: shown, bad: true });
    expect(S.otpWait).toBe(wait);
    expect(resendBtn().disabled).toBe(false);
    expect(S.busy).toBe(false);
  });
});
