// The screen kit: every screen is built from these pieces and every action runs through `run`.
import { defAct } from './actions.ts';
import { page } from './bridges/page.ts';
import { S } from './state.ts';
import { needLogin } from '../accounts/gate.ts';
import { refresh } from './boot.ts';
import { closeOverlay } from './kit/overlay.ts';

export * from './kit/frame.ts';
export * from './kit/steps.ts';
export * from './kit/overlay.ts';
export * from './kit/run.ts';

/** Tabs a guest may open without signing in. */
export const GUEST_TABS: readonly string[] = ['home', 'cart'];

/** Switches the role screen's tab; a guest is asked to sign in for anything but home and cart. */
export function setTab(key: string): void {
  if (S.guest && !GUEST_TABS.includes(key)) {
    void needLogin({ tab: key });
    return;
  }
  S.tab = key;
  S.sheet = null;
  S.openStore = null;
  page.scrollTop();
  void refresh();
}

defAct('setTab', (key) => setTab(key));
defAct('closeOverlay', () => closeOverlay());
