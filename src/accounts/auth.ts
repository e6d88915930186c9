// The sign-in screen with its sign-up mode, and the guest entry points. A successful
// sign-in or confirmation is never routed from here: the auth listener boots.
import { defAct } from '../shell/actions.ts';
import { errMsg, sb } from '../shell/backend.ts';
import { native } from '../shell/bridges/native.ts';
import { page } from '../shell/bridges/page.ts';
import { boot } from '../shell/boot.ts';
import { CFG } from '../shell/config.ts';
import { html, type Html } from '../shell/html.ts';
import { ic, LOGO } from '../shell/icons.ts';
import { closeOverlay, nabroBar, paint, setWho } from '../shell/kit.ts';
import { S, type AfterLogin } from '../shell/state.ts';
import { langSwitch } from '../translation/lang.ts';
import { AUTH_MSG, emailOk, errLine, existingMsg, FORGOT_LABEL, PW_MIN, PW_PLACEHOLDER, refuse, showErr, val } from './fields.ts';
import { otpScreen } from './otp.ts';
import { forgotScreen } from './reset.ts';
import './auth.css';
import { go } from '../shell/router.ts';
import { markInvalid } from '../shell/fielderr.ts';

export { newPwScreen } from './reset.ts';

export type AuthMode = 'login' | 'signup';

const MODES: readonly (readonly [AuthMode, string])[] = [
  ['login', 'Mag-login'],
  ['signup', 'Gumawa ng account'],
];

function guestNotice(target: AfterLogin | undefined): string {
  if (!target) return '';
  return 'store' in target ? 'Mag-login para ituloy ang order mo. Naka-save ang cart mo.' : 'Mag-login para makita ito.';
}

/** The download card of the Android app; only outside the native shell. */
export function apkCard(): Html | '' {
  if (native.isNative()) return '';
  return html`<a class="card apk" href="${CFG.APK_URL}" target="_blank" rel="noopener">${ic('download', 26)}<span><b>I-download ang Android app</b><small>${
    CFG.TEST_BUILD ? 'TEST version · ' : ''
  }para sa Android phone</small></span>${ic('chev', 18)}</a>`;
}

/** The sign-in screen in `mode`, else the remembered mode, else sign-in. */
export function renderAuth(mode?: AuthMode): void {
  const m: AuthMode = mode ?? S.authMode ?? 'login';
  S.authMode = m;
  const signup = m === 'signup';
  const notice = guestNotice(S.afterLogin);
  nabroBar();
  setWho('');
  paint(
    html`<section class="pad" data-screen="auth" data-mode="${m}">
      <div class="ahero">
        ${S.guest ? html`<button type="button" class="lnk aback" data-act="leaveAuth">${ic('back', 18)} Tumingin muna</button>` : ''}
        ${notice ? html`<p class="note anote" role="status">${notice}</p>` : ''}
        ${langSwitch(true)}
        <div class="amark">${LOGO(72)}</div>
        <h1>Bili sa kapitbahay.<br><span>Hatid sa iyong bahay.</span></h1>
        <p>Mga paninda ng sari-sari store sa inyong lugar, hatid ng rider na kakilala ng barangay.</p>
      </div>
      <form class="card acard" data-submit="doAuth" novalidate>
        <div class="aseg" role="group" aria-label="Mag-login o gumawa ng account">${MODES.map(
          ([k, label]) =>
            html`<button type="button" class="${k === m ? 'on' : ''}" data-act="authMode" data-arg="${k}" aria-pressed="${String(k === m)}">${label}</button>`,
        )}</div>
        <label class="fl">Email<input id="aEmail" type="email" autocomplete="email" inputmode="email" placeholder="juan.delacruz@gmail.com"></label>
        <label class="fl">Password<input id="aPw" type="password" autocomplete="${signup ? 'new-password' : 'current-password'}" placeholder="${PW_PLACEHOLDER}"></label>
        ${
          signup
            ? html`<label class="fl">Ulitin ang password<input id="aPw2" type="password" autocomplete="new-password"></label>`
            : html`<button type="button" class="lnk small aforgot" data-act="forgotScreen">${FORGOT_LABEL}</button>`
        }
        ${errLine('aErr')}
        <button class="btn wide" type="submit">${signup ? 'Gumawa ng account' : 'Mag-login'}</button>
        <p class="asafe muted">${ic('shield', 16)} Ligtas: kailangang i-confirm ang email at ma-verify ang ID.</p>
      </form>
      ${apkCard()}
    </section>`,
    { nonav: true },
  );
}

/** The fields each refusal of the form is about. */
const REFUSED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [AUTH_MSG.email]: ['aEmail'],
  [AUTH_MSG.pwShort]: ['aPw'],
  [AUTH_MSG.pwMismatch]: ['aPw2'],
  [AUTH_MSG.wrongLogin]: ['aEmail', 'aPw'],
};

/** Sign-in or sign-up with what the form holds. Repeated taps while one runs are dropped. */
export async function doAuth(): Promise<void> {
  if (S.busyAuth) return;
  S.busyAuth = true;
  try {
    showErr('aErr', '');
    markInvalid('aErr', []);
    const email = val('aEmail').trim();
    const password = val('aPw');
    if (!emailOk(email)) throw refuse(AUTH_MSG.email);
    if (password.length < PW_MIN) throw refuse(AUTH_MSG.pwShort);
    if (S.authMode === 'signup') {
      if (val('aPw2') !== password) throw refuse(AUTH_MSG.pwMismatch);
      const { data, error } = await sb.auth.signUp({ email, password });
      if (error) throw error;
      if (data.session) return;
      // The service answers an address that already has an account with a user whose
      // identity list is empty; a user without the list is a new one.
      if (data.user?.identities?.length === 0) throw refuse(existingMsg());
      otpScreen(email);
      return;
    }
    const { error } = await sb.auth.signInWithPassword({ email, password });
    if (!error) return;
    if (/confirm/i.test(error.message)) {
      try {
        await sb.auth.resend({ type: 'signup', email });
      } catch {
        /* the code screen offers its own resend */
      }
      otpScreen(email);
      return;
    }
    throw refuse(AUTH_MSG.wrongLogin);
  } catch (e) {
    showErr('aErr', errMsg(e));
    markInvalid('aErr', REFUSED_FIELDS[e instanceof Error ? e.message : ''] ?? []);
  } finally {
    S.busyAuth = false;
  }
}

/** A guest asked to sign in; `target` is where they were going. */
export function needLogin(target?: AfterLogin): void {
  S.afterLogin = target ?? null;
  S.wantAuth = true;
  closeOverlay();
  go({ sheet: null });
  page.scrollTop();
  renderAuth('login');
}

/** Back to the guest home, also from a store's cart bar (the store page does not stay open). */
export function leaveAuth(): void {
  S.wantAuth = false;
  S.afterLogin = null;
  go({ tab: 'home' });
  go({ openStore: null });
  page.scrollTop();
  void boot();
}

defAct('doAuth', () => doAuth());
defAct('authMode', (m) => renderAuth(m === 'signup' ? 'signup' : 'login'));
defAct('forgotScreen', () => forgotScreen(val('aEmail')));
defAct('leaveAuth', () => leaveAuth());
defAct('needLogin', () => needLogin());
// The store page's cart bar and the cart's checkout: data-act="loginForStore" data-arg="{store id}".
defAct('loginForStore', (id) => needLogin(id ? { store: id } : undefined));
