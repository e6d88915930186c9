// The store page's type chip bar: a tap jumps to the type's section, and the scroll spy
// checks the chip of the section being read.
import { S } from '../shell/state.ts';

export const TBAR_ID = 'tbar';
/** A chip tap keeps the spy away this long, so the smooth jump is not fought. */
export const JUMP_QUIET_MS = 700;
/** A section counts as reached this far below the chip bar. */
export const SPY_SLACK = 28;
/** Within this much of the page's bottom the last section is the current one. */
export const BOTTOM_PX = 4;
export const CHIP_LEFT = 16;
/** A smooth jump still on its way keeps the spy away up to this long (a long jump outlasts 700 ms). */
export const JUMP_MAX_MS = 2500;

const bar = (): HTMLElement | null => document.getElementById(TBAR_ID);
const headH = (): number => document.getElementById('bar')?.getBoundingClientRect().height ?? 0;
const sections = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.tsec[data-type]'));

function scrollWin(top: number): void {
  try {
    window.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  } catch {
    /* not every host scrolls */
  }
}

/** Header bar, chip bar and 6 px. */
export function tbarOff(): number {
  return headH() + (bar()?.getBoundingClientRect().height ?? 0) + 6;
}

export function markType(code: string): void {
  const b = bar();
  if (!b) return;
  let on: HTMLElement | null = null;
  for (const c of b.querySelectorAll<HTMLElement>('.chip[data-type]')) {
    const hit = (c.dataset.type ?? '') === code;
    c.classList.toggle('on', hit);
    c.setAttribute('aria-pressed', hit ? 'true' : 'false');
    if (hit) on = c;
  }
  if (!on) return;
  try {
    b.scrollTo({ left: Math.max(0, on.offsetLeft - CHIP_LEFT), behavior: 'smooth' });
  } catch {
    /* not every host scrolls */
  }
}

/** "" jumps to the top of the page. */
export function jumpType(code: string): void {
  const target = code ? sections().find((h) => h.dataset.type === code) : bar();
  if (!target) return;
  S.tjump = Date.now();
  const doc = document.documentElement;
  const top = code ? target.getBoundingClientRect().top + (window.scrollY || 0) - tbarOff() : 0;
  const reach = Math.max(0, Math.min(top, doc.scrollHeight - (window.innerHeight || 0)));
  bar()!.dataset.jumpTo = String(Math.round(reach));
  scrollWin(top);
  markType(code);
}

export function spyType(): void {
  const b = bar();
  if (!b) return;
  b.style.top = `${headH()}px`;
  const since = Date.now() - (S.tjump ?? 0);
  if (since < JUMP_QUIET_MS) return;
  const to = b.dataset.jumpTo;
  if (to !== undefined) {
    if (since < JUMP_MAX_MS && Math.abs((window.scrollY || 0) - Number(to)) > 2) return;
    delete b.dataset.jumpTo;
  }
  const secs = sections();
  const line = tbarOff() + SPY_SLACK;
  let cur = '';
  for (const h of secs) if (h.getBoundingClientRect().top <= line) cur = h.dataset.type ?? '';
  const doc = document.documentElement;
  if (secs.length && (window.innerHeight || 0) + (window.scrollY || 0) >= doc.scrollHeight - BOTTOM_PX) {
    cur = secs[secs.length - 1].dataset.type ?? '';
  }
  const checked = b.querySelector<HTMLElement>('.chip.on')?.dataset.type ?? '';
  if (checked !== cur) markType(cur);
}

/** Scroll events fold into one spy run per display frame. */
function onScroll(): void {
  if (S._spyRaf !== null && S._spyRaf !== undefined) return;
  if (!bar()) return;
  S._spyRaf = requestAnimationFrame(() => {
    S._spyRaf = null;
    spyType();
  });
}

if (typeof window !== 'undefined') window.addEventListener('scroll', onScroll, { passive: true });
