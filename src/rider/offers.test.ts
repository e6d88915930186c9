/*
 * These tests follow a job offer through the rider's screen: the dispatch strip above it, its card
 * and map, and what happens when it is declined, skipped, announced by the poll, counted down or
 * accepted. Small pieces are drawn from values placed in S and inspected in a detached box, while
 * whole flows render the page against a fake backend and act through clicks or direct calls. The
 * dispatch statistics in S.dstats steer much of this, since the BOARD and ASSIGN fixtures select
 * between the open board and personal offers. Polls are triggered by hand, so each test decides
 * when the next one happens.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { S } from '../shell/state.ts';
import { toastNow } from '../shell/testing.ts';
import { FakeRest, refusal } from '../customer/testing.ts';
import { declineSheet, sendDecline } from './decline.ts';
import { renderRider } from './dashboard.ts';
import { geo } from '../shell/bridges/geo.ts';
import { drawOffer, offerCard, offerTick, riderAccept, setOfferPainter, SKIP_KEY } from './offers.ts';
import { offerWatch } from './poll.ts';
import { dispatchStrip } from './strip.ts';
import { $, $$, ASSIGN, BOARD, chimes, click, entry, riderBackend, riderPage, settle } from './testing.ts';

const rest = new FakeRest();

beforeAll(() => installActions(document));
beforeEach(() => riderPage(rest));
// Real timers are put back here because the accept test switches to fake ones and doesn't undo
// that itself.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builders return either an object with its markup in s or an empty string for "nothing to show";
 * both become a detached element, so the page itself is left alone.
 */
const drawn = (h: { s: string } | ''): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = h === '' ? '' : h.s;
  return box;
};

describe('the dispatch strip', () => {
  // The figures sit on the edges. 07:05 UTC is 3:05 PM in the Philippines. Declines left are the
  // allowance minus those used: 3 − 1 gives 2, and 2 − 5 is held at 0. A rate of 70 against a
  // minimum of 70 is not low, so the comparison has to be strict.
  it.each([
    {
      name: 'a cooldown shows only its card, ending at the Philippines time',
      stats: { ...ASSIGN, cooldown_until: '2025-03-05T07:05:00Z', accept_rate: 20 },
      has: ['Naka-cooldown ka hanggang 3:05 PM'],
      not: ['Acceptance (7 araw)', 'Mababa ang acceptance'],
    },
    {
      name: 'no rate yet shows a dash and no warning',
      stats: { ...ASSIGN, accept_rate: null },
      has: ['Acceptance (7 araw)—', 'Puwedeng tanggihan ngayong oras2 / 2'],
      not: ['Mababa ang acceptance', '%'],
    },
    {
      name: 'a rate below the minimum is red with the low-rate line',
      stats: { ...ASSIGN, accept_rate: 55, min_accept_pct: 70, max_declines_per_hour: 3, declines_hour: 1 },
      has: ['55%', 'Mababa ang acceptance mo.', '2 / 3'],
      not: ['Naka-cooldown'],
    },
    {
      name: 'a rate at the minimum is not low; more declines than allowed leave none',
      stats: { ...ASSIGN, accept_rate: 70, min_accept_pct: 70, max_declines_per_hour: 2, declines_hour: 5 },
      has: ['70%', '0 / 2'],
      not: ['Mababa ang acceptance'],
    },
  ])('$name', ({ stats, has, not }) => {
    // dispatchStrip takes no arguments and reads the statistics from S, so they must be in place
    // before it is called.
    S.dstats = stats;
    const text = drawn(dispatchStrip()).textContent ?? '';
    for (const h of has) expect(text).toContain(h);
    for (const n of not) expect(text).not.toContain(n);
  });

  it('marks only a low rate red', () => {
    S.dstats = { ...ASSIGN, accept_rate: 55, min_accept_pct: 70 };
    expect(drawn(dispatchStrip()).querySelector('.tile .red')?.textContent).toBe('55%');
    S.dstats = { ...ASSIGN, accept_rate: 95, min_accept_pct: 70 };
    expect(drawn(dispatchStrip()).querySelector('.tile .red')).toBeNull();
  });

  it('is empty on the board and without statistics', () => {
    // Both cases return the empty string itself, not an empty element, so the page gets no blank
    // strip.
    S.dstats = BOARD;
    expect(dispatchStrip()).toBe('');
    S.dstats = null;
    expect(dispatchStrip()).toBe('');
  });
});

