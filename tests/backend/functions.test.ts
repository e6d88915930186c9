// Server functions through the official client: answers, refusals and the token check.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FnError, registerFunction } from '../../backend/server/functions/index.ts';
import { sessionToken, startTestGateway, type TestGateway } from './helpers.ts';

/**
 * Starts one gateway for the whole suite, with small functions registered on it, and calls them
 * over HTTP. Most calls go through the official client, so what it makes of an answer is checked
 * too; raw fetch takes over where a request must lack the headers or the valid body that the
 * client would supply. Failures reported by the client pass through errorOf, which turns them into
 * a status and a parsed body that can be compared whole.
 */
let gw: TestGateway;
beforeAll(async () => {
  // The nulls matter: JSON drops undefined properties, so without them a missing sub would vanish
  // from the answer instead of showing as null.
  registerFunction('t-echo', async ({ body, claims }) => ({ got: body, role: claims?.role ?? null, sub: claims?.sub ?? null }));
  registerFunction('t-text', async ({ body }) => `natanggap: ${String(body)}`);
  registerFunction('t-refuse', async () => {
    throw new FnError(409, 'Sarado na ang tindahan.');
  });
  // The exception is raised inside PostgreSQL under the caller's role, so this covers the path
  // from a database error to an HTTP answer, not just a thrown FnError.
  registerFunction('t-rule', ({ ctx, claims }) =>
    ctx.db.asCaller(claims ?? { role: 'anon' }, (sql) =>
      sql.query(`do $$ begin raise exception 'NABRO: Bawal ito.'; end $$`),
    ),
  );
  registerFunction('t-open', async ({ claims, req }) => ({ claims, token: req.headers['x-callback-token'] ?? null }), { withoutJwt: true });
  // A plain TypeError stands for a programming mistake; its text names a property so that a leak
  // into the answer would be noticed.
  registerFunction('t-bug', async () => {
    throw new TypeError("Cannot read properties of undefined (reading 'secret')");
  });
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

/**
 * The client resolves with an error instead of throwing on a non-2xx answer, and keeps the raw
 * Response in the error's context. The body is read here once, since a Response body cannot be
 * read a second time.
 */
async function errorOf(name: string, opts: { body?: Record<string, unknown>; token?: string } = {}) {
  const { data, error } = await gw.client(opts.token).functions.invoke(name, { body: opts.body ?? {} });
  expect(data).toBeNull();
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('server functions', () => {
  it('runs a function with the caller identified by its token', async () => {
    const guest = await gw.client().functions.invoke('t-echo', { body: { store: 7, items: [1, 2] } });
    expect(guest.error).toBeNull();
    expect(guest.data).toEqual({ got: { store: 7, items: [1, 2] }, role: 'anon', sub: null });

    const sub = '0b6f7c1e-2d3a-4b5c-8d9e-0f1a2b3c4d5e';
    // The token lasts 600 seconds, far longer than the test, so expiry plays no part in the
    // result.
    const token = await sessionToken(gw, sub, 600);
    const user = await gw.client(token).functions.invoke('t-echo', { body: { a: 1 } });
    expect(user.data).toEqual({ got: { a: 1 }, role: 'authenticated', sub });
  });

  it('passes text bodies and text answers as text', async () => {
    const { data, error } = await gw.client().functions.invoke('t-text', { body: 'kumusta' });
    expect(error).toBeNull();
    expect(data).toBe('natanggap: kumusta');
  });

  it.each([
    ['a refusal keeps its status and message', 't-refuse', 409, 'Sarado na ang tindahan.'],
    ["a database rule's message reaches the caller", 't-rule', 400, 'NABRO: Bawal ito.'],
    ['an unexpected fault does not show its details', 't-bug', 500, 'Internal error'],
  ])('answers a failure as {error}: %s', async (_n, name, status, message) => {
    // The whole body is compared, so an added field such as a stack or a detail would fail the
    // case as surely as a wrong message.
    expect(await errorOf(name)).toEqual({ status, body: { error: message } });
  });

  it('answers an unknown function with 404', async () => {
    const { status } = await errorOf('walang-ganito');
    expect(status).toBe(404);
    // On a plain object, looking up this name finds the prototype instead of nothing, so it checks
    // that inherited properties do not count as registered functions.
    expect((await errorOf('__proto__')).status).toBe(404);
  });

  it('refuses a token it did not sign, and a request without one', async () => {
    // Just the part after the last dot is replaced, turning header.payload.signature into
    // header.payload.AAAA. The claims stay acceptable, which leaves the signature as the reason
    // for the 401.
    const forged = (await gw.ctx.jwt.sign({ role: 'authenticated' }, 600)).replace(/\.[^.]+$/, '.AAAA');
    expect(await errorOf('t-echo', { token: forged })).toEqual({ status: 401, body: { code: 401, message: 'Invalid JWT' } });
    // Raw fetch is needed here because the official client adds its key to the headers by itself.
    const bare = await fetch(`${gw.url}/functions/v1/t-echo`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(bare.status).toBe(401);
    expect(await bare.json()).toEqual({ code: 401, message: 'Missing authorization header' });
  });

  it('refuses a body that is not the JSON it claims to be', async () => {
    // The anon key gets the request past the token check, so the 400 comes from parsing the
    // cut-off JSON. The client could not send this, as it serialises objects itself.
    const r = await fetch(`${gw.url}/functions/v1/t-echo`, {
      method: 'POST',
      body: '{"a":',
      headers: { 'Content-Type': 'application/json', apikey: gw.anonKey, Authorization: `Bearer ${gw.anonKey}` },
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: 'Invalid JSON body' });
  });

  it('runs a function flagged for callbacks without a token, and never hands it claims', async () => {
    const post = (headers: Record<string, string>) =>
      fetch(`${gw.url}/functions/v1/t-open`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json', ...headers } });
    const bare = await post({ 'x-callback-token': 'abc' });
    expect(bare.status).toBe(200);
    expect(await bare.json()).toEqual({ claims: null, token: 'abc' });
    const token = await sessionToken(gw, '0b6f7c1e-2d3a-4b5c-8d9e-0f1a2b3c4d5e', 600);
    // Both keys are valid elsewhere, even the service key, yet claims must stay null: a callback
    // function cannot take its caller's identity from them.
    for (const key of [token, gw.serviceKey]) {
      const r = await post({ Authorization: `Bearer ${key}`, apikey: gw.anonKey });
      expect(await r.json()).toEqual({ claims: null, token: null });
    }
    // The flag is the function's own: its neighbours still want a token.
    expect((await post({})).status).toBe(200);
    const other = await fetch(`${gw.url}/functions/v1/t-echo`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(other.status).toBe(401);
  });
});
