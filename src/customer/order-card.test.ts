/*
 * Draws order cards into the page and reads the resulting DOM: which actions a status offers,
 * which PIN is shown, and what the header, footer, arrival strip and rescue box say. The order
 * helper builds an order with defaults, draw renders it and returns the card, and acts lists the
 * actions in the order they appear. The PIN and the estimate are passed in as arguments, but
 * rescue records and rider notes are read from the shared state S, so they must be set before
 * drawing. Clock times are expected in Manila time, eight hours ahead of the UTC values in the
 * fixtures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setHooks } from '../shell/hooks.ts';
import { resetState, S } from '../shell/state.ts';
import { mountFrame, useShellFixture } from '../shell/testing.ts';
import { custOrderCard, etaStrip, lmTall } from './order-card.ts';
import type { Order, OrderEta } from '../orders/status.ts';
import { rescueBox } from './rescue.ts';

useShellFixture();

/**
 * The defaults describe a bike delivery without a rider. The overrides are spread last, so they
 * win over the defaults, even over the id.
 */
function order(status: string, over: Partial<Order> = {}): Order {
  return {
    id: 'o1',
    code: 'NB-7',
    status,
    prep: null,
    mode: 'bike',
    total: 250,
    created_at: '2025-03-05T07:07:00Z',
    store: { name: 'Tindahan ni Lito' },
    order_items: [],
    ...over,
  };
}

/**
 * The arrival at 08:00 UTC reads as 4:00 PM in Manila, and 2.44 km is shown as 2.4 km. With
 * km_rider null, the strip has only the order's own distance to show.
 */
const EST: OrderEta = { min: 12, max: 17, arrive_at: '2025-03-05T08:00:00Z', km: 2.44, km_rider: null, live: false, done: false };

/**
 * Each draw replaces the whole content of the app element, so a card returned earlier is no longer
 * in the page.
 */
function draw(o: Order, pin: string | null = null, est: OrderEta | null = null): HTMLElement {
  const app = document.getElementById('app')!;
  app.innerHTML = custOrderCard(o, pin, est).s;
  return app.querySelector<HTMLElement>('.ocard')!;
}

/** The actions the card's body offers, by name. */
// the report button below the action area has a test of its own
const acts = (card: HTMLElement): string[] =>
  [...card.querySelectorAll('.oc-body [data-act]')].filter((b) => !b.closest('.oc-report')).map((b) => b.getAttribute('data-act') ?? '').filter((a) => a !== 'lmCenter' && a !== 'lmTall');

// The reset comes first, so rescue records and notes set by one test are not there when the next
// one draws.
beforeEach(() => {
  resetState();
  mountFrame();
});

