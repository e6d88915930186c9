// The message line and the action runner.
import { errMsg } from '../backend.ts';
import { HOOKS } from '../hooks.ts';
import { S } from '../state.ts';
import { slot } from './frame.ts';

export const TOAST_MS = 3000;
export const TOAST_BAD_MS = 6000;

let hideAt: ReturnType<typeof setTimeout> | null = null;

/** One message at a time: a new one replaces the one showing and restarts the timer. */
export function toast(text: string, bad = false): void {
  const el = slot('toast');
  if (!el) return;
  if (hideAt) clearTimeout(hideAt);
  // translated here, whole, so that a hyphenated word can be kept on one line without
  // the watcher seeing it in pieces
  el.setAttribute('translate', 'no');
  el.replaceChildren(...unbroken(HOOKS.trShown(text), el.ownerDocument));
  el.classList.toggle('bad', bad);
  el.classList.add('show');
  el.setAttribute('role', bad ? 'alert' : 'status');
  hideAt = setTimeout(() => {
    hideAt = null;
    el.classList.remove('show');
  }, bad ? TOAST_BAD_MS : TOAST_MS);
}

/** A hyphenated word or code ("Nag-expire", "NB-7Q2") as one unbreakable piece; the rest as plain text. */
export function unbroken(text: string, doc: Document): Node[] {
  // the split keeps each hyphenated word at an odd place
  return text.split(/(\S*[\p{L}\p{N}]-[\p{L}\p{N}]\S*)/u).flatMap((part, i): Node[] => {
    if (!part) return [];
    if (i % 2 === 0) return [doc.createTextNode(part)];
    const span = doc.createElement('span');
    span.className = 'nw';
    span.textContent = part;
    return [span];
  });
}

/** The diagnostic log. */
export function diag(what: string, e: unknown): void {
  console.warn(`NABRO: ${what}`, e);
}

/**
 * Runs one user action at a time. While one runs, further calls are dropped silently.
 * A failure becomes a red message (also under the fields it names); `busy` is always cleared.
 */
export async function run<T>(action: () => T | Promise<T>, ok?: string): Promise<T | undefined> {
  if (S.busy) return undefined;
  S.busy = true;
  try {
    const out = await action();
    HOOKS.fieldErrs(null, '');
    if (ok) toast(ok);
    return out;
  } catch (e) {
    const msg = errMsg(e);
    toast(msg, true);
    HOOKS.fieldErrs(e, msg);
    diag('action failed', e);
    return undefined;
  } finally {
    S.busy = false;
  }
}
