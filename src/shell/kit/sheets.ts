// Sheets take the focus, keep it, make what lies behind them inert, close on Escape and give
// the focus back to what opened them; radio groups and tab lists take the arrow keys (radios.ts).
import { setHooks } from '../hooks.ts';
import { OPENER, SHEET } from './focus.ts';
import { radioKeys, rove } from './radios.ts';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** Marks what a sheet made inert, so only that is given back. */
const INERTED = 'data-inerted';
/** Never made inert: the live message region must keep speaking over a sheet. */
const KEEP_LIVE = new Set(['toast']);
/** Between a selector and which of its matches; no attribute value holds a line break. */
const NTH = '\n#';

const quote = (v: string): string => `"${v.replace(/["\\]/g, '\\$&')}"`;

/** A selector that finds this control again in a new drawing of the same screen, or null. */
export function focusKey(el: Element | null): string | null {
  if (!el || el === document.body || !(el instanceof HTMLElement)) return null;
  if (el.id) return `#${CSS.escape(el.id)}`;
  const act = el.getAttribute('data-act');
  if (act === null) return null;
  const arg = el.getAttribute('data-arg');
  const sel = `${el.tagName.toLowerCase()}[data-act=${quote(act)}]${arg === null ? ':not([data-arg])' : `[data-arg=${quote(arg)}]`}`;
  // the same action twice on a screen (a top and a bottom button): keep which one it was
  const i = Array.from(document.querySelectorAll(sel)).indexOf(el);
  return i > 0 ? `${sel}${NTH}${i}` : sel;
}

export function find(key: string | null): HTMLElement | null {
  if (!key) return null;
  const at = key.lastIndexOf(NTH);
  const sel = at < 0 ? key : key.slice(0, at);
  const nth = at < 0 ? 0 : Number(key.slice(at + NTH.length));
  try {
    return document.querySelectorAll<HTMLElement>(sel)[nth] ?? null;
  } catch {
    return null;
  }
}

const same = (a: Element, b: Element): boolean =>
  a.tagName === b.tagName && a.getAttribute('data-act') === b.getAttribute('data-act') && a.getAttribute('data-arg') === b.getAttribute('data-arg');

/** Every control in `roots`, in order, that stands for the same thing as `el`. */
function equals(roots: readonly Element[], el: Element): Element[] {
  return roots.flatMap((r) => [r, ...Array.from(r.getElementsByTagName(el.tagName))]).filter((e) => same(e, el));
}

/**
 * The control of the new drawing of `box` that stands where `was` stood in the `old` one: the
 * same id, or the same action and argument as the same one of its equals; focused, with the
 * scroll kept where it was.
 */
export function refocus(was: Element, old: readonly Element[], box: Element, x: number, y: number): void {
  if (!lost()) return;
  let el: Element | null = null;
  if (was.id) el = document.getElementById(was.id);
  else if (was.hasAttribute('data-act')) el = equals(Array.from(box.children), was)[equals(old, was).indexOf(was)] ?? null;
  if (!(el instanceof HTMLElement)) return;
  el.focus({ preventScroll: true });
  if (window.scrollX !== x || window.scrollY !== y) window.scrollTo(x, y);
}

const lost = (): boolean => {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected;
};

/** The sheet on top, if any. */
export function openSheet(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(SHEET);
  return all.length ? all[all.length - 1] : null;
}

function focusables(sheet: HTMLElement): HTMLElement[] {
  // a radio group's other items (tabindex -1) are no Tab stops
  return Array.from(sheet.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getAttribute('tabindex') !== '-1' && !el.closest('[hidden], [inert]'));
}

function release(): void {
  for (const el of document.querySelectorAll(`[${INERTED}]`)) {
    el.removeAttribute('inert');
    el.removeAttribute(INERTED);
  }
}

/** Everything beside the sheet's branch, up to the body, becomes inert. */
function inertAround(sheet: HTMLElement): void {
  for (let node: Element | null = sheet.closest('.ovl') ?? sheet; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sib of Array.from<Element>(parent.children)) {
      if (sib === node || sib.hasAttribute('inert') || KEEP_LIVE.has(sib.id) || sib.tagName === 'SCRIPT') continue;
      sib.setAttribute('inert', '');
      sib.setAttribute(INERTED, '');
    }
  }
}

/** Brings focus and inertness in line with the sheets on the page; runs after every change. */
export function syncSheets(): void {
  const body = document.body;
  if (!body) return;
  const sheet = openSheet();
  if (!sheet) {
    if (!body.hasAttribute(OPENER)) return;
    const key = body.getAttribute(OPENER) || null;
    body.removeAttribute(OPENER);
    release();
    if (lost()) find(key)?.focus({ preventScroll: true });
    return;
  }
  if (sheet.hasAttribute('data-held')) return;
  sheet.setAttribute('data-held', '');
  // a sheet that follows another keeps the first opener
  if (!body.hasAttribute(OPENER)) {
    const a = document.activeElement;
    body.setAttribute(OPENER, a && !sheet.contains(a) ? (focusKey(a) ?? '') : '');
  }
  release();
  inertAround(sheet);
  if (sheet.contains(document.activeElement)) return;
  const inBody = focusables(sheet).find((el) => !el.closest('.shh'));
  const first = inBody ?? focusables(sheet)[0];
  if (first) first.focus({ preventScroll: true });
  else {
    sheet.setAttribute('tabindex', '-1');
    sheet.focus({ preventScroll: true });
  }
}

/** Tab wraps inside the open sheet; Escape presses its close button. */
export function sheetKeys(ev: KeyboardEvent): void {
  const sheet = openSheet();
  if (!sheet) return;
  if (ev.key === 'Escape') {
    const close = sheet.querySelector<HTMLElement>('.shh [data-act]');
    if (close) {
      ev.preventDefault();
      close.click();
    }
    return;
  }
  if (ev.key !== 'Tab') return;
  const list = focusables(sheet);
  if (!list.length) {
    ev.preventDefault();
    return;
  }
  const a = document.activeElement;
  const i = a ? list.indexOf(a as HTMLElement) : -1;
  const j = i < 0 ? 0 : (i + (ev.shiftKey ? -1 : 1) + list.length) % list.length;
  // the browser moves the focus itself unless it would leave the sheet (or the key was held back)
  const wraps = i < 0 || (ev.shiftKey ? i === 0 : i === list.length - 1);
  if (wraps || ev.defaultPrevented) {
    ev.preventDefault();
    list[j].focus();
  }
}

let installed = false;

/** Watches the page for sheets coming and going, and for keys in sheets and radio groups, once per page life. */
export function installSheets(root: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined' || !root.body) return;
  installed = true;
  setHooks({ refocus });
  new MutationObserver(() => {
    syncSheets();
    rove(root);
  }).observe(root.body, { childList: true, subtree: true });
  root.addEventListener('keydown', (ev) => {
    sheetKeys(ev as KeyboardEvent);
    radioKeys(ev as KeyboardEvent);
  });
  syncSheets();
  rove(root);
}
