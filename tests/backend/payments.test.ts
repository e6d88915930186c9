// Paying an accepted order: the checkout function as each kind of caller, the stand-in's
// page and its Pay button, the gateway's callback with every way it can be wrong, a payment
// that arrives too late, and the real gateway's invoices against an imitation of its interface.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../backend/server/settings.ts';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { credit, order, orderRow, person, store, tryAs, type Person } from './market.ts';

/**
 * The gateway, people and shop are shared by all suites except the last, which starts a gateway of
 * its own. Credit of the buyer therefore carries over from test to test, and most checks compare
 * it with a value read just before.
 */
let gw: TestGateway;
let buyer: Person;
let otherBuyer: Person;
let owner: Person;
let shop: string;

beforeAll(async () => {
  gw = await startTestGateway();
  [buyer, otherBuyer, owner] = await Promise.all([person(gw, 'customer'), person(gw, 'customer'), person(gw, 'store_owner')]);
  // Markup in the name proves the stand-in's page escapes what it shows.
  shop = await store(gw, owner.id, 'Tindahan <b>ni</b> Nena');
});

afterAll(async () => {
  await gw?.close();
});

interface Invoice {
  id: string;
  provider: string;
  provider_invoice_id: string | null;
  /**
   * Cast to text in the query, so the tests see the exact decimals: a total of 148.5 reads back as
   * '148.50'.
   */
  amount: string;
  status: string;
  checkout_url: string | null;
  paid_at: string | null;
}

/**
 * Returns the oldest invoice first, and the tests rely on that when they take rows by position.
 * The gateway is a parameter because the last suite has its own.
 */
async function invoices(g: TestGateway, orderId: string): Promise<Invoice[]> {
  return g.owner<Invoice>(
    `select id, provider, provider_invoice_id, amount::text as amount, status, checkout_url, paid_at::text as paid_at
       from public.payment_invoices where order_id = $1 order by created_at`,
    [orderId],
  );
}

/** create-checkout through the official client: the answer, or the refusal's status and text. */
async function checkout(c: SupabaseClient, orderId: unknown): Promise<{ url?: string; status?: number; error?: string }> {
  // The client does not throw on a refusal but returns it as error, with data set only on success.
  const { data, error } = await c.functions.invoke('create-checkout', { body: { order_id: orderId } });
  if (!error) return { url: (data as { checkout_url: string }).checkout_url };
  // Only an answer with a status outside 2xx gives this error class. A failed connection gives
  // another one, so it fails here instead of passing for a refusal. The response is kept unread in
  // context, and its JSON body holds the text for the customer.
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, error: ((await res.json()) as { error: string }).error };
}

/**
 * An order in the state where payment is due, since checkout refuses it before the store accepts
 * and after it is paid or expired. It belongs to the shared buyer and shop.
 */
async function accepted(total = 148.5): Promise<string> {
  return order(gw, { customer: buyer.id, store: shop, status: 'accepted', total });
}

/**
 * Builds the body of a correct callback. The extra fields are spread last, so a test can spoil
 * exactly one of them, such as paid_amount sent as text.
 */
function callback(inv: { id: string }, orderId: string, amount: number, over: Record<string, unknown> = {}) {
  return { id: inv.id, external_id: orderId, status: 'PAID', paid_amount: amount, ...over };
}

/**
 * Uses plain fetch and not the client, so no backend key goes along unless a test adds it. A null
 * token leaves the header out, while an empty string still sends it empty; the tests need both
 * cases.
 */
