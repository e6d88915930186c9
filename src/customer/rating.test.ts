/*
 * Exercises store rating from end to end: when an order may be rated, what its row in the past
 * list offers, how the sheet reacts to taps, and what is sent. The sheet tests work on the real
 * document and click elements by their data attributes, while a fake backend records the calls and
 * supplies the answers. The choice in progress lives in S.rate, and the sheet finds its order in
 * S.lastOrders, so that list must be filled before the sheet opens.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { HOOKS } from '../shell/hooks.ts';
import { overlayOpen } from '../shell/kit/overlay.ts';
import { S } from '../shell/state.ts';
import { sessionFor, toastNow, useShellFixture } from '../shell/testing.ts';
import type { Order } from '../orders/status.ts';
import { pastRow } from './orders.ts';
import { canRate, NO_STAR, RATE_BAD, RATE_GOOD, RATE_LBL, RATE_OK, rateSheet, rateStar, SAY_PROBLEM } from './rating.ts';
import { FakeRest, marketRpcs, marketTables, refusal } from './testing.ts';
// The customer's screens register themselves with the shell when the page loads them.
import './frame.ts';

useShellFixture();

const rest = new FakeRest();
const DAY = 86_400_000;
/**
 * A fixed present for the canRate table, which makes ages exact to the millisecond.
 */
const NOW = Date.parse('2026-12-25T06:00:00Z');
const ago = (ms: number): string => new Date(NOW - ms).toISOString();

// Once is enough because the actions are installed on the document, not on the elements that each
// test draws anew.
beforeAll(() => installActions(document));

