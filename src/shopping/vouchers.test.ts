/*
 * Checks the voucher side of checkout, from the discount arithmetic up to clicks on the drawn card
 * and sheet, plus the stamp card from the customer side. The plain functions are tested with
 * tables of inputs and expected values. The interactive cases queue replies on a fake backend,
 * draw or open the markup, click real buttons and then read both the shared state S and the page.
 * Replies arrive asynchronously, so a test must await settle() before it looks at their effect.
 * Since S is shared by the code under test and the assertions, it is reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { resetState, S } from '../shell/state.ts';
import { mountFrame, sessionFor, toastNow } from '../shell/testing.ts';
import { FakeRest, refusal } from '../customer/testing.ts';
import { loyalCard } from '../customer/promo.ts';
import { CODE_ERR_ID, CODE_ID, LOYAL_MSG, vCond, vcDisc, voucherCard, voucherSheet, vNum, vStub, type Voucher } from './vouchers.ts';

const rest = new FakeRest();
/**
 * Waits for the fake backend to go idle; an assertion placed before this would see the state from
 * before the reply.
 */
const settle = () => rest.idle(20);
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * The event has to bubble, because the actions are installed on the document and not on the
 * buttons. A selector that finds nothing makes this a silent no-op, so a missing button shows up
 * in the later assertions.
 */
const click = (el: Element | null) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * A fixed voucher worth 0 unless overridden, so a case spells out just the fields it is about.
 */
const v = (over: Partial<Voucher>): Voucher => ({ code: 'X', title: 'Promo', kind: 'fixed', value: 0, ...over });
/**
 * A loyalty_every above 0 is what makes vouchers.ts treat a voucher as the stamp-card one; the
 * code and title play no part in that.
 */
const LOYAL = v({ code: 'SAMPUNGNABRO', title: 'Sampung NABRO', kind: 'free_delivery', loyalty_every: 10 });

// Done once because the document stays the same through all tests, while the state and the frame
// are rebuilt for each.
beforeAll(() => installActions(document));
// Starts from a signed-in customer with store s1 open. These values matter: a guest gets no
// automatic stamp-card attempt, and the store id is both sent to the backend and kept as the
// marker of that attempt.
beforeEach(() => {
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  S.session = sessionFor('u1');
  S.guest = false;
  S.openStore = 's1';
});
afterEach(() => vi.restoreAllMocks());

describe('vcDisc', () => {
  // Columns are label, voucher, subtotal, fee and expected discount. In the first row 10% of
  // 123.45 is 12.345, which rounds to 12.35; in the third, 5% of 0.90 is 0.045, which gives 0.05.
  it.each([
    ['percent 10 on 123.45', v({ kind: 'percent', value: 10 }), 123.45, 30, 12.35],
    ['percent 10 on 123.45 capped at 10', v({ kind: 'percent', value: 10, max_discount: 10 }), 123.45, 30, 10],
    ['percent halves round up to the centavo', v({ kind: 'percent', value: 5 }), 0.9, 0, 0.05],
    ['fixed 200 on 150 capped at the subtotal', v({ kind: 'fixed', value: 200 }), 150, 30, 150],
    ['free delivery gives the fee even above the subtotal', v({ kind: 'free_delivery' }), 20, 45, 45],
    ['free delivery capped by max_discount', v({ kind: 'free_delivery', max_discount: 30 }), 20, 45, 30],
    ['free delivery for pick-up gives 0', v({ kind: 'free_delivery' }), 200, 0, 0],
    ['free delivery with no fee yet gives 0', v({ kind: 'free_delivery' }), 200, null, 0],
    ['99.99 against a minimum of 100 gives 0', v({ kind: 'fixed', value: 20, min_subtotal: 100 }), 99.99, 30, 0],
    ['at the minimum it applies', v({ kind: 'fixed', value: 20, min_subtotal: 100 }), 100, 30, 20],
    ['max_discount 0 means no cap', v({ kind: 'percent', value: 50, max_discount: 0 }), 300, 0, 150],
    ['values as text from the backend', v({ kind: 'fixed', value: '25.50', min_subtotal: '10.00' }), 100, 0, 25.5],
    ['an unknown kind counts as the fee', v({ kind: 'mystery', value: 99 }), 100, 12, 12],
    ['a negative value gives 0', v({ kind: 'fixed', value: -5 }), 100, 0, 0],
    ['no voucher', null, 100, 30, 0],
  ] as const)('%s', (_l, vc, sub, fee, want) => {
    expect(vcDisc(vc, sub, fee)).toBe(want);
  });
});

