// One driver process of the market benchmark: runs the customers, store owners and riders of
// its slice through the official client until the step's end, then hands back what it timed.
// Several of them share the people so that the figures measure the marketplace, not one
// saturated driver. The PIN and the pickup code travel through the main process, from the
// role that has it to the role that needs it.
import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { DriverResult, FromDriver, Person, Secret, Slice, ToDriver } from './market-slice.ts';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const ORDER_COLS = '*,order_items(name,qty,price),store:stores(name,logo_path)';
const ENDED = ['delivered', 'closed', 'cancelled', 'expired', 'rejected', 'not_delivered'];

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: { message: string } | null };

const times = new Map<string, number[]>();
const errors = new Map<string, number>();
let placed = 0;

/** Times one call; its data (true for a call that answers nothing), or null when it failed. */
async function call<T = unknown>(kind: string, f: () => PromiseLike<Answer>): Promise<T | null> {
  const t = performance.now();
  let r: Answer;
  try {
    r = await f();
  } catch (e) {
    r = { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
  const list = times.get(kind) ?? [];
  list.push(performance.now() - t);
  times.set(kind, list);
  if (r.error) {
    const key = `${kind}: ${r.error.message.slice(0, 90)}`;
    errors.set(key, (errors.get(key) ?? 0) + 1);
    return null;
  }
  return (r.data ?? true) as T;
}

const send = (m: FromDriver) => process.send?.(m);

// ---------------------------------------------------------------- secrets between roles

const asked = new Map<number, (value: string | null) => void>();
let nextAsk = 1;
/** PINs are fixed per order: once known they stay here. Pickup codes are asked afresh. */
const pins = new Map<string, string>();
const told = new Map<string, string>();

function tell(order: string, secret: Secret, value: string): void {
  const key = `${secret}:${order}`;
  if (told.get(key) === value) return;
  told.set(key, value);
  if (secret === 'pin') pins.set(order, value);
  send({ kind: 'tell', order, secret, value });
}

function ask(order: string, secret: Secret): Promise<string | null> {
  if (secret === 'pin' && pins.has(order)) return Promise.resolve(pins.get(order)!);
  return new Promise((ok) => {
    const id = nextAsk++;
    asked.set(id, (value) => {
      if (secret === 'pin' && value) pins.set(order, value);
      ok(value);
    });
    send({ kind: 'ask', id, order, secret });
  });
}

// ---------------------------------------------------------------- the people

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

type Dispatcher = object;

/**
 * A kept-alive pool of at most `connections` per gateway for the whole driver, as a load
 * balancer in front of the gateways holds; 0 leaves Node's own, which opens a connection for
 * every request in flight. The gateway closes a connection idle for 5 s, so with that every
 * poll reconnected, and at thousands of people the bursts of connects overflowed the gateway's
 * listen queue: dropped connects retried after 1, 3 and 7 s, then "fetch failed".
 */
async function pool(connections: number): Promise<Dispatcher | undefined> {
  if (connections <= 0) return undefined;
  // Node bundles the client without exporting it: its global dispatcher's class makes the pool
  await fetch('data:,');
  const global = (globalThis as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')];
  const Agent = (global as { constructor: new (o: { connections: number }) => Dispatcher }).constructor;
  return new Agent({ connections });
}

/** The client's fetch over the pool, with the network cause of a failure named ("fetch failed" alone says nothing). */
function fetchOver(dispatcher: Dispatcher | undefined): typeof fetch {
  return (input, init) =>
    fetch(input, { ...init, dispatcher } as RequestInit).catch((e: unknown) => {
      const cause = e instanceof Error ? (e.cause as { code?: string; message?: string } | undefined) : undefined;
      throw new TypeError(`fetch failed (${cause?.code ?? cause?.message ?? 'no cause'})`);
    });
}

function client(p: Person, anonKey: string, f: typeof fetch): SupabaseClient {
  return createClient(p.url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${p.token}` }, fetch: f },
  });
}

async function proof(c: SupabaseClient, order: string, kind: string): Promise<boolean> {
  const name = `${order}/${kind}-${randomBytes(4).toString('hex')}.jpg`;
  const up = await call('upload proof', () => c.storage.from('order-proofs').upload(name, JPEG, { contentType: 'image/jpeg' }));
  if (up === null) return false;
  const ok = await call(`add_proof ${kind}`, () =>
    c.rpc('add_proof', { p_order: order, p_kind: kind, p_photo_path: `order-proofs/${name}`, p_lat: null, p_lng: null }));
  return ok !== null;
}

async function run(slice: Slice): Promise<void> {
  const live = () => Date.now() < slice.end;
  const f = fetchOver(await pool(slice.connections));

  const customer = async (seat: Slice['customers'][number]) => {
    const c = client(seat, slice.anonKey, f);
    let mine: string | null = null;
    await sleep(Math.random() * 6000);
    while (live()) {
      const t = Date.now();
      await call('sync_store_hours', () => c.rpc('sync_store_hours'));
      const [stores, orders] = await Promise.all([
        call<Row[]>('home stores', () => c.rpc('home_stores')),
        call<Row[]>('home orders', () => c.from('orders').select(ORDER_COLS).eq('customer_id', seat.id).order('created_at', { ascending: false }).limit(15)),
        call('home addresses', () => c.from('addresses').select('id,barangay,landmark,city').eq('profile_id', seat.id)),
        call('store_etas', () => c.rpc('store_etas')),
        call('home credit', () => c.from('customer_stats').select('credit').eq('profile_id', seat.id).limit(1).maybeSingle()),
      ]);
      const now = mine ? orders?.find((o) => o.id === mine) : null;
      if (now?.status === 'accepted') await call('record_test_payment', () => c.rpc('record_test_payment', { p_order: mine }));
      if (now && ENDED.includes(String(now.status))) mine = null;
      if (!mine && stores?.length && Math.random() < 0.25) {
        const products = await call<Row[]>('store products', () => c.from('products').select('id,name,price,stock').eq('store_id', seat.store));
        if (products?.length) {
          const p = products[Math.floor(Math.random() * products.length)];
          const o = await call<Row>('create_order', () =>
            c.rpc('create_order', { p_store: seat.store, p_mode: 'bike', p_items: [{ product_id: p.id, qty: 1 }], p_address: seat.home, p_request: randomUUID() }));
          if (o) {
            mine = String(o.id);
            placed++;
            tell(mine, 'pin', String(o.pin));
          }
        }
      }
      await sleep(Math.max(0, 6000 - (Date.now() - t)));
    }
  };

  const owner = async (seat: Slice['stores'][number]) => {
    const c = client(seat, slice.anonKey, f);
    await sleep(Math.random() * 6000);
    while (live()) {
      const t = Date.now();
      const list = await call<Row[]>('store orders', () =>
        c.from('orders').select('id,status,prep,rider_id').eq('store_id', seat.store).in('status', ['requested', 'paid', 'rider_assigned']));
      await call('store_report', () => c.rpc('store_report'));
      for (const o of list ?? []) {
        const id = String(o.id);
        if (o.status === 'requested') await call('store_accept', () => c.rpc('store_accept', { p_order: id }));
        else if (o.prep === 'preparing' && (await proof(c, id, 'pack'))) {
          await call('store pack', () => c.rpc('store_set_prep', { p_order: id, p_prep: 'packed' }));
        } else if (o.status === 'rider_assigned' && o.prep === 'packed') {
          await call('store ready', () => c.rpc('store_set_prep', { p_order: id, p_prep: 'ready' }));
        } else if (o.status === 'rider_assigned' && o.prep === 'ready') {
          const code = await ask(id, 'riderCode');
          if (code && (await proof(c, id, 'handover'))) {
            await call('store_handover', () => c.rpc('store_handover', { p_order: id, p_rider_code: code }));
          }
        }
      }
      await sleep(Math.max(0, 6000 - (Date.now() - t)));
    }
  };

  const rider = async (seat: Slice['riders'][number]) => {
    const c = client(seat, slice.anonKey, f);
    let job: string | null = null;
    let at = { lat: seat.lat, lng: seat.lng };
    await sleep(Math.random() * 5000);
    while (live()) {
      const t = Date.now();
      await call('rider_update_location', () => c.rpc('rider_update_location', { p_lat: at.lat, p_lng: at.lng, p_accuracy: 10 }));
      if (!job) {
        const offers = await call<Row[]>('my_job_offers', () => c.rpc('my_job_offers'));
        const offer = offers?.[0];
        if (offer && (await call('accept_job', () => c.rpc('accept_job', { p_order: offer.id }))) !== null) {
          job = String(offer.id);
          const store = offer.store as { lat: number; lng: number };
          at = { lat: store.lat, lng: store.lng };
        }
      } else {
        const mine: string = job;
        const [o, code] = await Promise.all([
          call<Row>('rider job', () => c.from('orders').select('id,status,prep,delivery_address_id').eq('id', mine).single()),
          call<Row>('rider code', () => c.from('order_pickup_codes').select('code').eq('order_id', mine).maybeSingle()),
          call('my_dispatch_stats', () => c.rpc('my_dispatch_stats')),
        ]);
        if (code?.code) tell(mine, 'riderCode', String(code.code));
        if (!o || !['rider_assigned', 'picked_up'].includes(String(o.status))) job = null;
        else if (o.status === 'rider_assigned' && o.prep === 'handed' && (await proof(c, mine, 'pick'))) {
          await call('rider_pickup', () => c.rpc('rider_pickup', { p_order: mine }));
        } else if (o.status === 'picked_up') {
          // the customer tells the rider the PIN at the door
          const pin = await ask(mine, 'pin');
          if (pin && (await proof(c, mine, 'drop')) && (await call('rider_deliver', () => c.rpc('rider_deliver', { p_order: mine, p_pin: pin }))) !== null) job = null;
        }
      }
      await sleep(Math.max(0, 5000 - (Date.now() - t)));
    }
  };

  const from = process.cpuUsage();
  const at = performance.now();
  await Promise.all([...slice.customers.map(customer), ...slice.stores.map(owner), ...slice.riders.map(rider)]);
  const use = process.cpuUsage(from);
  const result: DriverResult = {
    times: Object.fromEntries(times),
    errors: Object.fromEntries(errors),
    placed,
    cpu: (use.user + use.system) / 1000 / (performance.now() - at),
  };
  send({ kind: 'done', result });
}

process.on('message', (m: ToDriver) => {
  if (m.kind === 'told') {
    asked.get(m.id)?.(m.value);
    asked.delete(m.id);
  } else if (m.kind === 'start') {
    run(m.slice).catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  }
});
// the main process ends this one once it has the result
process.on('disconnect', () => process.exit(0));
send({ kind: 'ready' });
