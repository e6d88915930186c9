// The neighbours' ratings behind each demo store's badge: a few closed pick-ups by people who
// never sign in, each rated, and then every store's average and count counted from its
// ratings, as a rating through the page keeps them. No figure is written by hand.
import type { Sql } from '../../server/types.ts';

/** Rated by the neighbours, most after the demo customer's own orders: days ago of each rating. */
export const NEIGHBOURS = [
  { first: 'Rosa', last: 'Villanueva', mobile: '09175550101', days: 33 },
  { first: 'Ben', last: 'Aquino', mobile: '09175550102', days: 41 },
  { first: 'Liza', last: 'Mercado', mobile: '09175550103', days: 52 },
  { first: 'Nonoy', last: 'Bautista', mobile: '09175550104', days: 64 },
  { first: 'Tess', last: 'Ramos', mobile: '09175550105', days: 77 },
] as const;

const GOOD_TAGS = ['Kumpleto', 'Sariwa / maayos', 'Mabilis ihanda', 'Maayos ang balot', 'Magalang'];

/** Five ratings whose average is `avg` to the nearest fifth of a star: fives first, then fours and less. */
export function starsFor(avg: number, n = NEIGHBOURS.length): number[] {
  const total = Math.min(5 * n, Math.max(n, Math.round(avg * n)));
  const base = Math.floor(total / n);
  const up = total - base * n;
  return Array.from({ length: n }, (_x, i) => (i < up ? base + 1 : base));
}

/** `targets`: each store's name and the average its neighbours give (0: nobody has rated it). */
export async function seedNeighbourRatings(sql: Sql, targets: readonly { name: string; rating: number }[], unusableHash: string): Promise<void> {
  const people: string[] = [];
  for (const p of NEIGHBOURS) {
    const email = `${p.first.toLowerCase()}.${p.last.toLowerCase()}@kapitbahay.invalid`;
    const { rows } = await sql.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, now(), '{}'::jsonb) returning id`,
      [email, unusableHash],
    );
    const id = rows[0].id;
    await sql.query(
      `insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
       values ($1, 'customer', 'active', $2, $3, '1985-05-05', 'female', $4, $5)`,
      [id, p.first, p.last, p.mobile, email],
    );
    people.push(id);
  }
  for (const t of targets) {
    if (!(t.rating > 0)) continue;
    const stars = starsFor(t.rating);
    for (let i = 0; i < people.length; i++) {
      const days = NEIGHBOURS[i].days;
      // a pick-up of the store's first product, closed and rated the same day
      const { rows } = await sql.query<{ id: string; store_id: string }>(
        `insert into public.orders (status, prep, mode, customer_id, store_id, subtotal, delivery_fee, tip, discount, total,
                                    created_at, accepted_at, paid_at, delivered_at, closed_at, updated_at)
         select 'closed', 'handed', 'pickup', $1, s.id, p.price, 0, 0, 0, p.price,
                now() - make_interval(days => $3, mins => 40), now() - make_interval(days => $3, mins => 38),
                now() - make_interval(days => $3, mins => 36), now() - make_interval(days => $3, mins => 10),
                now() - make_interval(days => $3), now() - make_interval(days => $3)
           from public.stores s
           join lateral (select x.price from public.products x where x.store_id = s.id order by x.name limit 1) p on true
          where s.name = $2
         returning id, store_id`,
        [people[i], t.name, days],
      );
      const o = rows[0];
      if (!o) throw new Error(`demo seed: no store or product for ${t.name}`);
      await sql.query(
        `insert into public.order_items (order_id, product_id, name, qty, price, weight_g, size_class)
         select $1, x.id, x.name, 1, x.price, x.weight_g, x.size_class from public.products x where x.store_id = $2 order by x.name limit 1`,
        [o.id, o.store_id],
      );
      const tags = stars[i] >= 4 ? [GOOD_TAGS[(i + t.name.length) % GOOD_TAGS.length]] : [];
      await sql.query(
        `insert into public.store_ratings (order_id, store_id, customer_id, stars, tags, created_at)
         values ($1, $2, $3, $4, $5, now() - make_interval(days => $6))`,
        [o.id, o.store_id, people[i], stars[i], tags, days],
      );
    }
  }
  await sql.query('select public.store_rating_recount(s.id) from public.stores s');
}
