// One family of setting readers: a value of the reader's type is read as stored, anything else
// (no key, a NULL key, JSON null, another type, a number past the integer range) gives the
// fallback; the older readers answer what the family answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';

let gw: TestGateway;

const STORED: Record<string, unknown> = {
  t_num: 2.5,
  t_neg: -2.5,
  t_huge: 1e12,
  t_text: 'assign',
  t_digits: '7',
  t_bool: true,
  t_null: null,
  t_obj: { bike: 3, motor: { max: 12 }, on: false, label: 'Motor' },
  t_list: [0, 4],
};

beforeAll(async () => {
  gw = await startTestGateway();
  for (const [key, value] of Object.entries(STORED)) {
    await gw.owner('insert into public.app_settings (key, value) values ($1, $2::jsonb)', [key, JSON.stringify(value)]);
  }
});
afterAll(() => gw?.close());

async function one<T>(text: string, params: unknown[]): Promise<T> {
  return (await gw.owner<{ v: T }>(`select ${text} as v`, params))[0].v;
}

// key, path, then what each reader answers with fallbacks 9, 9, 'x', null-safe false
const CASES: [string | null, string[], number | null, number | null, string, boolean][] = [
  ['t_num', [], 2.5, 3, 'x', false],
  ['t_neg', [], -2.5, -3, 'x', false],
  ['t_huge', [], 1e12, 9, 'x', false],
  ['t_text', [], 9, 9, 'assign', false],
  ['t_digits', [], 9, 9, '7', false],
  ['t_bool', [], 9, 9, 'x', true],
  ['t_null', [], 9, 9, 'x', false],
  ['t_missing', [], 9, 9, 'x', false],
  [null, [], 9, 9, 'x', false],
  ['t_obj', ['bike'], 3, 3, 'x', false],
  ['t_obj', ['motor', 'max'], 12, 12, 'x', false],
  ['t_obj', ['label'], 9, 9, 'Motor', false],
  ['t_obj', ['on'], 9, 9, 'x', false],
  ['t_obj', ['walk'], 9, 9, 'x', false],
  ['t_obj', [], 9, 9, 'x', false],
  ['t_list', ['1'], 4, 4, 'x', false],
  ['t_list', ['5'], 9, 9, 'x', false],
];

describe('the setting readers', () => {
  it.each(CASES)('%s at %j', async (key, path, num, int, text, bool) => {
    const got = await gw.owner<{ n: string | null; i: number | null; t: string; b: boolean }>(
      `select public.setting_number($1, 9, $2::text[]) as n, public.setting_int($1, 9, $2::text[]) as i,
              public.setting_text($1, 'x', $2::text[]) as t, public.setting_bool($1, false, $2::text[]) as b`,
      [key, path],
    );
    expect([Number(got[0].n), got[0].i, got[0].t, got[0].b]).toEqual([num, int, text, bool]);
  });

  it('a NULL fallback stays NULL, and a NULL path reads the whole value', async () => {
    expect(await one('public.setting_number($1, null)', ['t_missing'])).toBeNull();
    expect(await one('public.setting_bool($1, null)', ['t_text'])).toBeNull();
    expect(Number(await one('public.setting_number($1, 0, null)', ['t_num']))).toBe(2.5);
  });

  // What the older readers were, written out: they now call the family and answer the same
  // (but for a number past the integer range, where setting_min failed and now falls back).
  it('the older readers answer as they did', async () => {
    const keys = [...Object.keys(STORED), 't_missing'].filter((k) => k !== 't_huge');
    const rows = await gw.owner<{ k: string; now: unknown[]; before: unknown[] }>(
      `select k,
              jsonb_build_array(public.setting_min(k, 9), public.setting_or(k, 9), public.setting_num(k), public.setting_num(k, 'bike')) as now,
              jsonb_build_array(
                coalesce(case when jsonb_typeof(public.setting(k)) = 'number' then (public.setting(k))::text::numeric::integer end, 9),
                coalesce(case when jsonb_typeof(public.setting(k)) = 'number' then public.setting(k)::text::numeric end, 9),
                case when jsonb_typeof(public.setting(k)) = 'number' then public.setting(k)::text::numeric end,
                case when jsonb_typeof(public.setting(k) -> 'bike') = 'number' then (public.setting(k) -> 'bike')::text::numeric end) as before
         from unnest($1::text[]) k order by k`,
      [keys],
    );
    expect(rows.map((r) => [r.k, r.now])).toEqual(rows.map((r) => [r.k, r.before]));
    expect(Object.fromEntries(rows.map((r) => [r.k, r.now]))).toMatchObject({
      t_num: [3, 2.5, 2.5, null], t_neg: [-3, -2.5, -2.5, null], t_obj: [9, 9, null, 3], t_text: [9, 9, null, null],
    });
    expect(await one('public.setting_min($1, 9)', ['t_huge'])).toBe(9);
  });
});