describe('the job card', () => {
  beforeEach(() => {
    // Straight distances are stretched by 1.3 and bikes ride at 12 km/h. These two figures produce
    // the distances and minutes expected below.
    S.etaCfg = { road_factor: 1.3, speed_kmh: { bike: 12 } };
  });

  // For the first row, 1 km to the store becomes 1.3 km and the 2 km trip becomes 2.6 km, which at
  // 12 km/h takes 13 minutes. The total is 3 × 1.3 = 3.9 km, or 19.5 minutes, shown as 20. Without
  // km_trip both the trip and the total disappear, they don't fall back to zero.
  it.each([
    { name: 'with a trip', e: { km_me: 1, km_trip: 2 }, line: '→ Brgy. San Isidro · 1.3 km papunta · biyahe 2.6 km', trip: '2.6 km · ~13 min', total: '3.9 km · ~20 min' },
    { name: 'without km_trip', e: { km_me: 1, km_trip: null }, line: '→ Brgy. San Isidro · 1.3 km papunta', trip: null, total: null },
    { name: 'without a drop barangay', e: { km_me: 2, km_trip: null, drop_area: null }, line: '2.6 km papunta', trip: null, total: null },
  ])('$name', ({ e, line, trip, total }) => {
    const card = drawn(offerCard(entry('o1', e), true));
    expect(card.querySelector('.oline')?.textContent).toBe(line);
    expect(card.querySelector('.otrip')?.textContent ?? null).toBe(trip);
    expect(card.querySelector('.ototal b')?.textContent ?? null).toBe(total);
  });

  // From 1000 g upward the weight is in kilograms with one decimal, so exactly 1000 reads 1.0 kg.
  // Without a weight the separator goes too.
  it.each([
    [1500, '3 item · 1.5 kg'],
    [800, '3 item · 800 g'],
    [1000, '3 item · 1.0 kg'],
    [null, '3 item'],
  ])('a weight of %s grams reads "%s"', (weight_g, txt) => {
    expect(drawn(offerCard(entry('o1', { weight_g }), true)).querySelector('.oitems')?.textContent).toBe(txt);
  });

  it('a collapsed card is its header alone; the tip is named', () => {
    // The second argument is whether the card is open. The fee of 49 plus the tip of 20 gives ₱69,
    // and the two texts run together because textContent puts no space between elements.
    const shut = drawn(offerCard(entry('o1', { tip: 20 }), false));
    expect(shut.querySelector('[data-act="riderAccept"]')).toBeNull();
    expect(shut.querySelector('.oh-pay')?.textContent).toBe('₱69may tip');
    const open = drawn(offerCard(entry('o1', { tip: 20 }), true));
    expect(open.textContent).toContain('Kasama ang ₱20 tip');
  });

  it('without a store position there is no map, only the skip button', () => {
    // The override replaces the store with one that has a street but no point.
    const card = drawn(offerCard(entry('o1', { store: { street: 'Aguirre Ave' } }), true));
    expect(card.querySelector('[data-map]')).toBeNull();
    expect(card.querySelector('.orow [data-act="skipOffer"]')).not.toBeNull();
  });
});

