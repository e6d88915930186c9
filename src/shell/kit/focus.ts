// Keyboard focus across repaints. A repaint replaces the markup, so the focused control is
// found again by what it does (its action and argument, or its id) and focused again. Sheets
// and radio groups are handled by sheets.ts, loaded once the page first needs it.

export const SHEET = '.ovl [role="dialog"]';
/** On the body while a sheet is open: how to find what opened it ("" when nothing did). */
export const OPENER = 'data-sheet-opener';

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
  const all = Array.from(document.querySelectorAll(sel));
  const i = all.indexOf(el);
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

export const lost = (): boolean => {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected;
};

/**
 * Notes the focused control and the scroll position before markup is replaced; the returned
 * function focuses the same control in the new markup, and keeps the scroll where it was.
 */
export function holdFocus(): () => void {
  const key = focusKey(document.activeElement);
  if (!key) return () => undefined;
  const x = window.scrollX;
  const y = window.scrollY;
  return () => {
    if (!lost()) return;
    const el = find(key);
    if (!el) return;
    el.focus({ preventScroll: true });
    if (window.scrollX !== x || window.scrollY !== y) window.scrollTo(x, y);
  };
}

type Sheets = typeof import('./sheets.ts');
let sheets: Promise<Sheets> | null = null;
/** The module once it has arrived: keys are then handled at once, their default still preventable. */
let loaded: Sheets | null = null;

/** The sheet and radio-group handling, loaded once. */
export function sheetsReady(): Promise<Sheets> {
  return (sheets ??= import('./sheets.ts').then((m) => (loaded = m)));
}

function keys(m: Sheets, ev: KeyboardEvent): void {
  m.sheetKeys(ev);
  m.radioKeys(ev);
}

let installed = false;

/** Watches the page for sheets coming and going and for keys in sheets and radio groups, once per page life. */
export function installFocus(root: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined' || !root.body) return;
  installed = true;
  new MutationObserver(() => {
    if (root.querySelector(SHEET) || root.body.hasAttribute(OPENER)) void sheetsReady().then((m) => m.syncSheets());
  }).observe(root.body, { childList: true, subtree: true });
  root.addEventListener('keydown', (ev) => {
    const k = ev as KeyboardEvent;
    if (loaded) return keys(loaded, k);
    const radio = k.target instanceof Element && k.target.getAttribute('role') === 'radio';
    if (!radio && !root.querySelector(SHEET)) return;
    // the first key before the module arrived: held back, then handled
    if (/^(Arrow|Home$|End$|Tab$|Escape$)/.test(k.key)) k.preventDefault();
    void sheetsReady().then((m) => keys(m, k));
  });
}