describe('the action area by status', () => {
  // Both times are long past, so a rescue box that appears at all appears with its buttons. A row
  // without rescueWait therefore shows that the box is absent, not that it is still waiting.
  const RESCUE = { phase: 'rider', ask_at: '2000-01-01T00:00:00Z', auto_cancel_at: '2000-01-01T00:20:00Z' };
  // The columns are the row's name, the order overrides, the PIN, the expected actions in order,
  // and the expected PIN label, where null means no PIN box. The wrong-code rows pin the limit: 4
  // attempts change nothing, 5 offer a new code, and only for a pick-up.
  it.each<[string, Partial<Order>, string | null, string[], string | null]>([
    ['requested', {}, null, ['editNote', 'custCancel'], null],
    ['accepted', {}, null, ['editNote', 'payTest', 'payGateway'], null],
    ['paid without a PIN row: no PIN box and no rescue', {}, null, ['editNote'], null],
    ['paid with its PIN and a rider sought', {}, '0427', ['editNote', 'rescueWait', 'cancelNoRider'], 'Delivery PIN: ibigay lang sa rider PAGDATING ng order'],
    ['rider_assigned before the handover', { rider_id: 'r1' }, '0427', ['editNote'], 'Delivery PIN: ibigay lang sa rider PAGDATING ng order'],
    ['rider_assigned after the handover', { rider_id: 'r1', handover_at: '2025-03-05T07:30:00Z' }, '0427', ['editNote', 'missingSheet'], 'Delivery PIN: ibigay lang sa rider PAGDATING ng order'],
    ['picked_up', { rider_id: 'r1', handover_at: '2025-03-05T07:30:00Z' }, '0427', ['editNote', 'missingSheet'], 'Delivery PIN: ibigay lang sa rider PAGDATING ng order'],
    ['paid pick-up, ready', { mode: 'pickup', prep: 'ready' }, '5150', [], 'Pickup code: ibigay sa tindahan pagkuha'],
    ['paid pick-up, four wrong codes at the store', { mode: 'pickup', prep: 'ready', pin_attempts: 4 }, '5150', [], 'Pickup code: ibigay sa tindahan pagkuha'],
    ['paid pick-up, locked after five wrong codes', { mode: 'pickup', prep: 'ready', pin_attempts: 5 }, '5150', ['custNewCode'], 'Pickup code: ibigay sa tindahan pagkuha'],
    ['picked_up delivery after five wrong PINs: held for the admin, no new code', { rider_id: 'r1', handover_at: '2025-03-05T07:30:00Z', pin_attempts: 5 }, '0427', ['editNote', 'missingSheet'], 'Delivery PIN: ibigay lang sa rider PAGDATING ng order'],
    ['delivered', { rider_id: 'r1', handover_at: '2025-03-05T07:30:00Z' }, '0427', ['custReceived'], null],
    ['delivered pick-up', { mode: 'pickup' }, '5150', ['custReceived'], null],
  ])('%s', (name, over, pin, want, pinLabel) => {
    // The status is the first word of the row's name, so "paid pick-up, ready" draws a paid order.
    // A new row must begin with a status.
    const status = name.split(' ')[0];
    // Every row gets the same record, which tests that the card itself decides when a rescue
    // applies.
    S.rescue = { o1: RESCUE };
    const card = draw(order(status, over), pin);
    expect(acts(card)).toEqual(want);
    expect(card.querySelector('.pinbox small')?.textContent ?? null).toBe(pinLabel);
    // The delivered rows pass a PIN too, yet none may be shown, since the expected label is null
    // there.
    expect(card.querySelector('.pinbox .pin')?.textContent ?? null).toBe(pinLabel ? pin : null);
    if (status === 'delivered') {
      const field = card.querySelector('input[type="file"]');
      // The receipt action finds the photo by this id, made of a fixed prefix and the order id.
      expect(field?.id).toBe('fRecvo1');
      expect(card.querySelector('.photo-lbl')?.textContent).toBe('Litrato ng natanggap *');
    }
  });

  it('the pick-up never offers the missing-order report, even handed over', () => {
    // Rider and handover are set as in the delivery rows that do offer the report, so the mode is
    // what rules it out.
    const card = draw(order('picked_up', { mode: 'pickup', rider_id: 'r1', handover_at: '2025-03-05T07:30:00Z' }), '5150');
    expect(acts(card)).not.toContain('missingSheet');
  });

  it('accepted: the pay button with the total, the test hint and the gateway button', () => {
    // A total with one decimal and more than three digits shows both the padding to centavos and
    // the thousands comma.
    const card = draw(order('accepted', { total: 1250.5 }));
    expect(card.querySelector('[data-act="payTest"]')?.textContent?.trim()).toBe('Bayaran ₱1,250.50 · GCash');
    expect(card.querySelector('.test-hint')?.textContent).toBe('TEST mode: walang totoong pera.');
    expect(card.querySelector('[data-act="payGateway"]')?.textContent).toBe('Subukan ang GCash page (Xendit TEST)');
    // the payment step waits for the customer
    expect([...card.querySelectorAll('.steps .step')].map((s) => s.className.split(' ')[1])).toEqual(['done', 'now', 'wait', 'future', 'future']);
  });
});