describe('vCond and the ticket stub', () => {
  // The end dates sit near midnight on purpose. 20:00 UTC on March 31 is 04:00 on April 1 in the
  // Philippines, and 15:59 UTC on March 5 is 23:59 on the same day, so a UTC date would fail the
  // first of the two.
  it.each([
    ['nothing set', v({}), 'Walang minimum'],
    ['minimum 0 counts as none', v({ min_subtotal: 0, max_discount: '0' }), 'Walang minimum'],
    ['everything, in order', v({ min_subtotal: 150, max_discount: 50.5, new_customers_only: true, ends_at: '2026-03-31T20:00:00Z' }), 'Min. ₱150 · hanggang ₱50.50 · bagong customer · hanggang Apr 1'],
    ['the end date in Philippines time', v({ ends_at: '2026-03-05T15:59:00Z' }), 'Walang minimum · hanggang Mar 5'],
  ] as const)('%s', (_l, vc, want) => {
    expect(vCond(vc)).toBe(want);
  });

  it('stubs and numbers', () => {
    expect([vNum(10), vNum('12.5'), vNum(null)]).toEqual(['10', '12.50', '0']);
    expect(vStub(v({ kind: 'percent', value: 15 })).s).toContain('<b>15%</b><small>OFF</small>');
    expect(vStub(v({ kind: 'fixed', value: 20.5 })).s).toContain('<b>₱20.50</b><small>OFF</small>');
    expect(vStub(v({ kind: 'free_delivery' })).s).toContain('LIBRENG HATID');
  });
});

