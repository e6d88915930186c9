// The code screen that confirms a new address, and the resend countdown it shares with
// the recovery screen. A confirmed code signs in; the auth listener then boots.
import { defAct } from '../shell/actions.ts';
import { errMsg, sb } from '../shell/backend.ts';
import { html } from '../shell/html.ts';
import { run, toast } from '../shell/kit.ts';
import { rand } from '../shell/format.ts';
import { S } from '../shell/state.ts';
import {
  AUTH_MSG,
  CODE_AUTO,
  CODE_RX,
  codeField,
  codeMsg,
  digits,
  errLine,
  focusSoon,
  formScreen,
  RESEND_LABEL,
  RESEND_MS,
  showErr,
  val,
} from './fields.ts';

/** The resend button of the code screen and of the recovery screen. */
export const RESEND_ID = 'otpResend';
export const TICK_MS = 1000;

export function otpScreen(address: string): void {
  S.otpEmail = address;
  S.otpWait = Date.now() + RESEND_MS;
  formScreen({
    screen: 'otp',
    submit: 'otpVerify',
    icon: 'shield',
    title: 'Ilagay ang code',
    text: html`Nagpadala kami ng 6-digit code sa <b>${address}</b>. Tingnan din ang Spam folder.`,
    body: html`${codeField('otpCode', 'otpInput')}
      ${errLine('otpErr')}
      <button class="btn wide" type="submit">I-verify</button>
      <button class="btn alt wide" type="button" id="${RESEND_ID}" data-act="otpResend">${RESEND_LABEL}</button>
      <button class="lnk" type="button" data-act="authMode" data-arg="login">Bumalik sa login</button>`,
  });
  focusSoon('otpCode');
  otpTick();
}

/**
 * Counts the resend button down to `otpWait`, once a second, while that button is on
 * screen. Each start marks the button, so a restart replaces the running countdown.
 */
export function otpTick(): void {
  const b = document.getElementById(RESEND_ID);
  if (!(b instanceof HTMLButtonElement)) return;
  const mark = rand();
  b.dataset.tick = mark;
  tickOn(b, mark);
}

function tickOn(b: HTMLButtonElement, mark: string): void {
  if (!b.isConnected || b.dataset.tick !== mark) return;
  const left = Math.ceil(((S.otpWait ?? 0) - Date.now()) / 1000);
  if (left > 0) {
    b.disabled = true;
    b.textContent = `${RESEND_LABEL} (${left}s)`;
    setTimeout(() => tickOn(b, mark), TICK_MS);
  } else {
    b.disabled = false;
    b.textContent = RESEND_LABEL;
  }
}

/** Digits only, at most 8; on the code screen the sixth digit checks the code. */
export function otpInput(el: HTMLInputElement, auto: boolean): void {
  const clean = digits(el.value);
  if (clean !== el.value) el.value = clean;
  if (auto && clean.length === CODE_AUTO) void otpVerify();
}

export async function otpVerify(): Promise<void> {
  const code = val('otpCode').trim();
  if (!CODE_RX.test(code)) {
    showErr('otpErr', AUTH_MSG.code, ['otpCode']);
    return;
  }
  if (S.otpBusy) return;
  S.otpBusy = true;
  try {
    showErr('otpErr', '');
    const email = S.otpEmail ?? '';
    // Codes of a new address are accepted as either type, depending on how the service sent them.
    let r = await sb.auth.verifyOtp({ email, token: code, type: 'email' });
    if (r.error) r = await sb.auth.verifyOtp({ email, token: code, type: 'signup' });
    if (r.error) {
      showErr('otpErr', codeMsg(r.error), ['otpCode']);
      return;
    }
    toast('Email verified ✓');
  } catch (e) {
    showErr('otpErr', errMsg(e));
  } finally {
    S.otpBusy = false;
  }
}

export function otpResend(): Promise<void | undefined> {
  return run(async () => {
    const { error } = await sb.auth.resend({ type: 'signup', email: S.otpEmail ?? '' });
    if (error) throw /rate|second/i.test(error.message) ? new Error(AUTH_MSG.wait) : error;
    S.otpWait = Date.now() + RESEND_MS;
    otpTick();
  }, 'Nagpadala ng bagong code ✓');
}

defAct('otpVerify', () => otpVerify());
defAct('otpResend', () => otpResend());
defAct('otpInput', (_a, el) => otpInput(el as HTMLInputElement, true));
defAct('codeDigits', (_a, el) => otpInput(el as HTMLInputElement, false));