describe('declining', () => {
  // Missing statistics and a missing limit both fall back to 2 an hour; a limit from the backend
  // wins.
  it.each([
    [{ ...ASSIGN, max_declines_per_hour: undefined }, 2],
    [null, 2],
    [{ ...ASSIGN, max_declines_per_hour: 4 }, 4],
  ])('the sheet with statistics %o says %i times an hour', (stats, n) => {
    S.dstats = stats;
    declineSheet('o1');
    expect($('#declineTxt')?.textContent).toBe(`Puwede kang tumanggi nang ${n} beses bawat oras. Kapag lumampas, offline ka nang 30 minuto.`);
    // The data-reason values are checked exactly, in order, because the chosen one is sent to the
    // backend as p_reason.
    expect($$('#ov [data-act="sendDecline"]').map((b) => b.getAttribute('data-reason'))).toEqual([
      'Sira ang sasakyan',
      'Masyadong malayo',
      'Masama ang panahon',
      'Emergency',
      'Masyadong mabigat',
    ]);
  });

  // The first answer leaves 2 − 1 = 1 decline for the hour. In the second a cooldown has begun,
  // and its message replaces the remaining count.
  it.each([
    [{ cooldown_started: false, max_declines_per_hour: 2, declines_hour: 1 }, 'Tinanggihan. Natitira ngayong oras: 1'],
    [{ cooldown_started: true, max_declines_per_hour: 2, declines_hour: 3 }, 'Naka-cooldown ka nang 30 minuto dahil sa sobrang pagtanggi.'],
  ])('a decline answered %o says "%s" and closes the sheet', async (answer, msg) => {
    riderBackend(rest, {}, { rider_decline_offer: answer });
    S.dstats = ASSIGN;
    declineSheet('o1');
    click($('#ov [data-reason="Masyadong malayo"]'));
    await settle(60);
    expect(rest.to('rpc:rider_decline_offer')[0]?.body).toEqual({ p_order: 'o1', p_reason: 'Masyadong malayo' });
    expect($('#ov .ovl')).toBeNull();
    // The toast is a red one even though the decline went through, because it tells the rider what
    // the refusal cost.
    expect(toastNow()).toEqual({ text: msg, bad: true });
  });

  it('a refused decline keeps the sheet open with the message', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The "NABRO: " prefix marks the backend's message and must not reach the rider, as the toast
    // below shows.
    riderBackend(rest, {}, { rider_decline_offer: refusal('NABRO: Wala na ang alok na ito.') });
    declineSheet('o1');
    await sendDecline('o1', 'Emergency');
    expect($('#ov .ovl')).not.toBeNull();
    expect(toastNow()).toEqual({ text: 'Wala na ang alok na ito.', bad: true });
  });
});