async function webhook(g: TestGateway, body: unknown, token: string | null | undefined, headers: Record<string, string> = {}) {
  const r = await fetch(`${g.url}/functions/v1/payment-webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token != null ? { 'x-callback-token': token } : {}), ...headers },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Read at call time, because gw is not assigned until beforeAll has run.
 */
const token = () => gw.ctx.settings.payments.callbackToken ?? '';

describe('create-checkout', () => {
  // Columns are the label, the order's status, the caller and the refusal. Another customer and
  // the order's own store get the same words as for an order that does not exist.
  it.each([
    ['a guest', 'accepted', 'guest', 'Mag-sign in muna para makapagbayad.'],
    ['another customer', 'accepted', 'other', 'Walang ganitong order.'],
    ["the order's store", 'accepted', 'store', 'Walang ganitong order.'],
    ['the customer, before the store accepted', 'requested', 'buyer', 'Hinihintay pa ang pagtanggap ng tindahan bago magbayad.'],
    ['the customer, once paid', 'paid', 'buyer', 'Bayad na ang order na ito.'],
    ['the customer, once expired', 'expired', 'buyer', 'Hindi na mababayaran ang order na ito.'],
    ['the customer, once rejected', 'rejected', 'buyer', 'Hindi na mababayaran ang order na ito.'],
  ])('refuses %s and opens no invoice', async (_n, status, who, message) => {
    const id = await order(gw, { customer: buyer.id, store: shop, status });
    // The guest is a client without a sign-in; the others use the client of their own person. The
    // key must match the third column.
    const c = { guest: gw.client(), other: otherBuyer.c, store: owner.c, buyer: buyer.c }[who] as SupabaseClient;
    expect(await checkout(c, id)).toEqual({ status: 400, error: `NABRO: ${message}` });
    expect(await invoices(gw, id)).toEqual([]);
  });

  // An undefined id drops out when the body is turned into JSON, so the function receives an empty
  // object. The match is on the end of the text only, which leaves room for a prefix.
  it.each([['no order id', undefined], ['not an id', "1' or '1'='1"], ['an unknown order', crypto.randomUUID()]])(
    'refuses %s',
    async (_n, id) => {
      const r = await checkout(buyer.c, id);
      expect(r.error).toMatch(/Walang ganitong order\.$/);
    },
  );

  it("opens one invoice for the order's total and hands out the same one again", async () => {
    const id = await accepted(148.5);
    const first = await checkout(buyer.c, id);
    const [inv] = await invoices(gw, id);
    expect(inv).toMatchObject({ provider: 'standin', provider_invoice_id: inv.id, amount: '148.50', status: 'open', paid_at: null });
    expect(first.url).toBe(`${gw.url}/_dev/checkout?invoice=${inv.id}`);
    expect(inv.checkout_url).toBe(first.url);

    // The second checkout must find the open row and return its stored address. A new row would
    // mean two pages on which the same order could be paid.
    const again = await checkout(buyer.c, id);
    expect(again.url).toBe(first.url);
    expect(await invoices(gw, id)).toHaveLength(1);
  });

  it('opens the invoice once when the customer taps twice at once', async () => {
    const id = await accepted();
    const both = await Promise.all([checkout(buyer.c, id), checkout(buyer.c, id)]);
    // Checked first, because if both calls were refused both addresses would be undefined, and the
    // comparison on the next line would pass.
    expect(both[0].url).toBeDefined();
    expect(both[1].url).toBe(both[0].url);
    expect(await invoices(gw, id)).toHaveLength(1);
  });
});

describe('the stand-in checkout page', () => {
  // Takes a new order through checkout and returns its id, its invoice and the page's address, so
  // that each page test starts with an unpaid invoice.
  async function opened(total = 1234.5): Promise<{ id: string; inv: Invoice; url: string }> {
    const id = await accepted(total);
    const { url } = await checkout(buyer.c, id);
    const [inv] = await invoices(gw, id);
    return { id, inv, url: url ?? '' };
  }

  // Sends what the page's own form would send. Redirects are not followed, so the tests can read
  // the 303 and its Location instead of the page behind it.
  function pay(invoiceId: string, headers: Record<string, string> = {}) {
    return fetch(`${gw.url}/_dev/checkout/pay`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ invoice: invoiceId }).toString(),
    });
  }

  it('shows the amount with Pay and a Cancel that returns without paid=1, under a strict policy', async () => {
    const { id, inv, url } = await opened(1234.5);
    const r = await fetch(url);
    expect(r.status).toBe(200);
    const text = await r.text();
    const code = (await orderRow(gw, id)).code as string;
    expect(text).toContain('₱1,234.50');
    expect(text).toContain(code);
    // The shop was named with markup in beforeAll. The escaped form must be present and the raw
    // tag absent, since one check alone would miss a page that shows both.
    expect(text).toContain('Tindahan &lt;b&gt;ni&lt;/b&gt; Nena');
    expect(text).not.toContain('<b>ni</b>');
    // The whole form is compared as text, because its action and the hidden field named invoice
    // are what the pay helper above imitates.
    expect(text).toContain(`<form method="post" action="/_dev/checkout/pay"><input type="hidden" name="invoice" value="${inv.id}"><button type="submit">Pay</button></form>`);
    expect(text).toContain(`<a class="btn" href="${gw.url}/app/orders/${id}">Cancel</a>`);
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    // The policy has to allow form posts explicitly, as default-src does not cover form-action.
    expect(csp).toContain(`form-action 'self' ${gw.url}`);
    // Without this header a browser does not let a script from another origin read the page.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    // With no-referrer the browser sends the Pay form as "Origin: null", which the dev pages refuse.
    expect(r.headers.get('referrer-policy')).toBe('same-origin');
  });

  it('answers an unknown invoice with 404', async () => {
    expect((await fetch(`${gw.url}/_dev/checkout?invoice=${crypto.randomUUID()}`)).status).toBe(404);
    // A value that is not an id at all must also end in 404, and not in an error from the database
    // trying to read it as one.
    expect((await fetch(`${gw.url}/_dev/checkout?invoice=x'`)).status).toBe(404);
    expect((await pay(crypto.randomUUID())).status).toBe(404);
  });

  it('Pay confirms through the callback, lands the order in paid and returns with paid=1; paying again changes nothing', async () => {
    const { id, inv } = await opened(99.75);
    const r = await pay(inv.id);
    // A 303 makes the browser fetch the order page with GET, so reloading that page does not send
    // the payment again.
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(`${gw.url}/app/orders/${id}?paid=1`);
    const o = await orderRow(gw, id);
    expect(o).toMatchObject({ status: 'paid', prep: 'preparing' });
    expect(o.paid_at).not.toBeNull();
    const [after] = await invoices(gw, id);
    expect(after).toMatchObject({ status: 'paid' });

    const again = await pay(inv.id);
    expect(again.headers.get('location')).toBe(`${gw.url}/app/orders/${id}?paid=1`);
    // Comparing updated_at as well as paid_at shows that the second payment did not touch the row,
    // not merely that the status stayed the same.
    expect(await orderRow(gw, id)).toMatchObject({ status: 'paid', paid_at: o.paid_at, updated_at: o.updated_at });
    expect(await invoices(gw, id)).toEqual([after]);
    // This is an absolute zero, not a difference, so it depends on no earlier test having credited
    // the buyer. The test of the expired order further down adds 120 and has to stay after this
    // one.
    expect(await credit(gw, buyer.id)).toBe(0);
    // The page of a paid invoice offers no second payment.
    expect(await (await fetch(`${gw.url}/_dev/checkout?invoice=${inv.id}`)).text()).not.toContain('Pay</button>');
  });

  // The second row covers a page on the same host but another port: browsers call that same-site,
  // though it is a different origin. The pay helper sends neither header by default.
  it.each([
    ['another site', { Origin: 'http://evil.example' }],
    ['a page of another port', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a Pay sent from %s', async (_n, headers) => {
    const { id, inv } = await opened();
    expect((await pay(inv.id, headers)).status).toBe(403);
    // A 403 alone would not prove that nothing happened, so the order is read again.
    expect((await orderRow(gw, id)).status).toBe('accepted');
  });
});

