// The rules the page and the database both apply, run on both sides over one grid of cases:
// any case where the checkout would show one thing and the backend take another fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODE_FALLBACK, requiredMode, ruleKm, type ModeSettings } from '../../src/domain/modes.ts';
import { boundTip, creditUse, TIP_MAX, tipOk } from '../../src/domain/money.ts';
import { CODE_TRIES } from '../../src/domain/tries.ts';
import { voucherDiscount, type DiscountRule } from '../../src/domain/vouchers.ts';
import { modeSettings, RULE_KEYS } from '../../src/shell/rule-settings.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { address, person, product, store } from './market.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

/** Every combination of the lists, as tuples. */
function grid<T extends unknown[]>(...lists: { [K in keyof T]: readonly T[K][] }): T[] {
  return lists.reduce<unknown[][]>((acc, l) => acc.flatMap((a) => l.map((x) => [...a, x])), [[]]) as T[];
}

async function liveModeSettings(): Promise<ModeSettings> {
  const rows = await gw.owner<{ key: string; value: unknown }>('select key, value from public.app_settings where key = any($1)', [[...RULE_KEYS]]);
  return modeSettings(rows);
}

describe('voucher discount', () => {
  const subtotals = [0, 0.01, 1, 9.99, 16.15, 16.17, 33.33, 49.95, 99.99, 100, 123.45, 250.5, 999.99];
  const rules: DiscountRule[] = [
    ...[1, 5, 10, 12.5, 15, 33.33, 50, 99.99, 100].map((value) => ({ kind: 'percent', value, max_discount: 0, min_subtotal: 0 })),
    { kind: 'percent', value: 50, max_discount: 8.07, min_subtotal: 0 },
    { kind: 'percent', value: 20, max_discount: 0, min_subtotal: 100 },
    ...[0.5, 10, 50, 150].map((value) => ({ kind: 'fixed', value, max_discount: 0, min_subtotal: 0 })),
    { kind: 'fixed', value: 50, max_discount: 20, min_subtotal: 16.15 },
    { kind: 'free_delivery', value: 0, max_discount: 0, min_subtotal: 0 },
    { kind: 'free_delivery', value: 0, max_discount: 25, min_subtotal: 50 },
  ];
  const fees = [0, 19, 49.5];
  const cases = grid<[DiscountRule, number, number]>(rules, subtotals, fees);

  it(`agrees with the backend on all ${cases.length} cases`, async () => {
    const rows = await gw.owner<{ i: number; d: string }>(
      `select c.i::int as i, public.voucher_discount(json_populate_record(null::public.vouchers, c.v), c.sub, c.fee)::text as d
         from json_to_recordset($1::json) as c(i int, v json, sub numeric, fee numeric) order by c.i`,
      [JSON.stringify(cases.map(([v, sub, fee], i) => ({ i, v: { code: 'X', ...v }, sub, fee })))],
    );
    const differ = cases.flatMap(([v, sub, fee], i) => {
      const page = voucherDiscount(v, sub, fee);
      const db = Number(rows[i].d);
      return page === db ? [] : [{ ...v, sub, fee, page, db }];
    });
    expect(differ).toEqual([]);
  });

  it('takes half a centavo up: 50 % of ₱16.15 is ₱8.08', () => {
    expect(voucherDiscount({ kind: 'percent', value: 50 }, 16.15, 0)).toBe(8.08);
    expect(voucherDiscount({ kind: 'percent', value: 50 }, 16.17, 0)).toBe(8.09);
  });
});

describe('required mode', () => {
  // Straight-line km around every band edge (the road estimate rounds to the centimetre of 2
  // decimals, so a few metres either side of an edge land on the same figure or not).
  const edges = [0.5, 1, 2, 10];
  const near = edges.flatMap((e) => [-0.004, -0.0015, -0.0004, 0, 0.0004, 0.0015, 0.004].map((d) => Math.round((e + d) * 1e6) / 1e6));
  const straight = [0, 0.1, 0.3, 0.75, 1.5, 3, 7.77, 10.5, ...near];
  const modeSets = [['lakad', 'bike', 'motor', 'pickup'], ['lakad', 'bike', 'ebike', 'motor'], ['bike', 'motor'], ['motor'], ['lakad']];
  const grams = [0, 2999, 3000, 3001, 7000, 7001, 25000, 25001];
  const sizes = ['S', 'M', 'L', 'XL', ''];

  it('decides from the same distance on both sides, from the estimate the page is shown', async () => {
    const rows = await gw.owner<{ road: number; rule: number }>(
      `select round((s * public.road_factor())::numeric, 2)::double precision as road, public.rule_km(s) as rule
         from unnest($1::float8[]) with ordinality as u(s, n) order by n`,
      [straight],
    );
    const set = await liveModeSettings();
    expect(rows.map((r) => ruleKm(r.road, set))).toEqual(rows.map((r) => r.rule));
  });

  it('picks the same mode as the backend over the grid', async () => {
    const set = await liveModeSettings();
    const cases = grid<[string[], number, number, string]>(modeSets, straight, grams, sizes);
    const rows = await gw.owner<{ km: number; m: string | null }>(
      `select public.rule_km(c.s) as km, public.required_mode(array(select json_array_elements_text(c.modes)), public.rule_km(c.s), c.g, c.size) as m
         from json_to_recordset($1::json) as c(n int, modes json, s float8, g int, size text) order by c.n`,
      [JSON.stringify(cases.map(([modes, s, g, size], n) => ({ n, modes, s, g, size })))],
    );
    const differ = cases.flatMap(([modes, , g, size], i) => {
      const page = requiredMode(modes, rows[i].km, g, size, set);
      return page === rows[i].m ? [] : [{ modes: modes.join(','), km: rows[i].km, g, size, page, db: rows[i].m }];
    });
    expect(differ).toEqual([]);
  });

  // A few metres past a band's edge: the estimate reads 0.65 road km (0.5 km straight for the
  // rule), so the sheet offers Lakad alone, and the order must be taken by Lakad.
  it.each([0.5015, 0.5035, 1.0031, 1.9985])('a store %s km away is ordered by the mode the sheet chose', async (northKm) => {
    const owner = await person(gw, 'store_owner');
    const shop = await store(gw, owner.id, `Edge ${northKm}`, northKm);
    const item = await product(gw, shop, 'Sardinas');
    const me = await person(gw, 'customer');
    const home = await address(gw, me.id, 'home', 0);
    const etas = await me.c.rpc('store_etas');
    expect(etas.error).toBeNull();
    const eta = (etas.data as { store_id: string; km: number }[]).find((e) => e.store_id === shop);
    const [cat] = await gw.owner<{ modes: string[] }>("select modes from public.store_categories where code = 'sari_sari'");
    const mode = requiredMode(cat.modes, ruleKm(eta?.km, await liveModeSettings()), 200, 'S', await liveModeSettings());
    expect(mode).not.toBeNull();
    const placed = await me.c.rpc('create_order', { p_store: shop, p_mode: mode, p_items: [{ product_id: item, qty: 1 }], p_address: home });
    expect(placed.error?.message ?? null).toBeNull();
  });

  it('has no mode without a distance, on either side', async () => {
    const [r] = await gw.owner<{ m: string | null; n: string | null }>(
      "select public.required_mode(array['lakad'], null, 0, 'S') as m, public.required_mode(array['lakad'], 'NaN'::float8, 0, 'S') as n",
    );
    expect([r.m, r.n]).toEqual([null, null]);
    expect([requiredMode(['lakad'], null, 0), requiredMode(['lakad'], NaN, 0), ruleKm(null), ruleKm('')]).toEqual([null, null, null, null]);
  });
});

