// What one request may cost the server, which tokens still count after their session ended,
// and the error answers of unusual requests: driven as an outsider would, over HTTP.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NabroDb } from '../../backend/db/db.ts';
import { registerFunction } from '../../backend/server/functions/index.ts';
import { signToken } from '../../backend/server/jwt.ts';
import { addPerson, startTestGateway, type TestGateway } from './helpers.ts';

/**
 * Large enough to make nesting explode: two steps through the group give 1,500 × 1,500 = 2.25
 * million rows, and a third factor makes it over three billion.
 */
const ITEMS = 1500;
/**
 * Small enough for a full read of t_item to exceed it. The shortest row, {"id":1,"name":"item 1"},
 * takes 24 bytes, and 1,500 such rows are already 36,000.
 */
const REPLY_CAP = 30_000;
const TIMEOUT_MS = 500;

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway({ limits: { maxReplyBytes: REPLY_CAP, statementTimeoutMs: TIMEOUT_MS } });
  // Echoes the caller's id, so the functions service has something to answer that passes through
  // its token check. Without claims it returns null.
  registerFunction('t-whoami', async ({ claims }) => ({ sub: claims?.sub ?? null }));
  // Every item belongs to the one group: each level of group -> items multiplies the rows by ITEMS.
  await (gw.ctx.db as NabroDb).asOwner((sql) =>
    sql.exec(`
      create table public.t_group (id int primary key, name text not null);
      create table public.t_item (id int primary key, group_id int not null references public.t_group (id), name text not null);
      insert into public.t_group values (1, 'lahat');
      insert into public.t_item select g, 1, 'item ' || g from generate_series(1, ${ITEMS}) g;
      analyze public.t_group;
      analyze public.t_item;
      create table public.t_note (id int generated always as identity primary key, body text not null);
      create function public.t_long_text(p_len int) returns text language sql as $$ select repeat('x', p_len) $$;
      grant execute on function public.t_long_text(int) to anon, authenticated;
    `),
  );
});
afterAll(() => gw?.close());

interface Answer {
  status: number;
  body: unknown;
  ms: number;
}

/**
 * The time includes reading the body, and an empty body is returned as null instead of failing in
 * JSON.parse. Headers given by the caller come last and can override the public key.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const t = performance.now();
  const r = await fetch(`${gw.url}${path}`, { headers: { apikey: gw.anonKey, ...headers } });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null, ms: performance.now() - t };
}

/** `group(item(group(...)))` nested `levels` deep below `t_item`. */
function nested(levels: number): string {
  // Built from the inside out. For two levels, i=2 gives "id,t_item(id)" and i=1 wraps it into
  // "id,t_group(id,t_item(id))". Odd levels are t_group because the outermost table is t_item and
  // the two must alternate along the foreign key.
  let inner = 'id';
  for (let i = levels; i >= 1; i--) inner = `id,${i % 2 ? 't_group' : 't_item'}(${inner})`;
  return inner;
}

