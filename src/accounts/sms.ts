// Mobile-number verification by text message: the row of the security box, the sheet with
// the send button and its 60-second countdown, and the code check.
import { defActs } from '../shell/actions.ts';
import { errMsg, functions, rpc } from '../shell/backend.ts';
import { HOOKS, T } from '../shell/hooks.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { closeOverlay, overlay, run, toast } from '../shell/kit.ts';
import { showErr as showLine } from './fields.ts';
import { setRow } from './rows.ts';

/** What `sms_otp_status` answers; the number as the backend shows it (masked). */
export interface SmsStatus {
  mobile?: string | null;
  verified?: boolean | null;
  enabled?: boolean | null;
}

export const SMS_SEND_ID = 'smsSend';
export const SMS_CODE_ID = 'smsCode';
export const SMS_ERR_ID = 'smsErr';
export const SMS_WAIT_S = 60;
export const SMS_LEN = 6;
/** Room for a pasted code with its separators ("123-456", "123 456"); the field keeps the digits. */
export const SMS_PASTE_MAX = 12;
export const SMS_FAIL = 'Hindi naipadala ang text. Subukan ulit mamaya.';
export const SMS_MSG = {
  sent: 'Naipadala ang code ✓',
  short: 'Ilagay ang 6-digit code.',
  wrong: 'Mali ang code. Subukan ulit.',
  ok: 'Verified ang mobile number ✓',
} as const;
const AGAIN = 'Ipadala ulit';

/** The verification row: nothing without a number, nothing for an unverified one while texts are off. */
export function smsRow(st: SmsStatus | null): Html | '' {
  const mobile = st?.mobile;
  if (!st || !mobile) return '';
  if (st.verified) return setRow('phone', 'Mobile number', html`${mobile} · <b>Verified ✓</b>`, '', 'ok');
  if (!st.enabled) return '';
  return setRow(
    'phone',
    'I-verify ang mobile number',
    `${mobile} · padadalhan ka namin ng text na may code`,
    html`<button type="button" class="btn acc-sm" data-act="smsSheet" data-arg="${mobile}">I-verify</button>`,
  );
}

/** What the code field keeps of what was typed or pasted: the digits, at most six. */
export function smsDigits(s: string): string {
  return s.replace(/\D+/g, '').slice(0, SMS_LEN);
}

/** The send button's text `secs` seconds after a send: the countdown from 60 to 1, then the plain word. */
export function againLabel(secs: number): string {
  const left = SMS_WAIT_S + 1 - secs;
  return left >= 1 && left <= SMS_WAIT_S ? `${T(AGAIN)} (${left}s)` : T(AGAIN);
}

export function smsSheet(mobile: string): void {
  overlay(
    'I-verify ang mobile',
    html`<p>Magte-text kami ng 6-digit code sa <b>${mobile}</b>.</p><button type="button" class="btn alt wide" id="${SMS_SEND_ID}" data-act="smsSend">${ic(
      'phone',
      18,
    )} Ipadala ang code</button><label class="fl">Code mula sa text<input id="${SMS_CODE_ID}" class="keep acode" type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="one-time-code" maxlength="${SMS_PASTE_MAX}" placeholder="••••••" data-input="smsInput"></label><p class="err" id="${SMS_ERR_ID}" role="alert"></p><button type="button" class="btn wide" data-act="smsCheck">${ic(
      'check',
      18,
    )} I-verify</button>`,
  );
}

/** The reason of a failed call of the function: its answer's `error`, else the error reply's. */
async function sendError(data: unknown, error: unknown): Promise<string> {
  const own = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  if (typeof own === 'string' && own) return own;
  const ctx = (error as { context?: unknown } | null)?.context;
  if (ctx instanceof Response) {
    const body: unknown = await ctx
      .clone()
      .json()
      .catch(() => null);
    const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (typeof err === 'string' && err) return err;
  }
  return SMS_FAIL;
}

/** Texts a code; the button then counts down and the field gets the focus. */
export function smsSend(): Promise<unknown> {
  return run(async () => {
    const fn = await functions();
    const { data, error } = await fn.invoke('sms-otp', { method: 'POST' });
    const own = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    if (error || own) throw new Error(errMsg(new Error(await sendError(data, error))));
    startCountdown();
    document.getElementById(SMS_CODE_ID)?.focus();
  }, SMS_MSG.sent);
}

/** The send button counts down; the timer belongs to this button and ends with its sheet. */
function startCountdown(): void {
  const btn = document.getElementById(SMS_SEND_ID);
  if (!(btn instanceof HTMLButtonElement)) return;
  btn.disabled = true;
  let secs = 0;
  const timer = setInterval(() => {
    secs += 1;
    if (!btn.isConnected) {
      clearInterval(timer);
      return;
    }
    btn.textContent = againLabel(secs);
    if (secs > SMS_WAIT_S) {
      btn.disabled = false;
      clearInterval(timer);
    }
  }, 1000);
}

function showErr(text: string, onCode = false): void {
  showLine(SMS_ERR_ID, text, onCode ? [SMS_CODE_ID] : []);
}

/** Checks the typed code; not under the busy guard, so a sixth digit and a press may both check. */
export async function smsCheck(): Promise<void> {
  const el = document.getElementById(SMS_CODE_ID);
  const code = el instanceof HTMLInputElement ? el.value.trim() : '';
  if (!new RegExp(`^\\d{${SMS_LEN}}$`).test(code)) {
    showErr(SMS_MSG.short, true);
    return;
  }
  showErr('');
  try {
    const ok = await rpc<boolean | null>('verify_mobile_otp', { p_code: code });
    if (ok !== true) {
      showErr(SMS_MSG.wrong, true);
      return;
    }
    closeOverlay();
    toast(T(SMS_MSG.ok));
    void HOOKS.loadSecBox();
  } catch (e) {
    showErr(errMsg(e));
  }
}

/** Keeps only the digits as they are typed or pasted, and checks by itself at six. */
export function smsInput(el: HTMLElement): void {
  if (!(el instanceof HTMLInputElement)) return;
  const clean = smsDigits(el.value);
  if (clean !== el.value) el.value = clean;
  if (clean.length === SMS_LEN) void smsCheck();
}

defActs({
  smsSheet: (mobile) => smsSheet(mobile),
  smsSend: () => smsSend(),
  smsCheck: () => smsCheck(),
  smsInput: (_arg, el) => smsInput(el),
});
