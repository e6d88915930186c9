// The order-status stepper.
import { html, raw, type Html } from '../html.ts';
import { ic } from '../icons.ts';

/** Gradient start, gradient end, numeral colour; the stylesheet's .sc1 to .sc5 draw these. */
export const SCOL: readonly (readonly [string, string, string])[] = [
  ['#FFE45C', '#FFC22E', '#14213D'],
  ['#FFC067', '#FF7A3D', '#14213D'],
  ['#E58BFF', '#9B4DEB', '#fff'],
  ['#5EC8FF', '#2F7BEF', '#fff'],
  ['#6BE8A8', '#10B981', '#14213D'],
];

/**
 * Each value is also written as a class on the step's list item, so renaming one must be matched
 * in the stylesheet.
 */
export type StepState = 'done' | 'now' | 'wait' | 'future';

/** (label, icon name) */
export type StepItem = readonly [label: string, icon: string];

/**
 * `waiting` is tested first, so a step that is both current and waiting gives 'wait' and loses its
 * aria-current mark. The default -1 matches no index.
 */
export function stepState(i: number, current: number, waiting = -1): StepState {
  if (i === waiting) return 'wait';
  if (i < current) return 'done';
  return i === current ? 'now' : 'future';
}

/** At most five steps; the last one is always green. */
export function steps(items: readonly StepItem[], current: number, small = false, waiting = -1): Html {
  const list = items.slice(0, SCOL.length);
  const last = list.length - 1;
  const lis = list.map(([label, icon], i) => {
    const st = stepState(i, current, waiting);
    // Colour classes count from 1. Three items get sc1, sc2 and sc5, while a single item gets sc5.
    const col = i === last ? SCOL.length : i + 1;
    // Goes by position, not by `st`: with `current` 2, the first two steps show a check and the
    // third shows 3.
    const badge = small ? '' : html`<span class="sbdg">${i < current ? ic('check', 13, 3) : i + 1}</span>`;
    return html`<li class="step ${st} sc${col}"${st === 'now' ? raw(' aria-current="step"') : ''}><span class="ring">${ic(
      icon,
      24,
      1.8,
    )}${badge}</span><span class="sl">${label}${st === 'wait' ? raw('<span class="ell" aria-hidden="true"></span>') : ''}</span></li>`;
  });
  const ol = html`<ol class="steps${small ? ' small' : ''}" aria-label="Status ng order">${lis}</ol>`;
  return small ? ol : html`<div class="stepper"><h4 class="sh">STATUS NG ORDER</h4>${ol}</div>`;
}
