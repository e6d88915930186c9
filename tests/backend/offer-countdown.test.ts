// An offer's countdown comes from the backend's clock: the seconds left answer with the offer,
// whatever the real time is, so a phone with a wrong clock counts the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store } from './market.ts';
import { alive, offers, rider } from './riders.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

describe('an offer\'s seconds left', () => {
  it('follow the backend\'s clock, not the real time', async () => {
    const [buyer, owner] = await Promise.all([person(gw, 'customer'), person(gw, 'store_owner')]);
    const shop = await store(gw, owner.id, 'Tindahan ni Nena', 0);
    // the backend's clock runs an hour ahead of the real one
    await advanceClock(gw, 3600);
    const r = await rider(gw, { at: 0.4 });
    const job = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'packed', mode: 'bike' });
    await gw.tick();
    const [first] = await offers(r);
    expect(first.id).toBe(job);
    const left = Number(first.offer_secs_left);
    expect(left).toBeGreaterThan(25);
    expect(left).toBeLessThanOrEqual(30);
    // the expiry itself is an hour away from the real time: counting from it would read ~3630 s
    expect(new Date(first.offer_expires_at).getTime() - Date.now()).toBeGreaterThan(3500_000);

    await advanceClock(gw, 12);
    await alive(r);
    const [later] = await offers(r);
    expect(Number(later.offer_secs_left)).toBeCloseTo(left - 12, 0);
  });
});
