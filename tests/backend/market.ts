// A small marketplace for backend tests of the order's road: people of every role, a store
// with stock, orders put straight into the state a case needs, photo objects, and calls
// made as one person inside a transaction that is always rolled back.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addPerson, type ProfileRole, type TestGateway } from './helpers.ts';

/**
 * Requests through c are subject to this person's rights, while gw.owner is used to set up and
 * inspect rows that a person may not touch. The id is what goes into owner and customer columns.
 */
export interface Person {
  id: string;
  c: SupabaseClient;
}

export async function person(gw: TestGateway, role: ProfileRole, firstName = 'Una'): Promise<Person> {
  const p = await addPerson(gw, { role, firstName });
  return { id: p.id, c: p.client };
}

/** A signed-in account whose profile of this role still waits for approval. */
export async function waiting(gw: TestGateway, role: ProfileRole): Promise<Person> {
  // The profile has to exist before it can be set to pending, so the account is made in full
  // first.
  const p = await person(gw, role, 'Bago');
  await gw.owner("update public.profiles set status = 'pending' where id = $1", [p.id]);
  return p;
}

/**
 * For statements that must give a row: an empty result throws with the statement's text, so a
 * broken setup stops there instead of failing later on an undefined id. Rows after the first are
 * ignored.
 */
async function first<T>(gw: TestGateway, text: string, params: unknown[] = []): Promise<T> {
  const rows = await gw.owner<T>(text, params);
  if (!rows.length) throw new Error(`no row from: ${text}`);
  return rows[0];
}

export const HOME = { lat: 14.45, lng: 121.02 };
/**
 * Kilometres in one degree of latitude on a sphere of the mean earth radius, about 111.195. One km
 * north of HOME is thus 14.45 + 0.008993 = 14.458993. Offsets run along the meridian because a
 * degree of longitude shrinks with latitude.
 */
const KM_PER_DEG_LAT = (2 * Math.PI * 6371.0088) / 360;

export async function address(gw: TestGateway, profileId: string, kind: 'home' | 'store', northKm: number): Promise<string> {
  const r = await first<{ id: string }>(
    gw,
    `insert into public.addresses (profile_id, kind, barangay, city, landmark, lat, lng)
     values ($1, $2, 'BF Homes', 'Parañaque', 'Berdeng gate', $3, $4) returning id`,
    [profileId, kind, HOME.lat + northKm / KM_PER_DEG_LAT, HOME.lng],
  );
  return r.id;
}

export async function store(gw: TestGateway, ownerId: string, name: string, northKm = 0, status = 'active'): Promise<string> {
  // The address goes in first because the store row needs its id.
  const addr = await address(gw, ownerId, 'store', northKm);
  const r = await first<{ id: string }>(
    gw,
    `insert into public.stores (owner_id, name, category, status, address_id, is_open, permit_no, payout_mobile)
     values ($1, $2, 'sari_sari', $3, $4, true, 'BRGY-1', '09170000000') returning id`,
    [ownerId, name, status, addr],
  );
  return r.id;
}

export async function product(gw: TestGateway, storeId: string, name: string, stock = 10, price = 25): Promise<string> {
  const r = await first<{ id: string }>(
    gw,
    `insert into public.products (store_id, name, price, stock, product_type, weight_g, size_class, photo_path)
     values ($1, $2, $3, $4, 'delata', 200, 'S', 'product-photos/x.jpg') returning id`,
    [storeId, name, price, stock],
  );
  return r.id;
}

/**
 * What a case may fix about an order; whatever is left out gets a default in order(). The total is
 * not worked out from items, nor lowered by creditUsed: both amounts are stored as given.
 */
export interface OrderSpec {
  customer: string;
  store: string;
  status?: string;
  prep?: string | null;
  mode?: string;
  rider?: string | null;
  address?: string | null;
  total?: number;
  creditUsed?: number;
  paid?: boolean;
  handedOver?: boolean;
  items?: [productId: string, qty: number][];
}

