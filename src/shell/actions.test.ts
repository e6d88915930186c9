/*
 * Sends real DOM events through the document listeners that installActions adds and checks which
 * action ran, with which argument and for which element. Recording handlers push a triple into the
 * shared list seen, which is emptied before each test. The listeners and the registered names are
 * module state of actions.ts, so they are set up once and carry over from test to test, while the
 * tests that need markup replace the body.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defAct, defActDefault, fire, installActions } from './actions.ts';

const seen: [string, string, string][] = [];
/**
 * Makes a handler that records its own label, the argument and the element's id. The label is
 * fixed here and not taken from the action's name, which lets the last test tell two registrations
 * of one name apart.
 */
const rec =
  (name: string) =>
  (arg: string, el: HTMLElement): void =>
    void seen.push([name, arg, el.id]);

beforeAll(() => {
  installActions();
  installActions(); // a second install adds nothing
  for (const n of ['tap', 'typed', 'changed', 'sent', 'enter', 'scrolled', 'broken']) defAct(n, rec(n));
});

beforeEach(() => {
  // The handlers push into this same array, so it is emptied in place.
  seen.length = 0;
});

describe('delegated events', () => {
  it('a click anywhere inside an element runs its action with its argument, once', () => {
    document.body.innerHTML = '<button id="b" data-act="tap" data-arg="o-1"><span id="s">x</span></button>';
    document.getElementById('s')!.click();
    expect(seen).toEqual([['tap', 'o-1', 'b']]);
  });

  it('the innermost action wins', () => {
    document.body.innerHTML = '<div id="card" data-act="tap" data-arg="card"><button id="in" data-act="tap" data-arg="btn">x</button></div>';
    document.getElementById('in')!.click();
    expect(seen).toEqual([['tap', 'btn', 'in']]);
  });

  it('disabled elements do nothing; links with an action do not navigate', () => {
    document.body.innerHTML = '<button id="d" data-act="tap" disabled>x</button><a id="a" href="#x" data-act="tap">y</a>';
    // click() on a disabled button sends no event, so one is dispatched by hand to reach the
    // disabled check in dispatch.
    document.getElementById('d')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('a')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(seen).toEqual([['tap', '', 'a']]);
  });

  it('input, change, submit and Enter go to their own actions', () => {
    document.body.innerHTML =
      '<form id="f" data-submit="sent"><input id="i" data-input="typed" data-enter="enter"><select id="s" data-change="changed"></select></form>';
    document.getElementById('i')!.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('s')!.dispatchEvent(new Event('change', { bubbles: true }));
    // The keydown route accepts Enter alone, so this key must leave no entry in the list below.
    document.getElementById('i')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    document.getElementById('i')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const sub = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('f')!.dispatchEvent(sub);
    expect(sub.defaultPrevented).toBe(true);
    expect(seen).toEqual([
      ['typed', '', 'i'],
      ['changed', '', 's'],
      ['enter', '', 'i'],
      ['sent', '', 'f'],
    ]);
  });

  it('scroll and image errors, which do not bubble, reach the element that carries the action', () => {
    document.body.innerHTML = '<div id="c" data-scroll="scrolled"><div id="inner"></div></div><img id="im" data-err="broken">';
    // The capturing listener on the document sees this event, but the scroll route looks at the
    // target itself: #inner has no data-scroll, and its parent's does not count.
    document.getElementById('inner')!.dispatchEvent(new Event('scroll'));
    document.getElementById('c')!.dispatchEvent(new Event('scroll'));
    document.getElementById('im')!.dispatchEvent(new Event('error'));
    expect(seen).toEqual([
      ['scrolled', '', 'c'],
      ['broken', '', 'im'],
    ]);
  });

  it('an unknown action is reported, not thrown', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    document.body.innerHTML = '<button id="u" data-act="nothingHere">x</button>';
    expect(() => document.getElementById('u')!.click()).not.toThrow();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a stand-in never replaces a registered action; a later registration does', () => {
    defAct('once', rec('first'));
    defActDefault('once', rec('stand-in'));
    fire('once');
    defAct('once', rec('second'));
    fire('once');
    defActDefault('fresh', rec('stand-in'));
    fire('fresh');
    expect(seen.map((s) => s[0])).toEqual(['first', 'second', 'stand-in']);
  });
});
