// Password recovery: by the e-mailed code (forgotten-password and recovery screens) or by
// the e-mailed link (new-password screen). While `recovering` is set the auth listener
// does not boot, so the session the code or link produces does not leave these screens.
import { defAct } from '../shell/actions.ts';
import { errMsg, sb } from '../shell/backend.ts';
import { native } from '../shell/bridges/native.ts';
import { page } from '../shell/bridges/page.ts';
import { boot } from '../shell/boot.ts';
import { html } from '../shell/html.ts';
import { closeOverlay, setWho, toast } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import {
  AUTH_MSG,
  CODE_RX,
  codeField,
  codeMsg,
  emailOk,
  errLine,
  focusSoon,
  FORGOT_LABEL,
  formScreen,
  PW_MIN,
  pwField,
  pwFieldOf,
  refuse,
  RESEND_LABEL,
  RESEND_MS,
  showErr,
  val,
} from './fields.ts';
import { otpTick, RESEND_ID } from './otp.ts';
import { CHUNK, withChunk } from '../shell/chunks.ts';
import { go } from '../shell/router.ts';

const NEW_PW_TITLE = 'Gumawa ng bagong password';
const SAVE_PW = 'I-save ang bagong password';

/** A recovery request refused for coming too soon. */
const RATE_RX = /rate|seconds|security purposes/i;

function screenIs(name: string): boolean {
  return !!document.querySelector(`#app [data-screen="${name}"]`);
}

/** Where the e-mailed link brings the browser back: this page, without its query. */
export function returnAddress(): string | undefined {
  if (native.isNative() || typeof location === 'undefined') return undefined;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
  return location.origin + page.path();
}

/** Step 1: the address to send a recovery code to. */
export function forgotScreen(email = ''): void {
  formScreen({
    screen: 'forgot',
    submit: 'sendReset',
    icon: 'key',
    title: FORGOT_LABEL,
    text: 'Ilagay ang email ng account mo. Padadalhan ka namin ng code para makagawa ng bagong password.',
    body: html`<label class="fl">Email<input id="fgEmail" type="email" autocomplete="email" inputmode="email" value="${email}"></label>
      ${errLine('fgErr')}
      <button class="btn wide" type="submit">Ipadala ang code</button>
      <button class="lnk" type="button" data-act="authMode" data-arg="login">Bumalik sa login</button>`,
  });
  focusSoon('fgEmail');
}

/** Sends a recovery code (again: to the same address, from the recovery screen). */
export async function sendReset(again = false): Promise<void> {
  const errId = again ? 'rsErr' : 'fgErr';
  if (S.busyReset) return;
  S.busyReset = true;
  try {
    showErr(errId, '');
    const email = again ? (S.resetEmail ?? '') : val('fgEmail').trim();
    if (!emailOk(email)) {
      showErr(errId, AUTH_MSG.email, again ? [] : ['fgEmail']);
      return;
    }
    const to = returnAddress();
    const { error } = await sb.auth.resetPasswordForEmail(email, to ? { redirectTo: to } : undefined);
    // Only a rate limit is shown: whether the address has an account stays unsaid.
    if (error && RATE_RX.test(error.message)) throw refuse(AUTH_MSG.wait);
    S.resetEmail = email;
    S.otpWait = Date.now() + RESEND_MS;
    if (again) {
      toast('Nagpadala ng bagong code ✓');
      otpTick();
      return;
    }
    resetScreen(email);
  } catch (e) {
    showErr(errId, errMsg(e));
  } finally {
    S.busyReset = false;
  }
}

/** Step 2: the e-mailed code and the new password. */
export function resetScreen(email: string): void {
  formScreen({
    screen: 'reset',
    submit: 'doReset',
    icon: 'lock',
    title: NEW_PW_TITLE,
    text: `Kung may NABRO account ang ${email}, may dumating na 6-digit code sa email. Tingnan din ang Spam folder.`,
    body: html`${codeField('rsCode', 'codeDigits')}
      ${pwField('rsPw', 'Bagong password', true)}
      ${pwField('rsPw2', 'Ulitin ang bagong password', false)}
      ${errLine('rsErr')}
      <button class="btn wide" type="submit">${SAVE_PW}</button>
      <button class="btn alt wide" type="button" id="${RESEND_ID}" data-act="sendResetAgain">${RESEND_LABEL}</button>
      <button class="lnk" type="button" data-act="leaveReset">Bumalik sa login</button>`,
  });
  focusSoon('rsCode');
  otpTick();
}

