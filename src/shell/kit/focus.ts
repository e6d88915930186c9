// Keyboard focus across repaints and sheets. A repaint replaces the markup, so the focused
// control is found again by what it does (its action and argument, or its id) and focused
// again; a sheet takes the focus, keeps it, makes what lies behind it inert, closes on Escape
// and gives the focus back to what opened it.

const SHEET = '.ovl [role="dialog"]';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** Marks what a sheet made inert, so only that is given back. */
const INERTED = 'data-inerted';
/** On the body while a sheet is open: how to find what opened it ("" when nothing did). */
const OPENER = 'data-sheet-opener';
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
  const all = Array.from(document.querySelectorAll(sel));
  const i = all.indexOf(el);
  return i > 0 ? `${sel}${NTH}${i}` : sel;
}

function find(key: string | null): HTMLElement | null {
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

const lost = (): boolean => {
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

/** The sheet on top, if any. */
export function openSheet(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(SHEET);
  return all.length ? all[all.length - 1] : null;
}

function focusables(sheet: HTMLElement): HTMLElement[] {
  return Array.from(sheet.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden], [inert]'));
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
  const next = i < 0 ? list[0] : ev.shiftKey ? (i === 0 ? list[list.length - 1] : null) : i === list.length - 1 ? list[0] : null;
  if (next) {
    ev.preventDefault();
    next.focus();
  }
}

const NEXT: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** Arrow keys move through a radio group and choose, Home and End jump to its ends, as radios do. */
export function radioKeys(ev: KeyboardEvent): void {
  const t = ev.target;
  if (!(t instanceof HTMLElement) || t.getAttribute('role') !== 'radio') return;
  const group = t.closest('[role="radiogroup"]');
  if (!group) return;
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (r) => !r.hasAttribute('disabled') && r.getAttribute('aria-disabled') !== 'true',
  );
  const i = radios.indexOf(t);
  if (i < 0 || !radios.length) return;
  let j: number;
  if (ev.key in NEXT) j = (i + NEXT[ev.key] + radios.length) % radios.length;
  else if (ev.key === 'Home') j = 0;
  else if (ev.key === 'End') j = radios.length - 1;
  else return;
  ev.preventDefault();
  const to = radios[j];
  to.focus();
  if (to.getAttribute('aria-checked') !== 'true') to.click();
}

let installed = false;

/** Watches the page for sheets coming and going, once per page life. */
export function installFocus(root: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined' || !root.body) return;
  installed = true;
  new MutationObserver(() => syncSheets()).observe(root.body, { childList: true, subtree: true });
  root.addEventListener('keydown', (ev) => {
    sheetKeys(ev as KeyboardEvent);
    radioKeys(ev as KeyboardEvent);
  });
}
