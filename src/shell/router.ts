// Where the screen is: the role screen's tab, the sheet over it and the open store page. This
// module is their only writer; screens read S.tab, S.sheet and S.openStore and ask it to go
// somewhere. It also names the addresses that lead to a place.
import { page } from './bridges/page.ts';
import { CHUNK, withChunk } from './chunks.ts';
import { refresh } from './refresh.ts';
import { S, type AfterLogin, type Sheet } from './state.ts';

/** A place on the screen; a field left out stays as it is, null leaves that part. */
export interface Place {
  tab?: string | null;
  sheet?: Sheet;
  openStore?: string | null;
}

/** Moves to a place without painting; the caller repaints (or `refresh` does). */
export function go(to: Place): void {
  if (to.tab !== undefined) S.tab = to.tab;
  if (to.sheet !== undefined) S.sheet = to.sheet;
  if (to.openStore !== undefined) S.openStore = to.openStore;
}

/** Addresses that name a place. */
export const ROUTES = {
  /** Back from the payment page: `…/orders/{order id}`, with `?paid=1` when it was paid. */
  payReturn: /^(.*\/)orders\/([A-Za-z0-9_-]+)\/?$/,
  /** A shared store: `#store={store id}`. */
  storeLink: /^#store=([A-Za-z0-9_-]+)$/,
} as const;

/** Tabs a guest may open without signing in. */
export const GUEST_TABS: readonly string[] = ['home', 'cart'];

/** A guest asked to sign in; `target` is where they were going. The screen is fetched on first use. */
export function needLogin(target?: AfterLogin): Promise<void> {
  return withChunk(CHUNK.auth, (m) => m.needLogin(target));
}

/** Switches the role screen's tab; a guest is asked to sign in for anything but home and cart. */
export function setTab(key: string): void {
  if (S.guest && !GUEST_TABS.includes(key)) {
    void needLogin({ tab: key });
    return;
  }
  go({ tab: key, sheet: null, openStore: null });
  page.scrollTop();
  void refresh();
}
