// A role's first screen that could not be drawn: rather than leave the sign-in form up, as if
// the sign-in itself had failed, the screen that follows says what failed and offers a retry.
import { html } from '../html.ts';
import { emptyBox, paint, slot } from './frame.ts';

export const LOAD_FAILED = 'Hindi ma-load ang screen';
export const LOAD_RETRY = 'Subukan ulit';

/** What a signed-in user may still see before their role's screen: sign-in, code and recovery forms, placeholders. */
const BEFORE = '[data-screen="auth"], [data-screen^="otp"], [data-screen^="reset"]';

/** Paints the failure screen when the role's first drawing left nothing of its own on screen. */
export function failedFirstScreen(): boolean {
  const app = slot('app');
  if (!app) return false;
  const shown = app.querySelector('[data-screen]');
  if (shown && !shown.matches(BEFORE)) return false;
  const t = slot('toast');
  const said = t?.classList.contains('bad') ? (t.textContent ?? '').trim() : '';
  paint(
    html`<section class="pad" data-screen="load-failed">${emptyBox('refresh', LOAD_FAILED, said || 'May hindi nabasa mula sa server.')}<button type="button" class="btn wide" data-act="boot">${LOAD_RETRY}</button></section>`,
    { nonav: true },
  );
  return true;
}