describe('the top and the footer', () => {
  it('badge, headline, steps, and the footer with credit, voucher and total; backend texts escaped', () => {
    // The store name and one item contain markup. It has to come back as literal text, and the
    // query for b and i elements must find none, which together show that it was escaped.
    const card = draw(
      order('picked_up', {
        mode: 'motor',
        rider_id: 'r1',
        credit_used: 20,
        discount: 15.5,
        store: { name: 'Lito <b>&</b> Co' },
        order_items: [
          { name: 'Itlog', qty: 2, price: 8 },
          { name: '<i>Cola</i>', qty: 1, price: 78 },
        ],
      }),
    );
    expect(card.querySelector('.badge')?.textContent).toBe('NB-7 · Motor');
    expect(card.querySelector('.badge')?.className).toBe('badge ok');
    expect(card.querySelector('.oc-h')?.textContent).toBe('Papunta na sa iyo');
    expect(card.querySelector('.steps .step.now .sl')?.textContent).toBe('Papunta');
    expect(card.querySelector('.of-items')?.textContent).toBe('Lito <b>&</b> Co · 2× Itlog, 1× <i>Cola</i>');
    expect(card.querySelector('.of-items b, .of-items i')).toBeNull();
    // The total is printed as the order gives it: 250 stays 250, and the credit of 20 and the
    // voucher of 15.50 are listed beside it, not subtracted again.
    expect(card.querySelector('.of-sum')?.textContent).toBe('−₱20 credit · −₱15.50 voucher · ₱250');
    // the live map slot and its bar
    expect(card.querySelector('[data-lmap="o1"]')).not.toBeNull();
    expect(card.querySelector('.lmbar')?.textContent).toContain('● LIVE');
    // No rider position has been supplied, so the bar still says that the rider is being looked
    // for.
    expect(card.querySelector('.lminfo')?.textContent).toBe('Hinahanap ang rider…');
  });

  // Drawing throws the old elements away, so the enlarged state must live outside the markup. The
  // second lmTall switches it off, and the next draw has to follow that as well, even with another
  // status.
  it('an enlarged map stays enlarged when the card is drawn again', () => {
    draw(order('rider_assigned', { rider_id: 'r1' }));
    lmTall('o1');
    expect(document.querySelector('.lmwrap')?.classList.contains('tall')).toBe(true);
    expect(draw(order('rider_assigned', { rider_id: 'r1' })).querySelector('.lmwrap')?.classList.contains('tall')).toBe(true);
    lmTall('o1');
    expect(draw(order('picked_up', { rider_id: 'r1' })).querySelector('.lmwrap')?.classList.contains('tall')).toBe(false);
  });

  it('no live map for a pick-up or before a rider; the rider note box only for deliveries still under way', () => {
    // A pick-up has neither the map nor the note box; the paid delivery on the next line lacks the
    // map because it has no rider.
    expect(draw(order('paid', { mode: 'pickup' })).querySelector('.lmap, .notebox')).toBeNull();
    expect(draw(order('paid')).querySelector('.lmap')).toBeNull();
    // The angle brackets must appear as text, which shows that the note is escaped.
    S.notes = { o1: 'May <aso>' };
    const box = draw(order('requested')).querySelector('.notebox')!;
    expect(box.textContent).toBe('Bilin sa riderMay <aso>Baguhin');
    // Without a note the box stays, with a placeholder and a button to add one in place of the one
    // to change it.
    S.notes = {};
    expect(draw(order('accepted')).querySelector('.notebox')?.textContent).toBe('Bilin sa riderWala pa+ Idagdag');
  });

  it('a scheduled paid order shows the schedule line instead of the arrival line; a delivered one neither', () => {
    // The estimate is passed in both draws, so a missing arrival strip is the schedule's doing.
    // 02:00 UTC is 10:00 AM in Manila; the date part is matched loosely.
    const card = draw(order('paid', { scheduled_for: '2025-03-06T02:00:00Z' }), null, EST);
    expect(card.querySelector('.schedline')?.textContent).toMatch(/^Naka-schedule: .+ 10:00 AM$/);
    expect(card.querySelector('.etastrip')).toBeNull();
    // Once a rider is assigned, the arrival strip takes the place of the schedule line, though
    // scheduled_for is still set.
    const later = draw(order('rider_assigned', { scheduled_for: '2025-03-06T02:00:00Z', rider_id: 'r1' }), null, EST);
    expect(later.querySelector('.schedline')).toBeNull();
    expect(later.querySelector('.etastrip')).not.toBeNull();
  });

  it('the report button is whatever the reports seam draws, right-aligned', () => {
    // The argument joins the order id and its code with a bar.
    expect(draw(order('requested')).querySelector('.oc-report [data-act="reportSheet"]')?.getAttribute('data-arg')).toBe('o1|NB-7');
    // When the hook draws nothing, the wrapper must go too, so no empty row is left in the card.
    setHooks({ reportBtn: () => '' });
    expect(draw(order('requested')).querySelector('.oc-report')).toBeNull();
    setHooks({ reportBtn: (id, code) => `<button data-act="reportSheet" data-arg="${id}">${code}</button>` });
    expect(draw(order('requested')).querySelector('.oc-report [data-act="reportSheet"]')?.textContent).toBe('NB-7');
  });
});

