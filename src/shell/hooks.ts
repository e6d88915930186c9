// Seams that later modules fill in: the shell calls these, the owning module registers
// its function at import time. Each default does nothing (or the identity), so the shell
// runs on its own.
import { local } from './bridges/storage.ts';

export interface Hooks {
  /** Exact dictionary lookup of a text built in code. */
  T(s: string): string;
  /** A whole shown text in the page's language: the dictionary, then the pattern rules. */
  trShown(s: string): string;
  /** Takes the live maps out of the main area before it is replaced. */
  detachMaps(): void;
  /** Attaches live maps to the slots of the screen just painted. */
  mountMaps(): void | Promise<void>;
  /** Draws a rider's job map (key "ofr:{id}"). */
  drawOffer(key: string): unknown;
  /** Fills the security box of the account page. */
  loadSecBox(): void | Promise<void>;
  /** Moves the guest cart into the signed-in user's carts. */
  mergeGuestCart(): void | Promise<void>;
  /** The native device-integrity check; resolves with a notice to show, if any. */
  deviceCheck(): Promise<string | null | undefined | void>;
  /** Service worker, web push renewal and native push registration. */
  pushSetup(): Promise<void>;
  /** Offers push notifications after an order is placed. */
  pushAsk(): unknown;
  /** The rider's offer poll (every 5 s). */
  riderPoll(): unknown;
  /** The rider's offer countdown (every 1 s). */
  riderTick(): unknown;
  /** Pins the registration wizard's position again after the test place changed. */
  pinGps(): unknown;
  /** Resets the registration wizard's position line to "no pin". */
  unpinGps(): unknown;
  /** Opens the rating sheet of a closed order. */
  openRating(orderId: string): unknown;
  /** The report button for an order and its code, as markup; empty draws nothing. */
  reportBtn(orderId: string, code: string): string;
  /** The push-notification card at the top of the account page, as markup; empty draws nothing. */
  pushCard(): string;
  /** After a repaint of `box` lost the focused control `was`: focus its counterpart (sheets.ts). */
  refocus(was: Element, old: readonly Element[], box: Element, x: number, y: number): void;
  /** After an action: its failure's message under the fields it names, or the earlier such lines cleared (fielderr.ts). */
  fieldErrs(failure: unknown, msg: string): void;
}

const noop = (): void => undefined;

export const HOOKS: Hooks = {
  T: (s) => s,
  trShown: (s) => s,
  detachMaps: noop,
  mountMaps: noop,
  drawOffer: noop,
  loadSecBox: noop,
  mergeGuestCart: noop,
  deviceCheck: async () => undefined,
  pushSetup: async () => undefined,
  pushAsk: noop,
  riderPoll: noop,
  riderTick: noop,
  pinGps: noop,
  unpinGps: noop,
  openRating: noop,
  reportBtn: () => '',
  pushCard: () => '',
  refocus: noop,
  fieldErrs: noop,
};

export function setHooks(h: Partial<Hooks>): void {
  Object.assign(HOOKS, h);
}

export function setRiderHooks(h: { poll: () => unknown; tick: () => unknown }): void {
  setHooks({ riderPoll: h.poll, riderTick: h.tick });
}

/** Translates a text built in code (identity until the dictionary is registered). */
export function T(s: string): string {
  return HOOKS.T(s);
}

export type Lang = 'fil' | 'en';

/** The language, read once per page life; only the stored text "en" gives English. */
export const LANG: Lang = local.get('nabro-lang') === 'en' ? 'en' : 'fil';