describe('the payment callback', () => {
  // Goes through nine wrong callbacks and one ignored, then the right one twice, all on a single
  // invoice. That order matters: the right one must still work after all the wrong ones, and the
  // repeat must change nothing.
  it('changes nothing unless the token, the invoice, the order and the amount are all right, and only once', async () => {
    const id = await accepted(250);
    await checkout(buyer.c, id);
    const [inv] = await invoices(gw, id);
    const before = await orderRow(gw, id);
    const creditBefore = await credit(gw, buyer.id);
    // Has the same total as the first order, so in the row that names it only the mismatch of
    // order and invoice can be the reason for the refusal, not the amount.
    const other = await accepted(250);

    // Each row departs from the correct callback in one point and gives the status expected: 401
    // for the token, 404 for an invoice nobody knows, 400 for the rest. The amounts of 249.99 and
    // 250.01 show that even one centavo either way is refused.
    const WRONG: [string, unknown, string | null, number][] = [
      ['no token', callback(inv, id, 250), null, 401],
      ['a wrong token', callback(inv, id, 250), `${token()}x`, 401],
      ['an empty token', callback(inv, id, 250), '', 401],
      ['a lower amount', callback(inv, id, 249.99), token(), 400],
      ['a higher amount', callback(inv, id, 250.01), token(), 400],
      ['an amount as text', callback(inv, id, 250, { paid_amount: '250' }), token(), 400],
      ['another order', callback(inv, other, 250), token(), 400],
      ['an unknown invoice', callback({ id: crypto.randomUUID() }, id, 250), token(), 404],
      ['no invoice id', { external_id: id, status: 'PAID', paid_amount: 250 }, token(), 400],
    ];
    for (const [what, body, tok, status] of WRONG) {
      // The label is passed as the message, so a failure names the row that caused it.
      expect((await webhook(gw, body, tok)).status, what).toBe(status);
    }
    // Other news of the invoice is taken and ignored.
    expect(await webhook(gw, callback(inv, id, 250, { status: 'EXPIRED' }), token())).toEqual({ status: 200, body: { ok: true, result: 'ignored' } });
    // Whole rows are compared with those read before the first callback, so a change in any column
    // would be noticed.
    expect(await orderRow(gw, id)).toEqual(before);
    expect(await invoices(gw, id)).toEqual([inv]);
    expect(await credit(gw, buyer.id)).toBe(creditBefore);

    expect(await webhook(gw, callback(inv, id, 250), token())).toEqual({ status: 200, body: { ok: true, result: 'paid' } });
    const paid = await orderRow(gw, id);
    expect(paid.status).toBe('paid');
    const [paidInv] = await invoices(gw, id);
    // Payment gateways may send the same callback more than once. The repeat is answered with 200,
    // so the sender counts it as delivered, and the result tells it apart from the first.
    expect(await webhook(gw, callback(inv, id, 250), token())).toEqual({ status: 200, body: { ok: true, result: 'already' } });
    expect(await orderRow(gw, id)).toEqual(paid);
    expect(await invoices(gw, id)).toEqual([paidInv]);
    expect(await credit(gw, buyer.id)).toBe(creditBefore);
  });

  it('is reached without a token of the backend, and a token of the backend gives it nothing', async () => {
    const id = await accepted(80);
    await checkout(buyer.c, id);
    const [inv] = await invoices(gw, id);
    // Not even the service key stands in for the callback token.
    const asService = await webhook(gw, callback(inv, id, 80), null, { Authorization: `Bearer ${gw.serviceKey}`, apikey: gw.serviceKey });
    // The invoice, order and amount are all correct here, so the missing callback token is the
    // only reason left for the 401.
    expect(asService.status).toBe(401);
    expect((await orderRow(gw, id)).status).toBe('accepted');
    // Sent with the correct token, so that the refusal can only come from the method.
    const get = await fetch(`${gw.url}/functions/v1/payment-webhook`, { headers: { 'x-callback-token': token() } });
    expect(get.status).toBe(405);
  });

  it('keeps a payment that comes after the order expired as credit, once, and leaves the order expired', async () => {
    const id = await accepted(120);
    await checkout(buyer.c, id);
    const [inv] = await invoices(gw, id);
    // The clock has to move before the tick, because the tick is what finds the order overdue and
    // expires it. The payment then arrives for an order that can no longer take it.
    await advanceClock(gw, 16 * 60);
    await gw.tick();
    expect((await orderRow(gw, id)).status).toBe('expired');
    // Read after the expiry, so the later difference comes from the callbacks alone.
    const creditBefore = await credit(gw, buyer.id);

    expect(await webhook(gw, callback(inv, id, 120), token())).toEqual({ status: 200, body: { ok: true, result: 'credited' } });
    // The repeat reports that the payment is already handled even though the order was never paid:
    // what counts is the state of the invoice, which is now credited.
    expect(await webhook(gw, callback(inv, id, 120), token())).toEqual({ status: 200, body: { ok: true, result: 'already' } });
    const o = await orderRow(gw, id);
    expect(o.status).toBe('expired');
    // Converted because a decimal column may be read back as text.
    expect(Number(o.refunded)).toBe(120);
    expect(o.reject_reason).toBe('Nag-expire ang order bago dumating ang bayad; ₱120 ang naging NABRO credit mo.');
    // Two callbacks of 120 raise the credit by 120 and not by 240.
    expect(await credit(gw, buyer.id)).toBe(creditBefore + 120);
    const [after] = await invoices(gw, id);
    expect(after.status).toBe('credited');
    expect(after.paid_at).not.toBeNull();
  });

  it('writes the credited amount as the page shows money', async () => {
    // Whole amounts show no decimals, so 1485 becomes 1,485, while a fraction is filled up to two
    // places, as 1234567.5 becomes 1,234,567.50. Below one peso the leading zero stays.
    for (const [amount, text] of [
      [111, '111'],
      [1485, '1,485'],
      [1234567.5, '1,234,567.50'],
      [0.25, '0.25'],
    ] as const) {
      const r = await tryAs<{ t: string }>(gw, 'service', 'select public.money_text($1::numeric) as t', [amount]);
      expect(r.row?.t, String(amount)).toBe(text);
    }
  });

  it('gives the money of a second invoice to credit when the first one paid the order', async () => {
    const id = await accepted(60);
    await checkout(buyer.c, id);
    const [first] = await invoices(gw, id);
    // An invoice of a gateway that is no longer chosen is set aside, and a payment of it still counts.
    await gw.owner("update public.payment_invoices set provider = 'xendit', provider_invoice_id = 'inv-old' where id = $1", [first.id]);
    // The open invoice now belongs to another provider, so checkout does not hand it out again: it
    // marks that row void and opens a new one. Sorted by creation, the old row comes first.
    await checkout(buyer.c, id);
    const [old, fresh] = await invoices(gw, id);
    expect(old.status).toBe('void');
    expect(fresh.status).toBe('open');
    const creditBefore = await credit(gw, buyer.id);
    expect((await webhook(gw, callback(fresh, id, 60), token())).body.result).toBe('paid');
    const r = await tryAs<{ r: string }>(gw, 'service', "select public.payment_confirmed('xendit', 'inv-old', $1, 60) as r", [id]);
    expect(r.row?.r).toBe('credited');
    expect(await credit(gw, buyer.id)).toBe(creditBefore);
  });

  it('lets no user call the payment procedures', async () => {
    const id = await accepted();
    // The calls use the buyer's own order and id where they fit, so ownership cannot explain the
    // refusal. The argument names must match the procedures, or the call would fail as an unknown
    // function instead.
    for (const [fn, args] of [
      ['payment_confirmed', { p_provider: 'standin', p_provider_invoice: 'x', p_external_id: id, p_amount: 1 }],
      ['payment_checkout', { p_order: id, p_customer: buyer.id, p_provider: 'standin', p_success_url: 'x', p_failure_url: 'x' }],
      ['payment_invoice_opened', { p_invoice: id, p_provider_invoice: 'x', p_checkout_url: 'x' }],
    ] as const) {
      const { error } = await buyer.c.rpc(fn, args);
      // This is PostgreSQL's code for insufficient privilege, so the call was stopped by a missing
      // grant and not by a check inside the procedure.
      expect(error?.code, fn).toBe('42501');
    }
    // Reading the table directly is refused as well, even for rows of the buyer's own orders. On
    // an error data is null, hence the fallback to an empty list.
    const { data, error } = await buyer.c.from('payment_invoices').select('*');
    expect(data ?? []).toEqual([]);
    expect(error?.code).toBe('42501');
  });
});