describe('etaStrip', () => {
  // etaStrip returns either an empty string or an html value, so the two are unpacked differently.
  // Text from neighbouring elements is joined without spaces, which is why the expected strings
  // run together, as in "ng12–17".
  const text = (o: Order, est: OrderEta | null): string => {
    const h = etaStrip(o, est);
    const d = document.createElement('div');
    d.innerHTML = h === '' ? '' : h.s;
    return d.textContent ?? '';
  };

  // Three of the four rows carry a usable estimate or one marked done, so it is the done mark, the
  // status or the finished preparation that hides the strip.
  it.each<[string, Order, OrderEta | null]>([
    ['no estimate', order('paid'), null],
    ['estimate done', order('picked_up'), { ...EST, done: true }],
    ['delivered', order('delivered'), EST],
    ['pick-up waiting at the store', order('paid', { mode: 'pickup', prep: 'ready' }), EST],
  ])('nothing: %s', (_n, o, est) => {
    expect(text(o, est)).toBe('');
  });

  it('delivery: the range, the clock time, the rider distance with the live mark', () => {
    // The rider's own distance takes precedence: 1.06 is shown as 1.1 km. The next line has no
    // rider distance, falls back to 2.44 and drops the live mark.
    expect(text(order('picked_up'), { ...EST, km_rider: 1.06, live: true })).toBe('Darating sa loob ng12–17 min · bandang 4:00 PM1.1 km● LIVE');
    expect(text(order('paid'), EST)).toBe('Darating sa loob ng12–17 min · bandang 4:00 PM2.4 km');
  });

  it('pick-up: ready within, and no distance', () => {
    // The estimate does contain a distance, so its absence comes from the pick-up mode.
    expect(text(order('paid', { mode: 'pickup', prep: 'packed' }), EST)).toBe('Handa sa loob ng12–17 min · bandang 4:00 PM');
  });
});

