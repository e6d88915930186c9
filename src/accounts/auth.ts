// Sign-in screen and the guest entry points. The full sign-in, sign-up and recovery screens
// replace this module; what it has now is enough to sign in and to route.
import { defAct } from '../shell/actions.ts';
import { page } from '../shell/bridges/page.ts';
import { sb } from '../shell/backend.ts';
import { boot } from '../shell/boot.ts';
import { html } from '../shell/html.ts';
import { ic, LOGO } from '../shell/icons.ts';
import { brandBar, paint, run } from '../shell/kit.ts';
import { soon } from '../shell/kit/placeholder.ts';
import { S, type AfterLogin } from '../shell/state.ts';

export function renderAuth(mode?: 'login' | 'signup'): void {
  S.authMode = mode ?? S.authMode ?? 'login';
  brandBar('Sari-sari delivery', 'NABRO');
  const notice = S.afterLogin
    ? 'store' in S.afterLogin
      ? 'Mag-login para ituloy ang order mo. Naka-save ang cart mo.'
      : 'Mag-login para makita ito.'
    : '';
  paint(
    html`<section class="pad" data-screen="auth">
      ${S.guest ? html`<button type="button" class="lnk" data-act="leaveAuth">${ic('back', 18)} Tumingin muna</button>` : ''}
      ${notice ? html`<p class="note">${notice}</p>` : ''}
      <div class="hero-mark">${LOGO(72)}<h2>Bili sa kapitbahay.</h2><p>Hatid sa iyong bahay.</p></div>
      <form class="card" data-submit="authLogin">
        <label class="fl">Email<input id="aEmail" type="email" autocomplete="email" placeholder="juan@email.com" required></label>
        <label class="fl">Password<input id="aPw" type="password" autocomplete="current-password" placeholder="8 characters pataas" required></label>
        <p class="err" id="aErr" role="alert"></p>
        <button class="btn wide" type="submit">Mag-login</button>
      </form>
    </section>`,
    { nonav: true },
  );
}

/** A guest asked to sign in; `target` is where they were going. */
export function needLogin(target?: AfterLogin): void {
  S.afterLogin = target ?? null;
  S.wantAuth = true;
  S.sheet = null;
  page.scrollTop();
  renderAuth('login');
}

/** Back to the guest home. */
export function leaveAuth(): void {
  S.wantAuth = false;
  S.afterLogin = null;
  S.tab = 'home';
  page.scrollTop();
  void boot();
}

/** Opened by the recovery link. */
export function newPwScreen(): void {
  brandBar('Sari-sari delivery', 'NABRO');
  paint(soon('new-password', 'Gumawa ng bagong password', 'lock'), { nonav: true });
}

async function authLogin(): Promise<void> {
  const email = (document.getElementById('aEmail') as HTMLInputElement | null)?.value.trim() ?? '';
  const password = (document.getElementById('aPw') as HTMLInputElement | null)?.value ?? '';
  const err = document.getElementById('aErr');
  const { error } = await sb.auth.signInWithPassword({ email, password });
  if (error && err) err.textContent = 'Mali ang email o password.';
}

defAct('leaveAuth', () => leaveAuth());
defAct('needLogin', () => needLogin());
defAct('authLogin', () => run(authLogin));