describe('payment settings', () => {
  it('keeps test payments possible with the stand-in, and keeps its callback token in the data directory (in the shared database on PostgreSQL)', async () => {
    const live = await gw.owner<{ v: unknown }>("select public.setting('payments_live') as v");
    expect(live[0].v).toBe(false);
    const id = await accepted();
    expect((await tryAs(gw, buyer.id, 'select public.record_test_payment($1)', [id])).error).toBeUndefined();
    const file = join(gw.ctx.settings.dataDir, 'payment-callback-token');
    // Where the token is kept depends on the database: a row in a table on PostgreSQL, otherwise a
    // file in the data directory, trimmed because the file may end in a line break.
    const kept = gw.ctx.db.kind === 'pg'
      ? (await gw.owner<{ value: string }>("select value from nabro_meta.secrets where name = 'payment-callback-token'"))[0].value
      : readFileSync(file, 'utf8').trim();
    // With the shared database there must be no second copy on disk that could differ from it.
    if (gw.ctx.db.kind === 'pg') expect(existsSync(file)).toBe(false);
    expect(kept.length).toBeGreaterThanOrEqual(24);
    // The running gateway has to use the very token that was stored, or callbacks would be checked
    // against a different one after a restart.
    expect(token()).toBe(kept);
  });

  it.each([
    [{}, 'standin'],
    [{ PAYMENT_PROVIDER: 'xendit', PAYMENT_SECRET_KEY: 'k', PAYMENT_CALLBACK_TOKEN: 't' }, 'xendit'],
  ])('reads the provider from %o', (env, provider) => {
    expect(readSettings({ JWT_SECRET: 'x'.repeat(40), ...env }).payments.provider).toBe(provider);
  });

  // The two rows for the real gateway each leave out one of its two secrets and expect the same
  // message. The last one is a well-formed URL with a scheme that is not http, so checking that it
  // parses would not be enough.
  it.each([
    [{ PAYMENT_PROVIDER: 'paypal' }, /PAYMENT_PROVIDER must be one of/],
    [{ PAYMENT_PROVIDER: 'xendit', PAYMENT_CALLBACK_TOKEN: 't' }, /needs PAYMENT_SECRET_KEY and PAYMENT_CALLBACK_TOKEN/],
    [{ PAYMENT_PROVIDER: 'xendit', PAYMENT_SECRET_KEY: 'k' }, /needs PAYMENT_SECRET_KEY and PAYMENT_CALLBACK_TOKEN/],
    [{ PAYMENT_API_URL: 'ftp://x' }, /PAYMENT_API_URL must be an http/],
    [{ APP_URL: 'javascript:alert(1)' }, /APP_URL must be an http/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => readSettings({ JWT_SECRET: 'x'.repeat(40), ...env })).toThrow(message);
  });

  it('refuses the stand-in checkout when the development pages are off', async () => {
    // Development pages are switched off at start, so this needs a second gateway with people, a
    // store and an order of its own. It is closed in finally, so a failed check does not leave it
    // running.
    const off = await startTestGateway({ dev: false });
    try {
      const c = await person(off, 'customer');
      const o = await person(off, 'store_owner');
      const s = await store(off, o.id, 'Sarado');
      const id = await order(off, { customer: c.id, store: s, status: 'accepted' });
      // The customer reads the same sentence as when the real gateway refuses, but the status is
      // 503 here and 502 there.
      expect(await checkout(c.c, id)).toEqual({ status: 503, error: 'Hindi mabuksan ang bayaran. Subukan ulit.' });
    } finally {
      await off.close();
    }
  });
});