describe('rescueBox', () => {
  // A fixed time handed to rescueBox, so the results do not depend on when the tests run.
  const NOW = Date.parse('2025-03-05T08:00:00Z');
  // A time the given number of minutes from NOW: 20 gives 08:20 UTC, shown as 4:20 PM, and a
  // negative number gives a time already past.
  const at = (min: number): string => new Date(NOW + min * 60_000).toISOString();
  // The ask time itself counts as reached: at 0 minutes the buttons are there, at 1 minute they
  // are not. The phases rider and searching lead to the same text.
  it.each<[string, number, string, boolean]>([
    ['store', 5, 'Inihahanda pa ng tindahan', false],
    ['store', 0, 'Matagal ihanda ng tindahan', true],
    ['rider', 1, 'Naghahanap ng rider', false],
    ['rider', -3, 'Matagal makahanap ng rider', true],
    ['searching', -3, 'Matagal makahanap ng rider', true],
  ])('phase %s, ask in %i min: %s', (phase, ask, title, buttons) => {
    S.rescue = { o1: { phase, ask_at: at(ask), auto_cancel_at: at(20) } };
    const d = document.createElement('div');
    d.innerHTML = String(rescueBox(order('paid'), NOW));
    expect(d.querySelector('b')?.textContent).toBe(title);
    // The buttons come as a pair, keep waiting or cancel with a refund, and a box that is still
    // waiting has neither.
    expect([...d.querySelectorAll('[data-act]')].map((b) => b.textContent)).toEqual(buttons ? ['Maghintay pa', 'I-cancel at i-refund'] : []);
    // the automatic cancel at 4:20 PM Manila time, in the waiting texts
    expect(d.querySelector('p')?.textContent?.includes('pagsapit ng 4:20 PM')).toBe(!buttons);
  });

  // Here the store causes the delay, so the cancel button must lead to cancelStuck and not to the
  // cancel for a rider who was not found. A null in the last column means the ask time is still
  // ahead and no cancel is offered.
  it.each<[string, string, Record<string, unknown>, number, string, string | null]>([
    ['handover', 'rider_assigned', { rider_id: 'r1', prep: 'packed' }, 5, 'Hinihintay pa ang tindahan', null],
    ['handover', 'rider_assigned', { rider_id: 'r1', prep: 'ready' }, -1, 'Matagal iabot ng tindahan', 'cancelStuck'],
    ['prepare', 'paid', { mode: 'pickup', prep: 'preparing' }, 5, 'Inihahanda pa ng tindahan', null],
    ['prepare', 'paid', { mode: 'pickup', prep: 'packed' }, 0, 'Matagal ihanda ng tindahan', 'cancelStuck'],
  ])('the store leaves it waiting (%s, %s): %s', (phase, status, over, ask, title, act) => {
    S.rescue = { o1: { phase, ask_at: at(ask), auto_cancel_at: at(20) } };
    const d = document.createElement('div');
    d.innerHTML = String(rescueBox(order(status, over), NOW));
    expect(d.querySelector('b')?.textContent).toBe(title);
    expect(d.querySelector('.btn.danger')?.getAttribute('data-act') ?? null).toBe(act);
  });

  it('a waiting record stops showing once the store hands over or the pick-up is ready', () => {
    S.rescue = { o1: { phase: 'handover', ask_at: at(-1), auto_cancel_at: at(20) } };
    // The record is already due and would show buttons. The order's own handover time overrules
    // it, so a stale record cannot offer a cancel.
    expect(rescueBox(order('rider_assigned', { rider_id: 'r1', handover_at: at(-2), prep: 'handed' }), NOW)).toBe('');
    S.rescue = { o1: { phase: 'prepare', ask_at: at(-1), auto_cancel_at: at(20) } };
    expect(rescueBox(order('paid', { mode: 'pickup', prep: 'ready' }), NOW)).toBe('');
  });

  it('nothing without a record, once a rider has it, or after payment moved on', () => {
    // With no ask time the current clock has no influence, so the calls below can leave out the
    // fixed time.
    S.rescue = { o1: { phase: 'rider', ask_at: null, auto_cancel_at: null } };
    // The three checks change one thing each: a rider on the order, a status past paid for a
    // rider-search record, and an id that has no record.
    expect(rescueBox(order('paid', { rider_id: 'r1' }))).toBe('');
    expect(rescueBox(order('rider_assigned'))).toBe('');
    expect(rescueBox(order('paid', { id: 'o2' }))).toBe('');
    // no ask time yet: waiting, no buttons
    expect(String(rescueBox(order('paid')))).not.toContain('data-act');
  });
});