describe('skipping', () => {
  it('on the board hides the job for the launch and offers to show it again', async () => {
    // The board fixture makes this an open job, not a personal offer. Its distance comes in
    // km_from_me, with km_me left null.
    riderBackend(rest, {}, { my_dispatch_stats: BOARD, my_job_board: [entry('b1', { km_me: null, km_from_me: 1 })] });
    await renderRider();
    // The skip button exists only in an open card, so the header has to be clicked first.
    click($('[data-offer="b1"] .ohead'));
    await settle();
    click($('[data-offer="b1"] [data-act="skipOffer"]'));
    await settle();
    expect($('[data-offer="b1"]')).toBeNull();
    // Skipping on the board asks for no reason, unlike a personal offer.
    expect($('#ov .ovl')).toBeNull();
    expect(JSON.parse(sessionStorage.getItem(SKIP_KEY) ?? '[]')).toEqual(['b1']);
    expect($('#app .empty')?.textContent).toContain('May 1 nabro na nilaktawan mo.');
    click($('[data-act="showSkipped"]'));
    await settle();
    expect($('[data-offer="b1"]')).not.toBeNull();
    // Showing the skipped jobs again stores an empty list and leaves the key in place.
    expect(sessionStorage.getItem(SKIP_KEY)).toBe('[]');
  });

  it('with personal offers opens the reason sheet and keeps the offer', async () => {
    riderBackend(rest, {}, { my_job_offers: [entry('o1', { offer_expires_at: new Date(Date.now() + 30000).toISOString() })] });
    await renderRider();
    // The offer is open straight after rendering, without a click on its header.
    expect($('[data-offer="o1"].open')).not.toBeNull();
    click($('[data-offer="o1"] [data-act="skipOffer"]'));
    await settle();
    expect($('#ov #ovT')?.textContent).toBe('Bakit hindi mo tatanggapin?');
    expect($('[data-offer="o1"]')).not.toBeNull();
    // A null here means the skip list was never written: a personal offer is declined with a
    // reason, not hidden.
    expect(sessionStorage.getItem(SKIP_KEY)).toBeNull();
  });

  it('a skipped set read at start hides its jobs; an unreadable one hides nothing', async () => {
    riderBackend(rest, {}, { my_dispatch_stats: BOARD, my_job_board: [entry('b1'), entry('b2')] });
    // Has to be stored before the render, which is when the hidden jobs are worked out.
    sessionStorage.setItem(SKIP_KEY, '["b2"]');
    await renderRider();
    expect($$('[data-offer]').map((c) => c.dataset.offer)).toEqual(['b1']);
    expect($('[data-act="showSkipped"]')?.textContent).toBe('Ipakita ang 1 nilaktawan');
    // Sets the page up afresh so that the stored list is read again; the answers are then seeded a
    // second time for it.
    riderPage(rest);
    riderBackend(rest, {}, { my_dispatch_stats: BOARD, my_job_board: [entry('b1'), entry('b2')] });
    // Text that isn't valid JSON must count as an empty list, so both jobs show and the render
    // doesn't fail.
    sessionStorage.setItem(SKIP_KEY, '{broken');
    await renderRider();
    expect($$('[data-offer]').map((c) => c.dataset.offer)).toEqual(['b1', 'b2']);
  });
});