describe('what one request may cost', () => {
  it.each([
    ['four levels deep on a single row', `/rest/v1/t_item?select=${nested(4)}&id=eq.1&t_group.t_item.limit=1&t_group.t_item.t_group.t_item.limit=1`, 200],
    ['five levels deep', `/rest/v1/t_item?select=${nested(5)}&id=eq.1`, 400],
    ['five levels of relations that do not even exist', '/rest/v1/t_item?select=id,a(b(c(d(e(id)))))', 400],
  ])('bounds the nesting of embeds: %s', async (_name, path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    if (status === 400) {
      // Refused while parsing: before the catalogue is consulted or any SQL runs.
      expect(r.body).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(/5 levels deep, more than the 4 allowed/) });
    }
  });

  it('refuses a read that would build millions of rows, while a one-row read still answers', async () => {
    // 1,500 items × 1,500 × 1,500 rows: hours of work on the embedded database.
    const heavy = Promise.all([1, 2].map(() => get(`/rest/v1/t_item?select=${nested(4)}`)));
    const light = get('/rest/v1/t_item?select=id,name&id=eq.7');
    const [one, refused] = await Promise.all([light, heavy]);
    expect(one).toMatchObject({ status: 200, body: [{ id: 7, name: 'item 7' }] });
    // A generous bound: the light read may have to wait for the heavy ones, and these are cut off
    // by the 500 ms statement timeout.
    expect(one.ms).toBeLessThan(5000);
    for (const r of refused) {
      // 57014 is Postgres's code for a cancelled query, so the refusal comes from the running
      // statement and not from the nesting check, which permits four levels.
      expect(r.status).toBe(500);
      expect(r.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    }
    // The server is free again at once.
    expect((await get('/rest/v1/t_group?select=id')).body).toEqual([{ id: 1 }]);
  });

  it('serves the embedding reads of ordinary size', async () => {
    const r = await get('/rest/v1/t_group?select=id,t_item(id)&t_item.limit=3');
    expect(r).toMatchObject({ status: 200, body: [{ id: 1, t_item: [{ id: 1 }, { id: 2 }, { id: 3 }] }] });
    // Followed from item to group the relation has one target, so the embed is a single object;
    // the read above goes the other way and gets an array.
    const page = await get('/rest/v1/t_item?select=id,t_group(name)&limit=2');
    expect(page.body).toEqual([{ id: 1, t_group: { name: 'lahat' } }, { id: 2, t_group: { name: 'lahat' } }]);
  });

  it('runs every request under the statement timeout', async () => {
    const person = await addPerson(gw);
    for (const claims of [{ role: 'anon' as const }, (await gw.ctx.jwt.verify(person.token))!]) {
      // The setting is read inside asCaller itself, for an anonymous and a signed-in caller,
      // because that is the path a request's SQL takes. Postgres prints the value with its unit,
      // as 500ms.
      const r = await gw.ctx.db.asCaller(claims, (sql) => sql.query<{ t: string }>("select current_setting('statement_timeout') as t"));
      expect(r.rows[0].t).toBe(`${TIMEOUT_MS}ms`);
    }
  });

  it.each([
    ['a table read', '/rest/v1/t_item?select=id,name', '/rest/v1/t_item?select=id,name&limit=10'],
    ['a procedure\'s value', `/rest/v1/rpc/t_long_text?p_len=${REPLY_CAP + 1}`, '/rest/v1/rpc/t_long_text?p_len=100'],
  ])('refuses a reply over the size cap with a JSON error: %s', async (_name, big, small) => {
    // The table read passes the cap by its number of rows, the procedure by one long value: 30,001
    // characters before the JSON quotes are added.
    const r = await get(big);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: '54000', message: expect.stringMatching(new RegExp(`more than the limit of ${REPLY_CAP} bytes`)) });
    // The same route with less to return must work, which shows that the size was refused and not
    // the request.
    expect((await get(small)).status).toBe(200);
  });

  it('undoes a write whose returned rows are over the cap', async () => {
    const admin = gw.admin.from('t_note');
    // The text alone fills the 30,000 bytes, so the JSON around it pushes the reply over. The size
    // is known only after the row has been inserted, which is why the refusal has to roll the
    // insert back.
    const { error, status } = await admin.insert({ body: 'y'.repeat(REPLY_CAP) }).select();
    expect(status).toBe(400);
    expect(error?.code).toBe('54000');
    expect(await gw.owner('select id from public.t_note')).toEqual([]);
    // Only the body is compared: Postgres does not give back identity values used by an insert
    // that was undone, so the id of this row is not predictable from the table.
    expect((await admin.insert({ body: 'maikli' }).select('body')).data).toEqual([{ body: 'maikli' }]);
  });
});