describe('voucher card', () => {
  // Drawing is not free of side effects: voucherCard may start the stamp-card request, which is
  // why the tests below set the fee and the marker before they call this.
  const draw = (sub: number, pickup = false) => (document.getElementById('app')!.innerHTML = voucherCard(sub, pickup).s);

  // The third row misses the minimum by 100 − 99.99, shown as ₱0.01. In the last row the fee is 0,
  // so free delivery has nothing to take off and the card says so instead of asking for a larger
  // order.
  it.each([
    ['no voucher', null, 100, 'Pumili o maglagay ng code', 'Makatipid sa order mo', false],
    ['a discount', v({ title: 'Bawas 20', value: 20 }), 100, 'Bawas 20', 'Bawas ₱20', true],
    ['short of the minimum by a centavo', v({ title: 'Min 100', value: 20, min_subtotal: 100 }), 99.99, 'Min 100', 'Dagdagan ng ₱0.01 para magamit', false],
    ['no discount on this order', v({ title: 'Libreng hatid', kind: 'free_delivery' }), 100, 'Libreng hatid', 'Walang bawas sa order na ito', false],
  ] as const)('%s', (_l, vc, sub, title, line, on) => {
    S.qfee = 0;
    // Marks the attempt for s1 as already made, so drawing sends no request, even in the row
    // without a voucher.
    S.co.loyalTry = 's1';
    S.co.vc = vc;
    draw(sub);
    expect($('.vpick b')?.textContent).toBe(title);
    expect($('.vpick small')?.textContent).toBe(line);
    expect($('.vpick')?.classList.contains('on')).toBe(on);
    expect(!!$('[data-act="vcRemove"]')).toBe(!!vc);
  });

  it('applies the stamp-card voucher once per store; removing it does not bring it back', async () => {
    S.qfee = 30;
    S.sheet = 'cart';
    // Two reply shapes in one list: the first row is wrapped in a field named after the procedure,
    // the second is bare. The loyalty voucher is found only if unwrapping works.
    rest.rpcs.my_vouchers = [{ my_vouchers: { ...LOYAL, ok: true, discount: 30 } }, { ...v({ code: 'B' }), ok: true, discount: 5 }];
    draw(100);
    // Checked before settle(): the marker must be set while the request is still running, or a
    // second drawing would send another.
    expect(S.co.loyalTry).toBe('s1');
    await settle();
    expect(rest.to('rpc:my_vouchers')[0].body).toEqual({ p_store: 's1', p_subtotal: 100, p_fee: 30 });
    expect(S.co.vc?.code).toBe('SAMPUNGNABRO');
    expect(toastNow().text).toBe(LOYAL_MSG);
    draw(100);
    expect($('.vparty')?.textContent).toContain('Libre ang delivery mo ngayon!');
    click($('[data-act="vcRemove"]'));
    await settle();
    expect(S.co.vc).toBeNull();
    draw(100);
    await settle();
    // Still one request after the removal and a further drawing, because vcRemove clears the
    // voucher but leaves S.co.loyalTry at s1.
    expect(rest.to('rpc:my_vouchers')).toHaveLength(1);
    expect(S.co.vc).toBeNull();
  });

  // Each row breaks a single condition of the attempt and leaves the others met, so a dropped
  // check fails its own row.
  it.each([
    ['pick-up', true, 30, false],
    ['fee not quoted', false, null, false],
    ['a guest', false, 30, true],
  ] as const)('no automatic attempt for %s', async (_l, pickup, fee, guest) => {
    S.qfee = fee;
    S.guest = guest;
    rest.rpcs.my_vouchers = [{ ...LOYAL, ok: true, discount: 30 }];
    draw(100, pickup);
    await settle();
    expect(rest.to('rpc:my_vouchers')).toHaveLength(0);
    expect(S.co.vc ?? null).toBeNull();
  });

  it('a voucher picked while the automatic attempt runs stays chosen', async () => {
    S.qfee = 30;
    rest.rpcs.my_vouchers = [{ ...LOYAL, ok: true, discount: 30 }];
    draw(100);
    const mine = v({ code: 'MINE' });
    // Set after the request has started and before its reply is handled, which is the gap that
    // autoLoyal covers by looking at the choice again.
    S.co.vc = mine;
    await settle();
    expect(S.co.vc).toBe(mine);
  });
});