describe('the offer poll', () => {
  // An expiry the given number of seconds from now; a negative number gives an offer that has
  // already run out.
  const soon = (s: number) => new Date(Date.now() + s * 1000).toISOString();

  it('announces a second new offer once and opens the first new one', async () => {
    const ch = chimes();
    const a = entry('a', { store_name: 'Aling Nena', offer_expires_at: soon(30) });
    const b = entry('b', { store_name: 'Mang Tonyo', delivery_fee: 60, tip: 15, offer_expires_at: soon(30) });
    riderBackend(rest, {}, { my_job_offers: [a] });
    await renderRider();
    await offerWatch();
    expect(ch.order()).toBe(1);
    expect(toastNow().text).toBe('May nabro para sa iyo! Aling Nena · ₱49');
    // Offer a stays in the list, so the second chime and toast can only be about b. Its ₱75 is the
    // fee of 60 plus the tip of 15.
    rest.rpcs.my_job_offers = [a, b];
    await offerWatch();
    expect(ch.order()).toBe(2);
    expect(toastNow().text).toBe('May nabro para sa iyo! Mang Tonyo · ₱75');
    expect(S.offerOpen).toBe('b');
    expect($('[data-offer="b"].open')).not.toBeNull();
    // Two more polls with the same list must stay silent; otherwise the rider would hear a chime
    // on every poll.
    await offerWatch();
    await offerWatch();
    expect(ch.order()).toBe(2);
  });

  it('a new offer closes an open sheet and switches to the jobs tab', async () => {
    chimes();
    riderBackend(rest, {}, { my_job_offers: [entry('a', { offer_expires_at: soon(30) })] });
    await renderRider();
    // Emptying the set of announced offers makes a count as new for the next poll, whatever the
    // render did with it.
    S.alerted = new Set();
    S.tab = 'earnings';
    declineSheet('x');
    await offerWatch();
    expect($('#ov .ovl')).toBeNull();
    expect(S.tab).toBe('jobs');
  });

  it('reloads when the offers changed, but not while a sheet is open', async () => {
    chimes();
    const a = entry('a', { offer_expires_at: soon(30) });
    riderBackend(rest, {}, { my_job_offers: [a] });
    await renderRider();
    await offerWatch();
    rest.rpcs.my_job_offers = [];
    // The offer is gone from the backend, but a reload now would redraw the page beneath the
    // rider's open sheet. The card therefore stays until the sheet is closed and another poll
    // runs.
    declineSheet('a');
    await offerWatch();
    await settle();
    expect($('[data-offer="a"]')).not.toBeNull();
    click($('#ov [data-act="closeOverlay"]'));
    await offerWatch();
    await settle();
    expect($('[data-offer="a"]')).toBeNull();
    expect($('#app .empty h3')?.textContent).toBe('Hinihintay ang nabro para sa iyo');
    // Reads of the statistics stand in for reloads: a poll that finds the same offers must not add
    // one.
    const reads = rest.to('rpc:my_dispatch_stats').length;
    await offerWatch();
    await settle();
    expect(rest.to('rpc:my_dispatch_stats').length).toBe(reads);
  });

  it('does nothing offline, with a job, or on the board', async () => {
    riderBackend(rest);
    await renderRider();
    // Each function breaks one condition after the three have been reset to values that allow
    // polling, so each is shown to be enough on its own to stop the request.
    for (const set of [() => (S.riderOnline = false), () => (S.riderJob = true), () => (S.dstats = BOARD)]) {
      S.riderOnline = true;
      S.riderJob = false;
      S.dstats = ASSIGN;
      set();
      const before = rest.to('rpc:my_job_offers').length;
      await offerWatch();
      expect(rest.to('rpc:my_job_offers').length).toBe(before);
    }
  });

  it('reports the position at most every 30 s without waiting for it', async () => {
    riderBackend(rest);
    await renderRider();
    // Counted after the render, so that reports made while loading don't affect the result.
    const base = rest.to('rpc:rider_update_location').length;
    await offerWatch();
    await offerWatch();
    // The poll doesn't wait for its position report, so the test has to let it finish before
    // counting.
    await settle();
    expect(rest.to('rpc:rider_update_location').length).toBe(base + 1);
    // Moves the last report 31 s into the past, just beyond the 30 s limit, instead of waiting.
    S.gpsAt = Date.now() - 31000;
    await offerWatch();
    await settle();
    expect(rest.to('rpc:rider_update_location').length).toBe(base + 2);
  });

  it('counts down every countdown on screen, never below zero', async () => {
    // 12.4 s is rounded to 12, and an expiry five seconds ago shows 0 and not a negative number.
    riderBackend(rest, {}, { my_job_offers: [entry('a', { offer_expires_at: soon(12.4) }), entry('b', { offer_expires_at: soon(-5) })] });
    await renderRider();
    offerTick();
    expect($$('[data-until]').map((e) => e.textContent)).toEqual(['12s', '0s']);
  });

  it('counts from the backend\'s seconds left: a device clock an hour off changes nothing', async () => {
    // the backend's own clock was moved ahead: its expiry is an hour away from the real time
    const expiry = new Date(Date.now() + 3600_000 + 30_000).toISOString();
    // The expiry and the seconds left disagree on purpose. 24.6 shows as 25; ten seconds later
    // 14.6 shows as 15; after another sixty the value is held at 0.
    riderBackend(rest, {}, { my_job_offers: [entry('a', { offer_expires_at: expiry, offer_secs_left: 24.6 })] });
    // Puts the device clock two hours back. Counting from the expiry would then give about 10,830
    // seconds, so the 25 below proves the wall clock isn't used.
    const wall = vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 7200_000);
    let at = 1000;
    // The countdown runs on performance.now, which the test moves by hand through at; it keeps
    // running evenly when the device's date is changed.
    const steady = vi.spyOn(performance, 'now').mockImplementation(() => at);
    try {
      await renderRider();
      expect($('[data-until]')?.textContent).toBe('25s');
      at += 10_000;
      offerTick();
      expect($('[data-until]')?.textContent).toBe('15s');
      at += 60_000;
      offerTick();
      expect($('[data-until]')?.textContent).toBe('0s');
    } finally {
      wall.mockRestore();
      steady.mockRestore();
    }
  });
});

