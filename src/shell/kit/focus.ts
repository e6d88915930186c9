// Keyboard focus across repaints: the focused control that a repaint replaced is found again
// by what it does and focused again (sheets.ts, loaded right after the start, does the finding).
import { HOOKS } from '../hooks.ts';

export const SHEET = '.ovl [role="dialog"]';
/** On the body while a sheet is open: how to find what opened it ("" when nothing did). */
export const OPENER = 'data-sheet-opener';

/** Runs `replace`, which redraws the markup of `box`, and puts the focus and the scroll back. */
export function keepFocus(box: Element, replace: () => void): void {
  const was = document.activeElement;
  const old = was && box.contains(was) ? Array.from(box.children) : null;
  const x = window.scrollX;
  const y = window.scrollY;
  replace();
  if (old && was && !was.isConnected) HOOKS.refocus(was, old, box, x, y);
}