// ---------------------------------------------------------------- the real gateway

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** A small imitation of the gateway's invoice interface: records each request, answers as told. */
function imitation(): Promise<{ url: string; seen: Seen[]; answer: { status: number; body: unknown }; server: Server }> {
  // The same array is placed in the returned state, so a test sees new requests as they arrive.
  const seen: Seen[] = [];
  // The handler reads the answer from this object on each request, so a test can change the reply
  // while the server runs. The address and the server are filled in further down, before the
  // caller gets the object.
  const state = { url: '', seen, answer: { status: 200, body: {} as unknown }, server: null as unknown as Server };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // The body arrives in pieces, so recording and answering wait for the end. An empty body is
    // read as an empty object, because JSON.parse would throw on an empty string.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') });
      // Counted after the push, so the first request gets inv_1 and its own record is at n - 1.
      const n = seen.length;
      // With status 200 the invoice is built from the request and answer.body is not used. That
      // body is sent only with other statuses, which is why the tests can set it to an empty
      // object for success.
      const body = state.answer.status === 200
        ? { id: `inv_${n}`, external_id: seen[n - 1].body.external_id, status: 'PENDING', invoice_url: `https://checkout.imitation.test/web/inv_${n}` }
        : state.answer.body;
      res.writeHead(state.answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  state.server = server;
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // promise resolves after that, so the address is complete for whoever awaits it.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      ok(state);
    }),
  );
}