describe('accepting', () => {
  it('waits at most 4 s for a position that never comes, then accepts', async () => {
    riderBackend(rest, {}, { accept_job: null });
    // Without the stored test location the position has to come from the geo bridge, which is
    // replaced below.
    localStorage.removeItem('nabro-test-loc');
    // A copy of the bridge's functions, because geo is a shared object changed in place; the
    // finally block writes them back for later tests.
    const GEO = { ...geo };
    geo.available = () => true;
    // the first fix never comes; the reload after the accept is told it timed out
    let asks = 0;
    geo.current = () => (asks++ === 0 ? new Promise(() => undefined) : Promise.reject(new Error('Timeout expired')));
    // Only the timeout functions are faked, so Date and the other clocks keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet: the promise can settle only once the fake time has been moved forward.
      const done = riderAccept('o1');
      // 3990 ms is just short of the 4 s limit, so nothing may have been sent; the next 100 ms
      // pass it and the accept goes out without a position.
      await vi.advanceTimersByTimeAsync(3990);
      expect(rest.to('rpc:accept_job')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(100);
      expect(rest.to('rpc:accept_job')[0]?.body).toEqual({ p_order: 'o1' });
      await vi.advanceTimersByTimeAsync(200);
      await done;
      expect(toastNow().text).toBe('Sa iyo na ang nabro! Pumunta sa tindahan.');
    } finally {
      Object.assign(geo, GEO);
    }
  });

  it('a job gone to someone else is said in red', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The refusal reaches riderAccept as an error, but the awaited call still resolves, with the
    // reason shown in a toast.
    riderBackend(rest, {}, { accept_job: refusal('NABRO: Nakuha na ng ibang rider ang nabro na ito.') });
    await riderAccept('o1');
    expect(toastNow()).toEqual({ text: 'Nakuha na ng ibang rider ang nabro na ito.', bad: true });
  });
});

describe('the job map', () => {
  // The approach line needs both the rider and the store, and the trip line needs the store and
  // the drop area, so losing one point also removes its line. Without the store nothing is drawn
  // at all.
  it.each([
    ['store, drop area and rider', {}, ['store', 'area', 'home', 'rider', 'line:approach', 'line:trip']],
    ['no drop area', { drop_area: null }, ['store', 'rider', 'line:approach']],
    ['no rider position', { me: null }, ['store', 'area', 'home', 'line:trip']],
    ['no store position', { store: { street: 'X' } }, []],
  ])('%s', (_n, over, kinds) => {
    const painted: string[] = [];
    // The painter is swapped for one that only records keys. It is shared by the module, so it is
    // set back to null before the checks, which could otherwise fail and leave it in place.
    setOfferPainter((key) => void painted.push(key));
    S.offerData = { 'ofr:o1': entry('o1', over) as unknown as Record<string, unknown> };
    const marks = drawOffer('ofr:o1');
    setOfferPainter(null);
    expect(marks.map((m) => (m.kind === 'line' ? `line:${m.style}` : m.kind))).toEqual(kinds);
    // An empty set of marks must not reach the painter.
    expect(painted).toEqual(kinds.length ? ['ofr:o1'] : []);
  });

  it('the rider marker takes the mode icon, bike without one', () => {
    // The markers are returned even with no painter set, so the icon can be checked without a map.
    S.offerData = { 'ofr:a': entry('a', { mode: 'motor' }) as never, 'ofr:b': entry('b', { mode: null }) as never };
    const icon = (k: string) => drawOffer(k).find((m) => m.kind === 'rider');
    expect(icon('ofr:a')).toMatchObject({ icon: 'motor' });
    expect(icon('ofr:b')).toMatchObject({ icon: 'bike' });
  });
});
