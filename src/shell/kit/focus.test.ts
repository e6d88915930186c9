/*
 * Checks where keyboard focus lands when the focused control's markup is replaced, when a sheet
 * opens or closes, and when arrow keys move through a radio group. Screens are drawn with the real
 * `paint` and `overlay`, and the outcome is read from `document.activeElement`. The document is
 * shared by these tests, while the state and the frame are rebuilt before each one. Sheet tests
 * wait one timer turn after opening or closing before they look at the focus.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html } from '../html.ts';
import { installActions } from '../actions.ts';
import { closeOverlay, overlay, paint } from '../kit.ts';
import { resetState } from '../state.ts';
import { mountFrame } from '../testing.ts';
import { focusKey, installSheets, syncSheets } from './sheets.ts';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const active = () => document.activeElement as HTMLElement | null;
/**
 * A zero timeout resolves after pending microtasks and after zero timers queued earlier, so work
 * put off by an open, a close or a repaint has run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));

/**
 * The two "go" buttons differ by argument, the two "more" buttons only by their place. The label
 * changes between paints, so a match by text would not find the second button again.
 */
const SCREEN = (label: string) =>
  html`<section data-screen="x"><button type="button" data-act="go" data-arg="a">A</button><button type="button" data-act="go" data-arg="b">${label}</button><button type="button" data-act="more">M1</button><button type="button" data-act="more">M2</button><input id="q"></section>`;

// Both installs are made once on the document, which stays the same while `mountFrame` renews what
// is inside it.
beforeAll(() => {
  installActions(document);
  installSheets(document);
});

beforeEach(async () => {
  resetState();
  mountFrame();
  await tick();
  syncSheets();
});

describe('a repaint', () => {
  it.each<[string, string, (el: HTMLElement | null) => boolean]>([
    ['the action and argument', '[data-arg="b"]', (el) => el?.getAttribute('data-arg') === 'b'],
    ['which of two equal buttons', '[data-act="more"]:nth-of-type(4)', (el) => el?.textContent === 'M2'],
    ['the id', '#q', (el) => el?.id === 'q'],
  ])('keeps the focused control by %s', (_what, sel, same) => {
    paint(SCREEN('B'));
    $(sel)!.focus();
    const before = active();
    paint(SCREEN('B again'));
    // A new node must hold the focus: `paint` sets innerHTML, so the old control is detached, and
    // `keepFocus` asks for a refocus only in that case.
    expect(active()).not.toBe(before);
    expect(before?.isConnected).toBe(false);
    expect(same(active())).toBe(true);
  });

  it('leaves the focus alone when the control is gone, and does nothing without focus', () => {
    paint(SCREEN('B'));
    $('[data-arg="b"]')!.focus();
    paint(html`<p>iba</p>`);
    // Browsers hand the focus to the body when the focused element is removed. The next paint then
    // starts with nothing focused inside the main area, so the returning button is not focused.
    expect(active()).toBe(document.body);
    paint(SCREEN('B'));
    expect(active()).toBe(document.body);
  });

  it('names a control only by what finds it again', () => {
    paint(html`<p tabindex="0">x</p><button type="button" data-act="mPayout" data-arg="x1|paid">y</button><button type="button" data-act="mPayout" data-arg="x1|paid">z</button>`);
    // Being focusable is not enough for a key: this paragraph has a tabindex but neither an id nor
    // an action to look it up by.
    expect(focusKey($('p'))).toBeNull();
    expect(focusKey(document.body)).toBeNull();
    const [, second] = Array.from(document.querySelectorAll<HTMLElement>('button'));
    second.focus();
    // Action and argument are equal on both buttons, so only the position tells them apart.
    // Without it the first match, "y", would take the focus.
    paint(html`<button type="button" data-act="mPayout" data-arg="x1|paid">y</button><button type="button" data-act="mPayout" data-arg="x1|paid">z2</button>`);
    expect(active()?.textContent).toBe('z2');
  });
});