describe('tokens of a session that ended', () => {
  interface Signed {
    access: string;
    refresh: string;
  }

  /** An account signed in through the auth service: a real session with a refresh token. */
  async function signedIn(): Promise<Signed> {
    // A random address per call, so that each one makes an account and a session of its own.
    const email = `s${randomUUID().slice(0, 8)}@example.com`;
    const c = gw.client();
    expect((await c.auth.signUp({ email, password: 'tama-ang-password-1' })).error).toBeNull();
    const [m] = await gw.owner<{ code: string }>('select code from auth.outbox where to_address = $1 order by id desc limit 1', [email]);
    const v = await c.auth.verifyOtp({ email, token: m.code, type: 'email' });
    expect(v.error).toBeNull();
    return { access: v.data.session!.access_token, refresh: v.data.session!.refresh_token };
  }

  // The public key stays in apikey, as a browser client would send it; the bearer token is the
  // part that differs between cases.
  const auth = (token: string) => ({ apikey: gw.anonKey, Authorization: `Bearer ${token}` });

  /** The status and body of each service for a token. */
  async function answers(token: string): Promise<Record<string, { status: number; body: unknown }>> {
    const h = auth(token);
    const call = async (path: string, init: RequestInit = {}) => {
      const r = await fetch(`${gw.url}${path}`, { ...init, headers: { ...h, 'Content-Type': 'application/json' } });
      return { status: r.status, body: await r.json() };
    };
    return {
      rest: await call('/rest/v1/t_group?select=id'),
      storage: await call('/storage/v1/object/list/store-media', { method: 'POST', body: JSON.stringify({ prefix: '' }) }),
      functions: await call('/functions/v1/t-whoami', { method: 'POST', body: '{}' }),
    };
  }

  async function expiredAnswers(access: string) {
    // The claims are read from the middle of the token's three dot-separated parts and signed
    // again with the gateway's own secret, with an expiry five seconds in the past. The copy thus
    // differs in its time and not in its signature, which makes it the yardstick for a token that
    // merely ran out.
    const claims = JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    return answers(signToken(gw.ctx.settings.jwtSecret, { ...claims, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 }, 0));
  }

  const ENDINGS: [string, (s: Signed) => Promise<void>][] = [
    [
      'signed out',
      async (s) => {
        // The local scope ends the session of this token and no other.
        const r = await fetch(`${gw.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: auth(s.access) });
        expect(r.status).toBe(204);
      },
    ],
    [
      'ended by a reused refresh token',
      async (s) => {
        // The first use succeeds and spends the refresh token. The second presents a spent one, is
        // refused, and takes the session down with it, including the access token issued before
        // either call.
        const refresh = () =>
          fetch(`${gw.url}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: gw.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token: s.refresh }),
          });
        expect((await refresh()).status).toBe(200);
        expect((await refresh()).status).toBe(400);
      },
    ],
  ];

  it.each(ENDINGS)('refuses the access token of a session %s as if it had expired, on every service', async (_name, end) => {
    const s = await signedIn();
    // Taken before the ending, so that the later refusals can be put down to the ended session and
    // not to a token that never worked.
    const live = await answers(s.access);
    expect(live.rest).toEqual({ status: 200, body: [{ id: 1 }] });
    expect(live.storage.status).toBe(200);
    expect(live.functions.status).toBe(200);

    await end(s);
    const after = await answers(s.access);
    const expired = await expiredAnswers(s.access);
    // The whole answers are compared, so a caller cannot tell an ended session from an expired
    // token on any of the three services.
    expect(after).toEqual(expired);
    expect(after.rest).toEqual({ status: 401, body: { code: 'PGRST303', message: 'JWT expired', details: null, hint: null } });
    // Storage reports it differently from the others: the HTTP status is 400, and the 403 stands
    // as text inside the body.
    expect(after.storage.status).toBe(400);
    expect(after.storage.body).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
    expect(after.functions).toEqual({ status: 401, body: { code: 401, message: 'Invalid JWT' } });
  });

  it('keeps the other sessions of the same person working', async () => {
    const person = await addPerson(gw);
    const other = await signedIn();
    await fetch(`${gw.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: auth(other.access) });
    expect((await answers(person.token)).rest.status).toBe(200);
  });

  it.each([
    ['no session at all', (sub: string) => gw.ctx.jwt.sign({ role: 'authenticated', sub }, 600)],
    ['a session that never existed', (sub: string) => gw.ctx.jwt.sign({ role: 'authenticated', sub, session_id: randomUUID() }, 600)],
    ['another person\'s session', (_sub: string, theirs: string) => theirs],
  ])('refuses a signed-in token naming %s', async (_name, make) => {
    const me = await addPerson(gw);
    const them = await addPerson(gw);
    const theirClaims = (await gw.ctx.jwt.verify(them.token))!;
    // The third case needs a token with a valid signature and a live session that belongs to
    // somebody else, so the other person's claims are signed again with this person's id as sub.
    // The first two cases ignore that argument and sign their own claims.
    const token = await make(me.id, await gw.ctx.jwt.sign({ ...theirClaims, sub: me.id }, 600));
    const r = await get('/rest/v1/t_group?select=id', auth(token));
    // The signature is valid in all three cases, so the refusal must come from looking up the
    // session and its owner; it reads like an expiry.
    expect(r).toMatchObject({ status: 401, body: { code: 'PGRST303', message: 'JWT expired' } });
  });

  it('hands the claims to SQL exactly, quotes and backslashes included', async () => {
    const person = await addPerson(gw);
    // In a template literal a doubled backslash stands for one, so the name holds a lone
    // backslash, then a backslash before a quote, then text that would end a badly quoted SQL
    // string and drop the table.
    const odd = `O'Brien \\ \\' "x" '); drop table public.t_group; --`;
    const claims = { ...(await gw.ctx.jwt.verify(person.token))!, user_metadata: { name: odd } };
    const r = await gw.ctx.db.asCaller(claims, (sql) => sql.query<{ j: unknown; uid: string }>('select auth.jwt() as j, auth.uid()::text as uid'));
    // Compares the complete claims after their trip through SQL, so a lost or doubled backslash
    // would fail here. The next check confirms that the table the name speaks of still has its
    // row.
    expect(r.rows[0]).toEqual({ j: claims, uid: person.id });
    expect(await gw.owner('select id from public.t_group')).toEqual([{ id: 1 }]);
  });

  it('still takes the public key and the service key, which name no session', async () => {
    // This request sends the public key alone, and the next one the service key as bearer.
    // Requiring a session from every token would lock both out.
    expect((await get('/rest/v1/t_group?select=id')).status).toBe(200);
    expect((await get('/rest/v1/t_group?select=id', auth(gw.serviceKey))).status).toBe(200);
  });
});

