/*
 * Checks the wording of the two rider lines by turning their markup into plain text and comparing
 * whole strings. Neighbouring elements join without a space, which is why expected texts read like
 * "RiderBen". One sample job and one sample estimate are varied per case, and the bike speed set
 * before each test determines the computed travel times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, S } from '../shell/state.ts';
import type { Order, OrderEta } from '../orders/status.ts';
import { riderEta, riderTrack } from './rider-lines.ts';

beforeEach(() => {
  resetState();
  // 12 km/h on a bike: 2.5 km is 13 minutes
  S.etaCfg = { speed_kmh: { bike: 12 } };
});

const text = (h: { s: string } | ''): string => {
  const d = document.createElement('div');
  d.innerHTML = h === '' ? '' : h.s;
  return d.textContent ?? '';
};

const job = (status: string, over: Partial<Order> = {}): Order => ({ id: 'o1', code: 'NB-7', status, mode: 'bike', rider_id: 'r1', ...over });
/**
 * The two distances differ so that a text shows which one was used: 3.04 appears as 3.0 km and 2.5
 * as 2.5 km. The arrival at 08:00 UTC is expected as 4:00 PM, eight hours ahead.
 */
const EST: OrderEta = { min: 9, max: 14, arrive_at: '2025-03-05T08:00:00Z', km: 3.04, km_rider: 2.5, live: false, done: false, rider_name: 'Ben' };

describe('riderTrack', () => {
  // Several rows set signs of more than one stage to pin down which wins: delivered beats
  // everything, picked up beats a recorded handover, and a handover beats being at the store. The
  // 9 min is the estimate's own minimum, while 13 min is computed from 2.5 km.
  it.each<[string, Order, Partial<OrderEta>, string]>([
    ['delivered wins', job('delivered', { handover_at: 'x' }), {}, 'RiderNaihatid na ni Ben ✓'],
    ['delivered by the estimate', job('picked_up'), { status: 'delivered' }, 'RiderNaihatid na ni Ben ✓'],
    ['on the way to the customer', job('picked_up', { handover_at: 'x' }), { live: true }, 'Rider · ● LIVEBen · papunta sa customer2.5 km~9 min'],
    ['to the customer, store distance without a rider one', job('picked_up'), { km_rider: null }, 'RiderBen · papunta sa customer3.0 km~9 min'],
    ['handed over', job('rider_assigned', { handover_at: 'x' }), { at_store: true }, 'RiderNaiabot na kay Ben'],
    ['at the store', job('rider_assigned'), { at_store: true }, 'RiderNandito na si Ben sa tindahan'],
    ['to the store', job('rider_assigned'), {}, 'RiderBen · papunta sa tindahan2.5 km~13 min'],
    ['to the store without GPS', job('rider_assigned'), { km_rider: null, rider_name: null }, 'RiderRider · papunta sa tindahanHinihintay ang GPS'],
  ])('%s', (_n, o, est, want) => {
    S.oeta = { o1: { ...EST, ...est } };
    expect(text(riderTrack(o))).toBe(want);
  });

  it('nothing without a rider, for a pick-up, or without an estimate', () => {
    // The estimate is present for the first two checks, so the empty result comes from the missing
    // rider and from the pick-up mode.
    S.oeta = { o1: EST };
    expect(riderTrack(job('paid', { rider_id: null }))).toBe('');
    expect(riderTrack(job('rider_assigned', { mode: 'pickup' }))).toBe('');
    S.oeta = {};
    expect(riderTrack(job('rider_assigned'))).toBe('');
  });
});

describe('riderEta', () => {
  it('going to the store: travel time of the rider distance and the customer arrival', () => {
    expect(text(riderEta(job('rider_assigned'), EST))).toBe('Papunta sa tindahan~13 minDarating sa customer: bandang 4:00 PM2.5 km');
    // On the way to the store the order's own distance is no substitute: km is still 3.04 here,
    // yet both the minutes and the distance become dashes.
    expect(text(riderEta(job('rider_assigned'), { ...EST, km_rider: null }))).toBe('Papunta sa tindahan~— minDarating sa customer: bandang 4:00 PM— km');
  });

  it('going to the customer: the estimate, the deadline warning, and the distance it has', () => {
    expect(text(riderEta(job('picked_up'), { ...EST, deadline: '2025-03-05T08:10:00Z' }))).toBe(
      'Papunta sa customer~9 min · bandang 4:00 PMIhatid bago mag 4:10 PM para walang multa2.5 km',
    );
    // On the way to the customer that distance does step in, and without a deadline the warning is
    // left out.
    expect(text(riderEta(job('picked_up'), { ...EST, km_rider: null }))).toBe('Papunta sa customer~9 min · bandang 4:00 PM3.0 km');
  });

  it('nothing without an estimate or once it is done', () => {
    expect(riderEta(job('picked_up'), null)).toBe('');
    expect(riderEta(job('picked_up'), { ...EST, done: true })).toBe('');
  });
});
