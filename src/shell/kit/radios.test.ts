/*
 * Exercises the keyboard behaviour of radio groups and tab lists in three layers. `moveTo` is
 * checked as plain index arithmetic, `rove` by which item it leaves as the Tab stop, and
 * `radioKeys` through real keydown events that bubble up to the document. The groups built here
 * update their own checked or selected attribute on click, so a later key press sees the choice
 * made by an earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { moveTo, radioKeys, rove } from './radios.ts';

const key = (k: string, init: KeyboardEventInit = {}) => {
  // The event has to be cancelable, otherwise `defaultPrevented` would stay false even after the
  // handler claimed the key. Returning the event lets a test read that flag.
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  document.activeElement?.dispatchEvent(ev);
  return ev;
};
const stops = () => Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"]')).map((el) => el.id);
const active = () => document.activeElement?.id ?? '';

/** A group whose items choose themselves when clicked, as the screens' actions do after a repaint. */
function group(role: 'radiogroup' | 'tablist', on: number | null, disabled: number[] = []): HTMLElement[] {
  const [item, attr] = role === 'radiogroup' ? ['radio', 'aria-checked'] : ['tab', 'aria-selected'];
  // With `on` null no index matches, so every item is drawn as "false". The button in front has no
  // tabindex attribute, so `stops` does not count it.
  document.body.innerHTML = `<button id="before">x</button><div role="${role}">${[0, 1, 2, 3]
    .map((i) => `<button id="r${i}" role="${item}" ${attr}="${i === on}"${disabled.includes(i) ? ' disabled' : ''}>${i}</button>`)
    .join('')}</div>`;
  const items = Array.from(document.querySelectorAll<HTMLElement>(`[role="${item}"]`));
  for (const el of items)
    el.addEventListener('click', () => {
      for (const x of items) x.setAttribute(attr, String(x === el));
    });
  return items;
}

beforeEach(() => {
  document.body.innerHTML = '';
  // Adding the same function to the same target again has no effect, so repeating this before
  // every test does not make one key press move twice.
  document.addEventListener('keydown', radioKeys);
});

describe('moving by key', () => {
  // With four items, down from 3 wraps to 0 and left from 0 wraps to 3. Null means the key is not
  // handled: another key, a current index of -1, or an empty group.
  it.each<[string, number, number, number | null]>([
    ['ArrowRight', 0, 4, 1],
    ['ArrowDown', 3, 4, 0],
    ['ArrowLeft', 0, 4, 3],
    ['ArrowUp', 2, 4, 1],
    ['Home', 2, 4, 0],
    ['End', 0, 4, 3],
    ['Enter', 1, 4, null],
    ['a', 1, 4, null],
    ['ArrowRight', -1, 4, null],
    ['ArrowRight', 0, 0, null],
  ])('%s from %i of %i goes to %s', (k, i, n, to) => {
    expect(moveTo(k, i, n)).toBe(to);
  });
});

describe('a group in the page', () => {
  it.each<[string, 'radiogroup' | 'tablist', number | null, number[], string]>([
    ['the chosen item', 'radiogroup', 2, [], 'r2'],
    ['the first item when none is chosen', 'radiogroup', null, [], 'r0'],
    ['the first usable item when the first is disabled', 'radiogroup', null, [0], 'r1'],
    ['the selected tab', 'tablist', 1, [], 'r1'],
  ])('is one Tab stop: %s', (_what, role, on, disabled, stop) => {
    group(role, on, disabled);
    rove();
    expect(stops()).toEqual([stop]);
  });

  it('arrows move the focus and choose, skipping what is disabled, and the Tab stop follows', () => {
    // Item 2 is disabled, so the path is 0, 1, 3, then round to 0, and End returns to 3. `rove` is
    // called once here, so the later Tab stop is moved by the key handling itself.
    const items = group('radiogroup', 0, [2]);
    rove();
    items[0].focus();
    expect(key('ArrowRight').defaultPrevented).toBe(true);
    expect([active(), items[1].getAttribute('aria-checked')]).toEqual(['r1', 'true']);
    key('ArrowRight');
    expect([active(), items[3].getAttribute('aria-checked'), items[2].getAttribute('aria-checked')]).toEqual(['r3', 'true', 'false']);
    expect(stops()).toEqual(['r3']);
    key('ArrowRight');
    expect(active()).toBe('r0');
    key('End');
    expect(active()).toBe('r3');
  });

  it('tabs choose by arrow as well', () => {
    const tabs = group('tablist', 0);
    rove();
    tabs[0].focus();
    key('ArrowLeft');
    expect([active(), tabs[3].getAttribute('aria-selected')]).toEqual(['r3', 'true']);
  });

  it('leaves other keys, modified arrows and items outside a group to the browser', () => {
    const items = group('radiogroup', 0);
    items[0].focus();
    // An arrow with Ctrl held and the space key must keep their browser meaning, so neither may be
    // cancelled.
    expect(key('ArrowRight', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(key(' ').defaultPrevented).toBe(false);
    expect(active()).toBe('r0');
    // This radio has no group around it, so there is nothing to move within and the arrow must
    // pass through untouched.
    document.body.innerHTML = '<button id="lone" role="radio" aria-checked="false">x</button>';
    document.getElementById('lone')!.focus();
    expect(key('ArrowRight').defaultPrevented).toBe(false);
    expect(document.getElementById('lone')!.getAttribute('aria-checked')).toBe('false');
  });

  it('does not click an item that is already chosen', () => {
    const items = group('radiogroup', 1);
    let clicks = 0;
    // Only clicks on item 1 are counted. The first move lands on it while it is chosen, so the
    // count stays 0. Going left chooses item 0 and unchecks item 1, so coming back clicks it once.
    items[1].addEventListener('click', () => clicks++);
    items[0].focus();
    key('ArrowRight');
    expect([active(), clicks]).toEqual(['r1', 0]);
    key('ArrowLeft');
    key('ArrowRight');
    expect(clicks).toBe(1);
  });
});