function pwProblem(pw: string, pw2: string): string | null {
  if (pw.length < PW_MIN) return AUTH_MSG.pwShort;
  if (pw2 !== pw) return AUTH_MSG.pwMismatch;
  return null;
}

/** Checks the recovery code once, then saves the new password. */
export async function doReset(): Promise<void> {
  const code = val('rsCode').trim();
  const pw = val('rsPw');
  const problem = CODE_RX.test(code) ? pwProblem(pw, val('rsPw2')) : AUTH_MSG.code;
  if (problem) {
    showErr('rsErr', problem, problem === AUTH_MSG.code ? ['rsCode'] : pwFieldOf(problem, 'rsPw', 'rsPw2'));
    return;
  }
  if (S.busyReset) return;
  S.busyReset = true;
  S.recovering = true;
  const email = S.resetEmail ?? '';
  try {
    showErr('rsErr', '');
    if (S.resetOk !== email) {
      const { error } = await sb.auth.verifyOtp({ email, token: code, type: 'recovery' });
      if (error) {
        S.recovering = false;
        showErr('rsErr', codeMsg(error), ['rsCode']);
        return;
      }
      // The code is spent: another save on this screen only saves the password.
      S.resetOk = email;
    }
    await finishNewPw(pw, (m) => showErr('rsErr', m));
  } catch (e) {
    if (S.resetOk !== email) S.recovering = false;
    showErr('rsErr', errMsg(e));
  } finally {
    S.busyReset = false;
  }
}

/** Saves the new password of the signed-in recovering user; true when saved. */
export async function finishNewPw(password: string, show: (msg: string) => void): Promise<boolean> {
  const { error } = await sb.auth.updateUser({ password });
  if (error) {
    const m = error.message ?? '';
    show(/different|same/i.test(m) ? AUTH_MSG.samePw : /weak|short|should be at least/i.test(m) ? AUTH_MSG.weakPw : errMsg(error));
    return false;
  }
  S.recovering = false;
  S.resetOk = null;
  toast('Napalitan ang password ✓');
  await boot();
  return true;
}

/**
 * Opened by the recovery link. The code check on the recovery screen produces the same
 * event; that screen stays, since it still has the typed password to save.
 */
export function newPwScreen(): void {
  if (S.busyReset && screenIs('reset')) return;
  closeOverlay();
  go({ sheet: null });
  setWho('');
  formScreen({
    screen: 'new-password',
    submit: 'linkNewPw',
    icon: 'lock',
    title: NEW_PW_TITLE,
    text: 'Ilagay ang bagong password ng NABRO account mo.',
    body: html`${pwField('npPw', 'Bagong password', true)}
      ${pwField('npPw2', 'Ulitin ang bagong password', false)}
      ${errLine('npErr')}
      <button class="btn wide" type="submit">${SAVE_PW}</button>`,
  });
  focusSoon('npPw');
}

export async function linkNewPw(): Promise<void> {
  const pw = val('npPw');
  const problem = pwProblem(pw, val('npPw2'));
  if (problem) {
    showErr('npErr', problem, pwFieldOf(problem, 'npPw', 'npPw2'));
    return;
  }
  if (S.busyReset) return;
  S.busyReset = true;
  try {
    showErr('npErr', '');
    await finishNewPw(pw, (m) => showErr('npErr', m));
  } catch (e) {
    showErr('npErr', errMsg(e));
  } finally {
    S.busyReset = false;
  }
}

/** Back to sign-in; a session the code produced without a saved password is ended. */
export async function leaveReset(): Promise<void> {
  S.resetOk = null;
  if (S.recovering && S.session) {
    try {
      await sb.auth.signOut({ scope: 'local' });
    } catch {
      /* signed out on this device either way */
    }
  }
  S.recovering = false;
  // The sign-in screen imports this one: it is reached through the chunk table, not a circle.
  await withChunk(CHUNK.auth, (m) => m.renderAuth('login'));
}

defAct('sendReset', () => sendReset(false));
defAct('sendResetAgain', () => sendReset(true));
defAct('doReset', () => doReset());
defAct('linkNewPw', () => linkNewPw());
defAct('leaveReset', () => leaveReset());