describe('voucher list and typed codes', () => {
  it('lists usable and not yet usable tickets; picking one chooses it and says so', async () => {
    rest.rpcs.my_vouchers = [
      { ...v({ code: 'BAWAS20', title: 'Bawas 20', value: 20 }), ok: true, discount: 20 },
      { ...v({ code: 'BAGO', title: 'Para sa bago', new_customers_only: true }), ok: false, reason: 'Para sa bagong customer lang.' },
    ];
    S.sheet = 'cart';
    await voucherSheet(100, false);
    expect($$('#ov h4').map((h) => h.textContent)).toEqual(['Puwede sa order na ito', 'Hindi pa puwede']);
    expect($('#ov .vticket.off .bad-t')?.textContent).toBe('Para sa bagong customer lang.');
    // The usable group is drawn first, so the first ticket found is BAWAS20, with its letters
    // spaced out.
    expect($('#ov .vticket .vcode')?.textContent).toBe('B A W A S 2 0');
    click($('[data-act="pickVoucher"]'));
    await settle();
    expect([S.co.vc?.code, S.sheet, $('#ov .ovl')]).toEqual(['BAWAS20', 'cart', null]);
    expect(toastNow().text).toBe('Nagamit: Bawas 20');
  });

  it('a failed list shows the empty box', async () => {
    rest.rpcs.my_vouchers = refusal('boom', 500);
    await voucherSheet(100, false);
    expect($('#ov .empty h3')?.textContent).toBe('Walang voucher ngayon');
  });

  it('a typed code is sent trimmed in capitals; a refusal shows its reason in the error line', async () => {
    rest.rpcs.my_vouchers = [];
    rest.rpcs.quote_voucher = { code: 'LIBREHATID', ok: false, reason: 'Lampas na sa petsa.' };
    S.qfee = 25;
    await voucherSheet(150, false);
    ($(`#${CODE_ID}`) as HTMLInputElement).value = '  librehatid ';
    click($('[data-act="applyCode"]'));
    await settle();
    expect(rest.to('rpc:quote_voucher')[0].body).toEqual({ p_code: 'LIBREHATID', p_store: 's1', p_subtotal: 150, p_fee: 25 });
    expect($(`#${CODE_ERR_ID}`)?.textContent).toBe('Lampas na sa petsa.');
    expect(S.co.vc ?? null).toBeNull();

    // The refusal left the sheet and the typed text in place, so the same button sends the code
    // again. The earlier list was empty, hence the accepted voucher ends up alone in S.vlist.
    rest.rpcs.quote_voucher = { ...v({ code: 'LIBREHATID', title: 'Libreng hatid', kind: 'free_delivery' }), ok: true };
    click($('[data-act="applyCode"]'));
    await settle();
    expect(S.co.vc?.code).toBe('LIBREHATID');
    expect(S.vlist?.map((r) => r.code)).toEqual(['LIBREHATID']);
  });

  it('an empty code does nothing; a failed call shows its message in the error line', async () => {
    rest.rpcs.my_vouchers = [];
    // The "NABRO: " prefix of the backend's message is expected to be gone from the error line.
    rest.rpcs.quote_voucher = refusal('NABRO: Mag-login muna.', 401);
    await voucherSheet(100, false);
    click($('[data-act="applyCode"]'));
    await settle();
    expect(rest.to('rpc:quote_voucher')).toHaveLength(0);
    ($(`#${CODE_ID}`) as HTMLInputElement).value = 'abc';
    click($('[data-act="applyCode"]'));
    await settle();
    expect($(`#${CODE_ERR_ID}`)?.textContent).toBe('Mag-login muna.');
  });
});

describe('loyalCard', () => {
  // Turns the stamps into a string: x for a filled one, b for an unfilled one that holds an icon,
  // a dot for a plain one. Filled is tested first, so a full card reads as ten x.
  const dots = () => $$('.stamp').map((d) => (d.classList.contains('on') ? 'x' : d.innerHTML.includes('<path') ? 'b' : '.')).join('');
  const draw = () => (document.getElementById('app')!.innerHTML = loyalCard(LOYAL).s);

  // With loyalty_every at 10, three stamps give three x, six dots and the icon. A waiting reward
  // shows the full card although its own stamp count is back at 0.
  it.each([
    ['3 stamps, 7 to go', { stamps: 3, available: 0, to_next: 7 }, 'xxx......b', '7 NABRO pa, libre na ang delivery', 'Bawat natapos na order = 1 stamp', '3 sa 10'],
    ['a reward ready', { stamps: 0, available: 1, to_next: 10 }, 'xxxxxxxxxx', 'Libre ang delivery sa susunod mong NABRO!', 'Piliin ang SAMPUNGNABRO sa checkout', '10 sa 10'],
    ['a guest', null, '.........b', 'Libreng delivery sa bawat 10 NABRO', 'Mag-login para simulan ang stamp card mo', '0 sa 10'],
  ] as const)('%s', (_l, st, want, msg, small, label) => {
    S.loyal = st;
    draw();
    expect(dots()).toBe(want);
    expect($('.pcard.loyal p')?.textContent).toBe(msg);
    expect($('.pcard.loyal .pl')?.textContent).toBe(small);
    expect($('.stamps')?.getAttribute('aria-label')).toBe(label);
  });
});
