// The language setting: a choice kept on the device that takes effect on reload.
import { defAct } from '../shell/actions.ts';
import { AUTH_BACK_KEY, local, perLaunch } from '../shell/bridges/storage.ts';
import { page } from '../shell/bridges/page.ts';
import { LANG, type Lang } from '../shell/hooks.ts';
import { html, type Html } from '../shell/html.ts';
import { S } from '../shell/state.ts';
import './lang.css';

export const LANG_KEY = 'nabro-lang';

const LANGS: readonly (readonly [Lang, string])[] = [
  ['fil', 'Filipino'],
  ['en', 'English'],
];

/**
 * Stores the choice (a storage failure is ignored) and reloads the application. A guest on the
 * sign-in screen comes back to it, in the same mode, after the reload.
 */
export function setLang(lang: Lang): void {
  local.set(LANG_KEY, lang);
  if (S.guest && S.wantAuth) perLaunch.set(AUTH_BACK_KEY, S.authMode === 'signup' ? 'signup' : 'login');
  page.reload();
}

/** The two-button switch; never translated. `dark` sits on a coloured header. */
export function langSwitch(dark = false): Html {
  return html`<div class="lsw${dark ? ' dark' : ''} notranslate" role="group" aria-label="Language / Wika" translate="no" data-notr>${LANGS.map(
    ([k, label]) =>
      html`<button type="button" data-act="setLang" data-arg="${k}" aria-pressed="${String(k === LANG)}"${k === LANG ? html` class="on"` : ''}>${label}</button>`,
  )}</div>`;
}

defAct('setLang', (l) => setLang(l === 'en' ? 'en' : 'fil'));