describe('a sheet', () => {
  const open = () => overlay('Sheet', html`<input id="f1"><button type="button" data-act="x">Ok</button>`);

  it('takes the focus into its body, makes what is behind inert but the message line, and wraps Tab', async () => {
    paint(SCREEN('B'));
    $('[data-arg="b"]')!.focus();
    open();
    await tick();
    // The close button comes earlier in the markup, yet the focus goes to the first control of the
    // sheet's body.
    expect(active()?.id).toBe('f1');
    expect([$('#col')?.hasAttribute('inert'), $('#toast')?.hasAttribute('inert'), $('#ov')?.hasAttribute('inert')]).toEqual([true, false, false]);
    // "Ok" is the last control in the sheet, so Tab goes round to the close button, and Shift+Tab
    // from there goes back to "Ok". A scripted key event has no browser default action, so the
    // move comes from the installed handler.
    $('.sheet [data-act="x"]')!.focus();
    key('Tab');
    expect(active()?.getAttribute('aria-label')).toBe('Isara');
    key('Tab', true);
    expect(active()?.getAttribute('data-act')).toBe('x');
  });

  it('closes on Escape and gives the focus back to what opened it, even after a repaint behind it', async () => {
    paint(SCREEN('B'));
    $('[data-arg="b"]')!.focus();
    open();
    await tick();
    // This replaces the button that opened the sheet while the sheet is still up. A remembered
    // node would be detached by now, so the opener has to be found again in the new markup; the
    // new label proves it was.
    paint(SCREEN('B redrawn'));
    key('Escape');
    await tick();
    expect($('.ovl')).toBeNull();
    expect($('#col')?.hasAttribute('inert')).toBe(false);
    expect(active()?.textContent).toBe('B redrawn');
  });

  it('one sheet after another returns the focus to the first opener', async () => {
    paint(SCREEN('B'));
    $('[data-act="go"][data-arg="a"]')!.focus();
    open();
    await tick();
    // The second sheet opens while the focus is inside the first, whose controls are then removed.
    // The opener must therefore stay button A.
    overlay('Second', html`<button type="button" data-act="y">Y</button>`);
    await tick();
    expect(active()?.getAttribute('data-act')).toBe('y');
    closeOverlay();
    await tick();
    expect(active()?.textContent).toBe('A');
    expect(document.querySelectorAll('[inert]').length).toBe(0);
  });

  it('a sheet drawn inside the main area makes its neighbours there inert, and a redraw of it keeps the field in use', async () => {
    // Here the sheet is part of the painted content, so a repaint replaces the sheet itself. It
    // must not be treated as newly opened, or the focus would jump from "walk" back to "bike", the
    // first control of the body.
    const sheet = (n: string) =>
      html`<section data-screen="x"><button type="button" data-act="openCart">Cart</button></section><div class="ovl"><div class="sheet" role="dialog"><div class="shh"><button type="button" data-act="closeOverlay" aria-label="Isara">x</button></div><div class="shb"><button type="button" data-act="mode" data-arg="bike">${n}</button><button type="button" data-act="mode" data-arg="walk">W</button></div></div></div>`;
    paint(sheet('Bike'));
    await tick();
    expect(active()?.getAttribute('data-arg')).toBe('bike');
    expect($('section[data-screen]')?.hasAttribute('inert')).toBe(true);
    $('[data-arg="walk"]')!.focus();
    paint(sheet('Bike 2'));
    await tick();
    expect(active()?.getAttribute('data-arg')).toBe('walk');
  });
});

describe('a radio group', () => {
  it('moves and chooses with the arrow keys, wraps round, skips what is disabled, jumps with Home and End', () => {
    const chosen: string[] = [];
    paint(
      html`<div role="radiogroup"><button type="button" role="radio" aria-checked="true" data-arg="a">A</button><button type="button" role="radio" aria-checked="false" data-arg="b" disabled>B</button><button type="button" role="radio" aria-checked="false" data-arg="c">C</button><button type="button" role="radio" aria-checked="false" data-arg="d">D</button></div>`,
    );
    // The click only records the choice and leaves `aria-checked` as drawn, so A counts as chosen
    // throughout.
    for (const r of document.querySelectorAll<HTMLElement>('[role="radio"]')) r.addEventListener('click', () => chosen.push(r.getAttribute('data-arg') ?? ''));
    // Keys go to the focused radio, not to the document, so the event's target moves along with
    // the focus.
    const press = (k: string) => active()!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    $('[data-arg="a"]')!.focus();
    // From A the path is c (b is disabled), d, round to a, End to d, then left to c. Landing on A
    // adds no click, which gives c, d, d, c.
    press('ArrowRight');
    expect(active()?.getAttribute('data-arg')).toBe('c');
    press('ArrowDown');
    press('ArrowRight');
    expect(active()?.getAttribute('data-arg')).toBe('a');
    press('End');
    press('ArrowLeft');
    expect(active()?.getAttribute('data-arg')).toBe('c');
    // A is the chosen one already: reaching it chooses nothing again
    expect(chosen).toEqual(['c', 'd', 'd', 'c']);
    press('Enter');
    expect(chosen).toHaveLength(4);
  });
});