describe('tip and credit', () => {
  const tips = [-1, -0.01, 0, 0.01, 0.5, 10.555, 20, 99.99, 499.99, 500, 500.001, 500.01, 1000];

  it('takes the same tips as the backend, and a typed tip is brought to one it takes', async () => {
    const rows = await gw.owner<{ ok: boolean }>('select public.tip_ok(t) as ok from unnest($1::numeric[]) with ordinality u(t, n) order by n', [tips]);
    expect(tips.map(tipOk)).toEqual(rows.map((r) => r.ok));
    for (const t of tips) expect(tipOk(boundTip(t)), `typed ${t}`).toBe(true);
    expect(TIP_MAX).toBe(500);
  });

  it('uses the same credit as the backend', async () => {
    const have = [0, 0.01, 0.99, 1, 5, 50.5, 99, 100, 100.01, 250];
    const base = [1, 1.5, 2, 20, 100, 100.99, 101, 250.25];
    const cases = grid<[number, number]>(have, base);
    const rows = await gw.owner<{ c: string }>(
      'select public.credit_use(c.h, c.b)::text as c from json_to_recordset($1::json) as c(n int, h numeric, b numeric) order by c.n',
      [JSON.stringify(cases.map(([h, b], n) => ({ n, h, b })))],
    );
    const differ = cases.flatMap(([h, b], i) => (creditUse(h, b) === Number(rows[i].c) ? [] : [{ h, b, page: creditUse(h, b), db: rows[i].c }]));
    expect(differ).toEqual([]);
  });
});

describe("the page's fallbacks", () => {
  it('are the values the migrations seed', async () => {
    expect(await liveModeSettings()).toEqual(MODE_FALLBACK);
    const [tries] = await gw.owner<{ n: number }>("select public.setting_min('code_tries_max', 0) as n");
    expect(CODE_TRIES).toBe(tries.n);
  });

  it('give way to the live values once read', async () => {
    const rows = [
      { key: 'bands', value: { lakad: [0, 0.8], bike: [0.8, 1.5], ebike: [1.5, 3], motor: [3, 15] } },
      { key: 'weight_max', value: { lakad: 2000, bike: 5000 } },
      { key: 'road_factor', value: 1.4 },
    ];
    const set = modeSettings(rows);
    expect(set.bands.lakad).toEqual([0, 0.8]);
    expect(set.weight_max).toEqual({ lakad: 2000, bike: 5000 });
    expect(set.road_factor).toBe(1.4);
    expect(set.size_max).toBe(MODE_FALLBACK.size_max);
    // 0.7 km is on foot only with the wider band, and 2.5 kg too heavy for it with the lower cap.
    expect(requiredMode(['lakad', 'bike', 'motor'], 0.7, 1000, 'S', set)).toBe('lakad');
    expect(requiredMode(['lakad', 'bike', 'motor'], 0.7, 2500, 'S', set)).toBe('bike');
    expect(requiredMode(['lakad', 'bike', 'motor'], 0.7, 1000, 'S')).toBe('bike');
  });

  it.each([
    ['a band that is not a pair', { key: 'bands', value: { lakad: [0] } }, 'bands'],
    ['a text for a number', { key: 'road_factor', value: 'x' }, 'road_factor'],
    ['a negative weight of unknown products', { key: 'unknown_g', value: -1 }, 'unknown_g'],
    ['a list for a per-mode table', { key: 'weight_max', value: [1, 2] }, 'weight_max'],
  ] as const)('keep %s out', (_n, row, key) => {
    const set = modeSettings([row]);
    if (key === 'bands') expect(set.bands.lakad).toBeUndefined();
    else expect(set[key]).toEqual(MODE_FALLBACK[key]);
  });
});
