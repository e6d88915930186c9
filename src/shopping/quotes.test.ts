/*
 * Checks that a quote is fetched once per mode and metre and then answered from shared state. The
 * first ask returns null and starts the fetch, so the cases ask, settle, and ask again. A fake
 * backend records the calls, and state is reset before each case so that no stored quote carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, S } from '../shell/state.ts';
import { mountFrame } from '../shell/testing.ts';
import { FakeRest, refusal } from '../customer/testing.ts';
import { getQuote, quoteKey } from './quotes.ts';
import * as shop from './shop.ts';

const rest = new FakeRest();
/**
 * Waits for the fake backend to go quiet; a quote read before its fetch has ended is still null.
 */
const settle = () => rest.idle(20);
const PARTS = { base: 20, fuel: 12, distance: 33, fuel_price: 62.5 };

beforeEach(() => {
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  rest.rpcs = { fee_for: (p: Record<string, unknown>) => (p.p_mode === 'motor' ? 65 : 25), motor_fee_parts: PARTS };
});
afterEach(() => vi.restoreAllMocks());

describe('getQuote', () => {
  // Three decimals of a kilometre make the key: 0.76949 becomes 0.769 and 0.7696 becomes 0.770.
  // The second ask comes while the first is pending, and the pending mark holds it back.
  it('keys by mode and metre: 0.76912 and 0.76949 share one fetch, 0.7696 is another', async () => {
    expect(quoteKey('bike', 0.76912)).toBe('bike:0.769');
    expect(getQuote('bike', 0.76912)).toBeNull();
    expect(getQuote('bike', 0.76949)).toBeNull();
    await settle();
    expect(rest.to('rpc:fee_for')).toHaveLength(1);
    // The request carries the unrounded distance of whichever ask came first.
    expect(rest.to('rpc:fee_for')[0].body).toEqual({ p_mode: 'bike', p_km: 0.76912 });
    expect(getQuote('bike', 0.76949)).toEqual({ fee: 25, parts: null });
    expect(getQuote('bike', 0.7696)).toBeNull();
    await settle();
    expect(rest.to('rpc:fee_for')).toHaveLength(2);
    expect(rest.to('rpc:motor_fee_parts')).toHaveLength(0);
  });

  it('motor asks for its parts at the same time and keeps them', async () => {
    getQuote('motor', 4.2);
    await settle();
    // Both requests leave in one round; awaiting the fee before asking for the parts would make it
    // two.
    expect(rest.rounds()).toBe(1);
    expect(rest.to('rpc:motor_fee_parts')[0].body).toEqual({ p_km: 4.2 });
    expect(getQuote('motor', 4.2)).toEqual({ fee: 65, parts: PARTS });
  });

  it.each([
    ['pickup', 1],
    ['', 1],
    [null, 1],
    ['bike', null],
    ['bike', undefined],
  ])('mode %s at %s km calls nothing', async (mode, km) => {
    expect(getQuote(mode, km)).toBeNull();
    await settle();
    expect(rest.calls).toHaveLength(0);
  });

  it('a failure is stored and never fetched again', async () => {
    // Only the parts are refused. The two requests succeed or fail together, so the fee of 65 is
    // dropped as well.
    rest.rpcs.motor_fee_parts = refusal('NABRO: Lampas sa layo');
    getQuote('motor', 3);
    await settle();
    for (let i = 0; i < 3; i++) expect(getQuote('motor', 3)).toBeNull();
    await settle();
    expect(rest.to('rpc:fee_for')).toHaveLength(1);
    // The stored entry with a null fee is what stops a retry; getQuote alone returns null for both
    // a failed and an unknown quote.
    expect(S.quotes?.['motor:3.000']).toEqual({ fee: null, parts: null });
  });

  it('redraws the store page when the fetch ends only while the checkout sheet is open', async () => {
    const redraw = vi.spyOn(shop, 'redrawHeld').mockResolvedValue(undefined);
    S.openStore = 's1';
    S.shop = { id: 's1', name: 'Tindahan' };
    S.sheet = 'cart';
    getQuote('bike', 0.8);
    await settle();
    S.sheet = 'ov';
    // A new distance is a new key, so this fetch does run and end; only the redraw is held back
    // because the sheet is no longer 'cart'.
    getQuote('bike', 0.9);
    await settle();
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