/** An order inserted directly in the state a case needs (stock already taken for its items). */
export async function order(gw: TestGateway, o: OrderSpec): Promise<string> {
  const mode = o.mode ?? 'bike';
  // A pick-up has no address, even if one is passed. Otherwise null counts the same as left out,
  // and a new home address 1 km north of HOME is made for the customer.
  const addr = mode === 'pickup' ? null : (o.address ?? (await address(gw, o.customer, 'home', 1)));
  const status = o.status ?? 'requested';
  // An explicit false is kept, because ?? falls through on null and undefined alone. Without a
  // value, 'rider_assigned' counts as paid and 'requested' does not.
  const paid = o.paid ?? ['paid', 'rider_assigned', 'picked_up', 'delivered', 'closed'].includes(status);
  // Writes one amount as both subtotal and total, and fills accepted_at for every status but
  // 'requested'. The insert does not set delivered_at or closed_at, so a case that depends on them
  // updates the row itself.
  const r = await first<{ id: string }>(
    gw,
    `insert into public.orders (status, prep, mode, customer_id, store_id, rider_id, delivery_address_id, subtotal, total,
                                credit_used, accepted_at, paid_at, handover_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9, case when $1 <> 'requested' then public.app_now() end,
             case when $10 then public.app_now() end, case when $11 then public.app_now() end)
     returning id`,
    [status, o.prep ?? null, mode, o.customer, o.store, o.rider ?? null, addr, o.total ?? 100, o.creditUsed ?? 0, paid,
     o.handedOver ?? false],
  );
  // Name and price are copied from the product as it is now, then the quantity is taken off its
  // stock: 3 pieces out of 10 leave 7. The order row comes first because the items carry its id.
  for (const [pid, qty] of o.items ?? []) {
    await gw.owner(
      `insert into public.order_items (order_id, product_id, name, qty, price) select $1, p.id, p.name, $3, p.price from public.products p where p.id = $2`,
      [r.id, pid, qty],
    );
    await gw.owner('update public.products set stock = stock - $2 where id = $1', [pid, qty]);
  }
  return r.id;
}

/** A picture uploaded to a bucket by `owner` (the bytes are not needed by the rules). */
export async function uploaded(gw: TestGateway, bucket: string, name: string, owner: string | null): Promise<string> {
  await gw.owner(
    `insert into storage.objects (bucket_id, name, owner, blob_id, metadata) values ($1, $2, $3, $4, '{"mimetype":"image/jpeg"}')`,
    [bucket, name, owner, randomUUID()],
  );
  // Bucket and name joined by a slash, the same form as the photo_path that product() stores.
  return `${bucket}/${name}`;
}

export async function credit(gw: TestGateway, profileId: string): Promise<number> {
  const rows = await gw.owner<{ credit: string }>('select credit from public.customer_stats where profile_id = $1', [profileId]);
  // A customer without a stats row has zero credit. The column arrives as a string, so it is
  // converted before anyone does sums with it.
  return Number(rows[0]?.credit ?? 0);
}

export async function stock(gw: TestGateway, productId: string): Promise<number> {
  const r = await first<{ stock: number }>(gw, 'select stock from public.products where id = $1', [productId]);
  return r.stock;
}

/**
 * Names the columns cases look at most directly; the others can still be read through the index
 * signature, but as unknown. The refunded amount is typed as a string and needs Number before
 * arithmetic.
 */
export interface OrderRow {
  status: string;
  prep: string | null;
  rider_id: string | null;
  handover_at: string | null;
  closed_at: string | null;
  refunded: string;
  [col: string]: unknown;
}

export async function orderRow(gw: TestGateway, id: string): Promise<OrderRow> {
  return first<OrderRow>(gw, 'select * from public.orders where id = $1', [id]);
}

/**
 * Marks the deliberate abort in tryAs, so that it can be told apart from a real failure.
 */
class Rollback extends Error {}

/**
 * Runs one statement with the claims of a caller (a user id, or 'service' for the service
 * role) and rolls everything back; answers the first row or the refusal's message.
 */
export async function tryAs<T>(gw: TestGateway, who: string, text: string, params: unknown[] = []): Promise<{ row?: T; error?: string }> {
  const claims = who === 'service' ? { role: 'service_role' } : { role: 'authenticated', sub: who };
  // Kept outside the callback because the callback always ends by throwing and so cannot return a
  // value.
  let out: { row?: T; error?: string } = {};
  try {
    await gw.ctx.db.asOwner(async (sql) => {
      // The third argument, true, limits the claims to this transaction, so they cannot leak into
      // later statements. They must be set before the statement under test, which reads its caller
      // from them.
      await sql.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      try {
        out = { row: (await sql.query<T>(text, params)).rows[0] };
      } catch (e) {
        // A refusal is a result here, not a failure, so its message is kept. A statement that
        // succeeds without rows leaves both row and error undefined.
        out = { error: e instanceof Error ? e.message : String(e) };
      }
      // Thrown after success and refusal alike, so the transaction never reaches its commit.
      throw new Rollback();
    });
  } catch (e) {
    // Errors from outside the tested statement, such as a failing set_config, still reach the
    // caller.
    if (!(e instanceof Rollback)) throw e;
  }
  return out;
}