describe('the real gateway, against an imitation of its interface', () => {
  let real: TestGateway;
  let api: Awaited<ReturnType<typeof imitation>>;
  let customer: Person & { email: string };
  let realShop: string;
  const SECRET = 'xnd_development_imitation';
  const CALLBACK = 'callback-token-imitation';

  beforeAll(async () => {
    // The imitation has to be running first, because its address goes into the gateway's settings.
    api = await imitation();
    real = await startTestGateway({
      payments: { provider: 'xendit', apiUrl: api.url, secretKey: SECRET, callbackToken: CALLBACK, appUrl: 'https://nabro.example/app' },
    });
    const c = await person(real, 'customer');
    // The person helper's result is typed without an email here, so it is read from the profile;
    // the request to the gateway must carry it as payer_email.
    const [row] = await real.owner<{ email: string }>('select email from public.profiles where id = $1', [c.id]);
    customer = { ...c, email: row.email };
    realShop = await store(real, (await person(real, 'store_owner')).id, 'Tindahan');
  });

  afterAll(async () => {
    await real?.close();
    await new Promise((ok) => api?.server.close(ok));
  });

  it('opens a GCash invoice with the secret key as the user name and gives its page as the checkout', async () => {
    const id = await order(real, { customer: customer.id, store: realShop, status: 'accepted', total: 315.25 });
    const code = (await orderRow(real, id)).code;
    // Requests are counted from this point, so the test does not depend on how many came before.
    // If none had, the new invoice would be inv_1.
    const before = api.seen.length;
    const r = await checkout(customer.c, id);
    expect(api.seen.length).toBe(before + 1);
    const req = api.seen[before];
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v2/invoices');
    // Basic authentication joins user name and password with a colon. The secret key is the user
    // name and the password is empty, so the colon must remain at the end before encoding.
    expect(req.headers.authorization).toBe(`Basic ${Buffer.from(`${SECRET}:`).toString('base64')}`);
    expect(req.headers['content-type']).toBe('application/json');
    // The full body is compared, so an added field fails as well as a missing one. The amount goes
    // out as a number in pesos, 315.25, and only the success address carries paid=1.
    expect(req.body).toEqual({
      external_id: id,
      amount: 315.25,
      currency: 'PHP',
      description: `NABRO order ${code}`,
      payer_email: customer.email,
      success_redirect_url: `https://nabro.example/app/orders/${id}?paid=1`,
      failure_redirect_url: `https://nabro.example/app/orders/${id}`,
      payment_methods: ['GCASH'],
    });
    expect(r.url).toBe(`https://checkout.imitation.test/web/inv_${before + 1}`);
    const [inv] = await invoices(real, id);
    expect(inv).toMatchObject({ provider: 'xendit', provider_invoice_id: `inv_${before + 1}`, status: 'open', checkout_url: r.url });

    // The same open invoice again, without asking the gateway for another.
    expect((await checkout(customer.c, id)).url).toBe(r.url);
    expect(api.seen.length).toBe(before + 1);

    // Its callback, with the gateway's token, pays the order; the stand-in's way of naming invoices is unknown here.
    expect((await webhook(real, callback({ id: inv.id }, id, 315.25), CALLBACK)).status).toBe(404);
    // The invoice id is right this time, so the 401 is due to the token. The same body with the
    // right token pays the order on the next line.
    expect((await webhook(real, callback({ id: inv.provider_invoice_id ?? '' }, id, 315.25), 'wrong')).status).toBe(401);
    expect(await webhook(real, callback({ id: inv.provider_invoice_id ?? '' }, id, 315.25), CALLBACK)).toEqual({ status: 200, body: { ok: true, result: 'paid' } });
    expect((await orderRow(real, id)).status).toBe('paid');
  });

  it('tells the customer to try again when the gateway refuses, and opens the same invoice on the next try', async () => {
    const id = await order(real, { customer: customer.id, store: realShop, status: 'accepted', total: 50 });
    // The refusal stays in force until it is changed back, so finally restores the normal answer
    // even if the check fails; the tests that follow share this server.
    api.answer = { status: 401, body: { error_code: 'INVALID_API_KEY', message: 'API key is invalid' } };
    try {
      // The customer gets a general sentence, and nothing of the gateway's own error reaches the
      // page.
      expect(await checkout(customer.c, id)).toEqual({ status: 502, error: 'Hindi mabuksan ang bayaran. Subukan ulit.' });
    } finally {
      api.answer = { status: 200, body: {} };
    }
    const [waiting] = await invoices(real, id);
    // The invoice row is created before the gateway is asked, so a refusal leaves it open with no
    // address. The next checkout finds it and fills it in.
    expect(waiting).toMatchObject({ status: 'open', checkout_url: null });
    const r = await checkout(customer.c, id);
    expect(r.url).toMatch(/^https:\/\/checkout\.imitation\.test\/web\/inv_\d+$/);
    // Starting from the waiting row and replacing two fields proves that the retry completed the
    // same row: id, amount and status must be unchanged, and there is no second invoice. The
    // provider's id is the last part of the address, such as inv_3.
    expect(await invoices(real, id)).toEqual([{ ...waiting, checkout_url: r.url, provider_invoice_id: r.url?.split('/').pop() }]);
  });

  it('marks payments live, so that test payments are refused', async () => {
    const live = await real.owner<{ v: unknown }>("select public.setting('payments_live') as v");
    expect(live[0].v).toBe(true);
    const id = await order(real, { customer: customer.id, store: realShop, status: 'accepted' });
    expect((await tryAs(real, customer.id, 'select public.record_test_payment($1)', [id])).error).toMatch(/Walang test na bayad/);
    // The order must still be waiting for a real payment after the refused test payment.
    expect((await orderRow(real, id)).status).toBe('accepted');
  });
});