describe('error answers', () => {
  it.each(['order_eta', 'my_rescue_info'])('answers %s of an order that does not exist with 404, not 500', async (fn) => {
    const customer = await addPerson(gw, { role: 'customer' });
    const { status, error } = await customer.client.rpc(fn, { p_order: randomUUID() });
    // P0002 is Postgres's no_data_found. The random id matches no order, and the code raised in
    // SQL has to become a 404 instead of a general server failure.
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'P0002', message: 'NABRO: Walang ganitong order.' });
  });

  // Far beyond the largest bigint, about 9.2 × 10^18, and beyond what a JavaScript number holds
  // exactly. It has to be refused while it is still text, before it is rounded or reaches the
  // database as an out-of-range value.
  const HUGE = '100000000000000000000000';
  it.each([
    ['a limit', `/rest/v1/t_item?select=id&limit=${HUGE}`, {}],
    ['an offset', `/rest/v1/t_item?select=id&offset=${HUGE}`, {}],
    ['an embed\'s limit', `/rest/v1/t_group?select=id,t_item(id)&t_item.limit=${HUGE}`, {}],
    ['a Range start', '/rest/v1/t_item?select=id', { Range: `${HUGE}-` }],
    ['a Range end', '/rest/v1/t_item?select=id', { Range: `0-${HUGE}` }],
  ])('refuses %s of 10^23 as a parse error', async (_name, path, headers) => {
    const r = await get(path, headers);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(/^failed to parse/) });
  });

  /** A raw GET (fetch refuses nothing, but the server may close early). */
  function rawGet(path: string): Promise<{ status: number; type: string; text: string }> {
    return new Promise((ok, fail) => {
      const req = request(`${gw.url}${path}`, { headers: { apikey: gw.anonKey } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it('serves a filter list of 10,000 values in the address', async () => {
    // The numbers 1 to 10,000 with their commas take 48,893 characters. That is above Node's
    // default header limit of 16 KB and below the 64 KB allowed here.
    const list = Array.from({ length: 10_000 }, (_, i) => i + 1).join(',');
    const path = `/rest/v1/t_item?select=id&id=in.(${list})&order=id.desc&limit=2`;
    expect(path.length).toBeGreaterThan(16 * 1024);
    const r = await rawGet(path);
    expect(r.status).toBe(200);
    // The list names ids up to 10,000 but the table ends at 1,500, so the two highest matches show
    // that the filter was applied in full.
    expect(JSON.parse(r.text)).toEqual([{ id: 1500 }, { id: 1499 }]);
  });

  it('answers an address past 64 KB with 431 and a JSON body', async () => {
    // With 15,000 numbers the list has 78,893 characters, past the limit of 65,536 before the rest
    // of the address is counted.
    const list = Array.from({ length: 15_000 }, (_, i) => i + 1).join(',');
    const r = await rawGet(`/rest/v1/t_item?select=id&id=in.(${list})`);
    expect(r.status).toBe(431);
    // Node's own answer to oversized headers is a bare status without a body, so the type and the
    // JSON show that the server replaced it with one that clients can parse.
    expect(r.type).toMatch(/application\/json/);
    expect(JSON.parse(r.text)).toMatchObject({ code: '431', message: expect.stringMatching(/at most 65536 bytes/) });
  });
});