// Tables and answers are rebuilt before each test, so one that swaps rate_store or adds rows
// leaves nothing behind for the next. By default rate_store answers null, which counts as success.
beforeEach(() => {
  rest.reset();
  rest.install();
  rest.tables = marketTables();
  rest.rpcs = marketRpcs({ rate_store: null });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('canRate', () => {
  const closed = (over: Partial<Order>): Order => ({ id: 'o1', code: 'NB-1', status: 'closed', ...over });
  // The window is 14 days with the end excluded: one millisecond less passes, exactly 14 days
  // fails. The age is taken from closed_at, then updated_at, then created_at. The row changed 2
  // days ago but placed 20 days ago passes only because updated_at comes before created_at.
  it.each<[string, Partial<Order>, Record<string, number>, boolean]>([
    ['closed 13 days 23 hours ago', { closed_at: ago(13 * DAY + 23 * 3_600_000) }, {}, true],
    ['closed a millisecond short of 14 days', { closed_at: ago(14 * DAY - 1) }, {}, true],
    ['closed 14 days ago', { closed_at: ago(14 * DAY) }, {}, false],
    ['already rated', { closed_at: ago(DAY) }, { o1: 4 }, false],
    ['not closed', { status: 'delivered', closed_at: ago(DAY) }, {}, false],
    ['cancelled', { status: 'cancelled', closed_at: ago(DAY) }, {}, false],
    ['without closed_at, changed 2 days ago though placed 20', { closed_at: null, updated_at: ago(2 * DAY), created_at: ago(20 * DAY) }, {}, true],
    ['without closed_at, changed 15 days ago', { closed_at: null, updated_at: ago(15 * DAY), created_at: ago(DAY) }, {}, false],
    ['with neither, placed 3 days ago', { created_at: ago(3 * DAY) }, {}, true],
    ['with neither, placed 14 days ago', { created_at: ago(14 * DAY) }, {}, false],
    ['without any time', {}, {}, false],
  ])('%s: %s', (_n, over, rated, want) => {
    expect(canRate(closed(over), rated, NOW)).toBe(want);
  });
});

describe('the past list', () => {
  it('offers "I-rate" while the order can be rated, then the stars and the status badge', () => {
    // pastRow hands canRate no time of its own, so this order closes at the real present and not
    // at NOW.
    const o: Order = { id: 'o1', code: 'NB-1', status: 'closed', closed_at: new Date().toISOString(), total: 120, store: { name: 'Aling Nena' } };
    S.rated = {};
    const before = document.createElement('div');
    before.innerHTML = pastRow(o).s;
    expect(before.querySelector('[data-act="rateSheet"]')?.getAttribute('data-arg')).toBe('o1');
    expect(before.querySelector('.badge')).toBeNull();
    // With a rating stored, canRate refuses, and the row puts the status badge where the button
    // was.
    S.rated = { o1: 4 };
    const after = document.createElement('div');
    after.innerHTML = pastRow(o).s;
    expect(after.querySelector('[data-act="rateSheet"]')).toBeNull();
    expect(after.querySelector('.badge')?.textContent).toBe('Tapos');
    expect(after.querySelector('.stars')?.getAttribute('aria-label')).toBe('4 sa 5 bituin');
  });
});

/**
 * Has no closing or other time, which the sheet tests do not need: rateSheet opens for it all the
 * same.
 */
const ORDER: Order = { id: 'o1', code: 'NB-12', status: 'closed', total: 250, store: { name: 'Aling Nena', logo_path: null } };

/**
 * The list comes first because rateSheet ignores an id that is not in it.
 */
function open(): void {
  S.lastOrders = [ORDER];
  rateSheet('o1');
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
/**
 * Reads the pressed state from aria-pressed, so the tests also cover what a screen reader is told.
 */
const chips = (): { text: string; on: boolean }[] =>
  [...document.querySelectorAll<HTMLElement>('#rTags .chip')].map((c) => ({ text: c.textContent ?? '', on: c.getAttribute('aria-pressed') === 'true' }));
/**
 * The non-null assertion makes a missing element throw here, at the tap, instead of letting the
 * test go on without it.
 */
const tap = (sel: string): void => $(sel)!.click();
/**
 * Finds a chip by its data-arg and not by its text, so it still works after the shown text has
 * been translated.
 */
const chip = (tag: string): string => `#rTags [data-arg="${tag}"]`;

describe('the rating sheet', () => {
  it('opens for one of the latest orders with the store, the code and total, five unlit stars and no tags yet', () => {
    open();
    expect(overlayOpen()).toBe(true);
    expect($('#ovT')?.textContent).toBe('I-rate ang tindahan');
    expect($('.rhead')?.textContent).toContain('Aling Nena');
    expect($('.rhead')?.textContent).toContain('NB-12 · ₱250');
    const stars = [...document.querySelectorAll('.rstar')];
    expect(stars.map((s) => s.getAttribute('aria-label'))).toEqual(['1 bituin', '2 bituin', '3 bituin', '4 bituin', '5 bituin']);
    expect(stars.some((s) => s.classList.contains('lit'))).toBe(false);
    // Entry 0 of RATE_LBL is the caption for no star chosen yet.
    expect($('#rCap')?.textContent).toBe(RATE_LBL[0]);
    expect($('#rMore')?.hidden).toBe(true);
    expect(S.rate).toEqual({ id: 'o1', stars: 0, tags: [] });
  });

  it('does nothing for an order not among the latest', () => {
    S.lastOrders = [ORDER];
    rateSheet('o2');
    expect(overlayOpen()).toBe(false);
    // Accepts both undefined and null, since either means that no rating was started.
    expect(S.rate ?? null).toBeNull();
  });

  it('is the rating hook the order card calls after receipt', () => {
    S.lastOrders = [ORDER];
    // Goes through the hook instead of calling rateSheet, which proves that the two are connected.
    HOOKS.openRating('o1');
    expect($('#ovT')?.textContent).toBe('I-rate ang tindahan');
  });

  it('5 → 4 stars keeps the tags; 4 → 3 clears them and shows the problem tags', () => {
    open();
    tap('.rstar[data-arg="5"]');
    expect($('#rMore')?.hidden).toBe(false);
    expect($('#rQ')?.textContent).toBe('Ano ang nagustuhan mo?');
    expect($('#rCap')?.textContent).toBe('Napakahusay!');
    tap(chip('Kumpleto'));
    tap(chip('Magalang'));
    tap('.rstar[data-arg="4"]');
    // Four and five stars share the list of good tags, so the choices survive the step between
    // them. Three stars switches to the problem list, where the old tags would make no sense.
    expect(S.rate?.tags).toEqual(['Kumpleto', 'Magalang']);
    expect(chips()).toEqual(RATE_GOOD.map((t) => ({ text: t, on: t === 'Kumpleto' || t === 'Magalang' })));
    const lit = [...document.querySelectorAll('.rstar')].map((s) => s.classList.contains('lit'));
    expect(lit).toEqual([true, true, true, true, false]);
    // Stars 1 to 4 are lit, but the one marked as checked is the fourth, as in a radio group.
    expect($('.rstar[aria-checked="true"]')?.getAttribute('data-arg')).toBe('4');
    rateStar(3);
    expect(S.rate?.tags).toEqual([]);
    expect($('#rQ')?.textContent).toBe('Ano ang naging problema?');
    expect(chips()).toEqual(RATE_BAD.map((t) => ({ text: t, on: false })));
  });

  it('a second tap on a chip takes the tag back', () => {
    open();
    rateStar(2);
    tap(chip('Maling item'));
    tap(chip('Maling item'));
    expect(S.rate?.tags).toEqual([]);
    expect(chips().every((c) => !c.on)).toBe(true);
  });
});

describe('sending a rating', () => {
  // Each body sent to rate_store, in order; an empty list proves that a refusal happened before
  // any call.
  const sent = (): unknown[] => rest.to('rpc:rate_store').map((c) => c.body);
  const comment = (text: string): void => {
    $<HTMLTextAreaElement>('#rCom')!.value = text;
  };

  // Zero stars is refused even with a comment. One or two stars need a tag or a comment that is
  // more than spaces, and three need nothing further. Comments are trimmed, and a blank one is
  // sent as null: "  Malamig na  " goes out as "Malamig na".
  it.each<[string, number, string[], string, string | null, unknown]>([
    ['no star', 0, [], 'Masarap', NO_STAR, null],
    ['one star, no tag, no comment', 1, [], '   ', SAY_PROBLEM, null],
    ['two stars, no tag, no comment', 2, [], '', SAY_PROBLEM, null],
    ['one star with a comment and no tag', 1, [], '  Malamig na  ', null, { p_order: 'o1', p_stars: 1, p_tags: [], p_comment: 'Malamig na' }],
    ['two stars with a tag', 2, ['Maling item'], '', null, { p_order: 'o1', p_stars: 2, p_tags: ['Maling item'], p_comment: null }],
    ['three stars with nothing else', 3, [], '', null, { p_order: 'o1', p_stars: 3, p_tags: [], p_comment: null }],
  ])('%s', async (_n, stars, tags, text, refused, body) => {
    open();
    // Stars go first because the choice of stars decides which chips there are to tap. Zero leaves
    // the sheet just as it opened.
    if (stars) rateStar(stars);
    for (const t of tags) tap(chip(t));
    comment(text);
    tap('[data-act="sendRate"]');
    // Sending is asynchronous, so the toast and the recorded calls are read only after the fake
    // backend has gone quiet.
    await rest.idle();
    if (refused) {
      expect(toastNow()).toEqual({ text: refused, bad: true });
      expect(sent()).toEqual([]);
      // A refused sheet stays open, so the customer can add what is lacking. After success, the
      // branch below expects it closed and S.rate back to null.
      expect(overlayOpen()).toBe(true);
    } else {
      expect(sent()).toEqual([body]);
      expect(toastNow()).toEqual({ text: RATE_OK, bad: false });
      expect(overlayOpen()).toBe(false);
      expect(S.rate).toBeNull();
    }
  });

  it('sends a chosen tag as its Filipino text when the screen shows it in English', async () => {
    open();
    rateStar(5);
    // what the translator does to the shown chips
    for (const c of document.querySelectorAll<HTMLElement>('#rTags .chip')) c.textContent = `EN ${c.textContent}`;
    // The chip now reads "EN Sariwa / maayos", yet the tag sent must be the untranslated data-arg.
    // Reading the text of the chip would store the translated words.
    tap(chip('Sariwa / maayos'));
    tap('[data-act="sendRate"]');
    await rest.idle();
    expect(sent()).toEqual([{ p_order: 'o1', p_stars: 5, p_tags: ['Sariwa / maayos'], p_comment: null }]);
  });

  it("a refusal is the backend's red message and the sheet keeps the choices", async () => {
    // The toast expected below lacks the prefix up to the colon, so that part of the backend's
    // message must be cut off before it is shown.
    rest.rpcs.rate_store = refusal('NABRO: Na-rate mo na ang order na ito.');
    open();
    rateStar(4);
    tap(chip('Kumpleto'));
    tap('[data-act="sendRate"]');
    await rest.idle();
    expect(toastNow()).toEqual({ text: 'Na-rate mo na ang order na ito.', bad: true });
    expect(overlayOpen()).toBe(true);
    // Stars and tags survive the refusal, so the customer can try again without choosing anew.
    expect(S.rate).toEqual({ id: 'o1', stars: 4, tags: ['Kumpleto'] });
  });

  it('rebuilds the orders tab, where the order shows its stars and no longer offers "I-rate"', async () => {
    S.session = sessionFor('u1');
    S.me = { id: 'u1', role: 'customer', status: 'active' };
    S.guest = false;
    S.tab = 'orders';
    // Closed just now, so the order is well inside the rating window. The button missing at the
    // end can then only be due to the rating, not to the order's age.
    const closedNow = { ...ORDER, customer_id: 'u1', closed_at: new Date().toISOString(), created_at: new Date().toISOString() };
    rest.tables = marketTables({ orders: [closedNow] });
    // Acts as the backend would by storing the rating in its table. The redrawn tab can then show
    // five stars from what it reads back.
    rest.rpcs.rate_store = () => {
      (rest.tables.store_ratings as { order_id: string; stars: number }[]).push({ order_id: 'o1', stars: 5 });
      return null;
    };
    open();
    rateStar(5);
    tap('[data-act="sendRate"]');
    await rest.idle(50);
    // Looks the row up after the redraw, because an element taken before it could be a detached
    // one with the old content.
    const row = $('.prow[data-order="o1"]');
    expect(row?.querySelector('.stars')?.getAttribute('aria-label')).toBe('5 sa 5 bituin');
    expect(row?.querySelector('[data-act="rateSheet"]')).toBeNull();
  });
});
