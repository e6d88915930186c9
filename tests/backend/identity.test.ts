// The identity service: the session function with either provider, the signed result reports
// and the stand-in page. The outside service is played by a local imitation of its interface.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETUP_MSG, UNREACHABLE_MSG } from '../../backend/server/identity/providers.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { signBody } from '../../backend/server/identity/webhook.ts';
import type { IdentitySettings } from '../../backend/server/types.ts';
import { addPerson, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';

/**
 * report() signs with this value unless a test passes another one, and both the local gateway and
 * the one in front of the imitation are started with it. If the two sides differed, correctly
 * built reports would come back as 401.
 */
const SECRET = 'whsec-test-0123456789abcdef0123456789';
const LOCAL: IdentitySettings = { provider: 'local', apiUrl: null, apiKey: null, workflowId: null, webhookSecret: SECRET };

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway({ identity: LOCAL });
});
// The optional call covers a gateway that failed to start: gw is then still undefined, and the
// start error stays the one reported.
afterAll(() => gw?.close());

/**
 * Calls the session function through the client library and folds both outcomes into one shape, so
 * a test can compare a refusal the same way as an answer. Without a token the call goes out as a
 * guest. Success is always given as 200, because the library reports an error for statuses outside
 * the 2xx range.
 */
async function invoke(g: TestGateway, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await g.client(token).functions.invoke('didit-session');
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  // Only this error class carries the HTTP response in its context. A connection failure would be
  // another class, so it stops the test here instead of failing obscurely on the next lines.
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A tiny JPEG-looking file carrying a tag, so the page's pictures can be told apart. */
const jpegOf = (tag: string): Uint8Array<ArrayBuffer> => new Uint8Array([0xff, 0xd8, 0xff, ...Buffer.from(tag), 0xff, 0xd9]);

/** A pending rider with a document and a selfie in the private bucket. */
async function pendingRider(g: TestGateway): Promise<TestPerson> {
  // The status is set to pending by the database owner in a second step, so the tests do not
  // depend on the status addPerson leaves behind.
  const p = await addPerson(g, { role: 'rider' });
  await g.owner("update public.profiles set status = 'pending' where id = $1", [p.id]);
  const paths: string[] = [];
  for (const kind of ['id', 'selfie']) {
    // The folder is the person's own id, and the random part keeps names apart when several riders
    // are made on one gateway.
    const path = `${p.id}/${kind}-${randomUUID().slice(0, 8)}.jpg`;
    const up = await p.client.storage.from('kyc-private').upload(path, new Blob([jpegOf(kind)]), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    // The upload takes a path inside the bucket, while the table row keeps the bucket name in
    // front of it, as in kyc-private/<person>/selfie-1a2b3c4d.jpg.
    paths.push(`kyc-private/${path}`);
  }
  // The loop pushes the ID first and the selfie second, which is what paths[0] and paths[1] rely
  // on. The row is inserted with the rider's own client, so it passes the same access rules as a
  // real application.
  const k = await p.client
    .from('kyc_verifications')
    .insert({ profile_id: p.id, role_applied: 'rider', id_type: 'umid', id_number: randomUUID().slice(0, 12), id_photo_path: paths[0], selfie_path: paths[1] });
  expect(k.error).toBeNull();
  return p;
}

/**
 * Builds a webhook request as text plus matching headers. The signature is computed over exactly
 * the text that is later sent, and the same time in whole seconds goes into both the body and the
 * x-timestamp header. The options let a test spoil one part, the secret, the time or the
 * signature, and leave the others right.
 */
function report(body: Record<string, unknown>, opts: { secret?: string; ts?: number; sig?: string } = {}): { raw: string; headers: Record<string, string> } {
  const ts = opts.ts ?? Math.floor(Date.now() / 1000);
  const raw = JSON.stringify({ timestamp: ts, ...body });
  // The ?? keeps an empty string given as sig, so that case really sends an empty signature. With
  // || it would be signed properly and the test would prove nothing.
  return { raw, headers: { 'Content-Type': 'application/json', 'x-signature': opts.sig ?? signBody(opts.secret ?? SECRET, raw), 'x-timestamp': String(ts) } };
}

/**
 * Sends the prepared text untouched. Serialising the body again here could change its bytes, and
 * the signature would no longer fit.
 */
const post = (g: TestGateway, r: { raw: string; headers: Record<string, string> }): Promise<Response> =>
  fetch(`${g.url}/functions/v1/didit-webhook`, { method: 'POST', headers: r.headers, body: r.raw });

/**
 * Reads as the database owner, so access rules cannot hide a row. The oldest check comes first,
 * and an empty array means that nothing was recorded for the person.
 */
const checks = (g: TestGateway, profile: string): Promise<{ status: string; provider: string }[]> =>
  g.owner('select status, provider from public.identity_checks where profile_id = $1 order by created_at', [profile]);

describe('didit-session', () => {
  it('opens a stand-in session for a registered person and records it as not started', async () => {
    const p = await pendingRider(gw);
    const r = await invoke(gw, p.token);
    expect(r.status).toBe(200);
    // The address must carry the same session id that the body returns, because the page finds the
    // session by that query value.
    expect(String(r.body.url)).toBe(`${gw.url}/_dev/identity?session=${String(r.body.session_id)}`);
    // Read with the person's own client, so this also shows that people can see the state of their
    // own check.
    const mine = await p.client.from('identity_checks').select('status').eq('profile_id', p.id);
    expect(mine.data).toEqual([{ status: 'Not Started' }]);
  });

  // The tokens are given as functions because this table is built while the tests are being
  // collected, before beforeAll has started the gateway that addPerson needs.
  it.each<[string, () => Promise<string | undefined>, number]>([
    ['a guest', async () => undefined, 401],
    ['a signed-in user without a profile', async () => (await addPerson(gw)).token, 400],
  ])('refuses %s', async (_who, token, code) => {
    expect((await invoke(gw, await token())).status).toBe(code);
  });

  it.each<[string, Parameters<typeof startTestGateway>[0]]>([
    ['the stand-in with the development pages off', { dev: false, identity: LOCAL }],
    ['the outside service without a key', { identity: { ...LOCAL, provider: 'didit', apiUrl: 'https://id.example', workflowId: 'wf' } }],
    ['the outside service without a webhook secret', { identity: { provider: 'didit', apiUrl: 'https://id.example', apiKey: 'k', workflowId: 'wf', webhookSecret: null } }],
  ])('answers the set-up text for %s', async (_what, opts) => {
    // Each case needs its own settings and therefore its own gateway; the finally block closes it
    // even when the expectation fails.
    const g = await startTestGateway(opts);
    try {
      const p = await addPerson(g, { role: 'customer' });
      // The text is compared with the constant the server exports, so rewording it needs no change
      // here.
      expect(await invoke(g, p.token)).toEqual({ status: 503, body: { error: SETUP_MSG } });
    } finally {
      await g.close();
    }
  });
});

describe('the outside service’s adapter, against an imitation of its session interface', () => {
  // What the imitation received, in order. Calls are noted before the key is checked, so refused
  // ones are in the list too, and a test that wants its own call takes the last entry.
  const seen: { key: string | undefined; path: string; body: Record<string, unknown> }[] = [];
  let imitation: Server;
  let api = '';
  let g: TestGateway;

  const read = (req: IncomingMessage): Promise<string> =>
    new Promise((ok) => {
      let s = '';
      req.on('data', (c: Buffer) => (s += c.toString('utf8')));
      req.on('end', () => ok(s));
    });

  beforeAll(async () => {
    imitation = createServer((req, res) => {
      void read(req).then((text) => {
        // An empty body is read as an empty object; JSON.parse would throw on an empty string and
        // the caller would get no answer.
        const body = JSON.parse(text || '{}') as Record<string, unknown>;
        seen.push({ key: req.headers['x-api-key'] as string | undefined, path: req.url ?? '', body });
        // Key, method and path must all fit, including the slash at the end of the path. Anything
        // else gets 403, so a wrongly built call cannot pass for a good one.
        if (req.headers['x-api-key'] !== 'live-key' || req.method !== 'POST' || req.url !== '/v2/session/') {
          res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"detail":"forbidden"}');
          return;
        }
        const sid = randomUUID();
        res.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ session_id: sid, url: `https://verify.example/session/${sid}` }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can only be read after listening has
    // begun. The gateway is started last because that address is one of its settings.
    await new Promise<void>((ok) => imitation.listen(0, '127.0.0.1', ok));
    api = `http://127.0.0.1:${(imitation.address() as AddressInfo).port}`;
    g = await startTestGateway({ dev: false, identity: { provider: 'didit', apiUrl: api, apiKey: 'live-key', workflowId: 'wf-42', webhookSecret: SECRET } });
  });
  afterAll(async () => {
    await g?.close();
    await new Promise((ok) => imitation?.close(ok));
  });

  it('creates the session with the key, the workflow and the person as vendor data, and hands back its address', async () => {
    const p = await addPerson(g, { role: 'store_owner' });
    const r = await invoke(g, p.token);
    expect(r.status).toBe(200);
    expect(String(r.body.url)).toMatch(/^https:\/\/verify\.example\/session\//);
    // toEqual compares the whole body, so a further field sent to the service, such as a name,
    // would fail this test.
    expect(seen.at(-1)).toEqual({ key: 'live-key', path: '/v2/session/', body: { workflow_id: 'wf-42', vendor_data: p.id, callback: `${g.url}/app/` } });
    expect(await checks(g, p.id)).toEqual([{ status: 'Not Started', provider: 'didit' }]);

    // its reports come signed with the same secret and update that session
    const ok = await post(g, report({ session_id: r.body.session_id, status: 'In Review', vendor_data: p.id }));
    expect(ok.status).toBe(200);
    // Still one row: the report carries the session id returned earlier, so it changes the
    // existing check instead of adding a second.
    expect(await checks(g, p.id)).toEqual([{ status: 'In Review', provider: 'didit' }]);
  });

  it('a refusal of the service becomes the try-again text, and no check is recorded', async () => {
    // The imitation accepts only live-key, so this gateway gets a 403 from it and has to turn that
    // into its own 502.
    const wrong = await startTestGateway({ identity: { provider: 'didit', apiUrl: api, apiKey: 'old-key', workflowId: 'wf-42', webhookSecret: SECRET } });
    try {
      const p = await addPerson(wrong, { role: 'customer' });
      expect(await invoke(wrong, p.token)).toEqual({ status: 502, body: { error: UNREACHABLE_MSG } });
      expect(await checks(wrong, p.id)).toEqual([]);
    } finally {
      await wrong.close();
    }
  });
});

describe('the identity webhook', () => {
  it('records a signed report; without a reading of the ID it leaves the account to the admin', async () => {
    const p = await pendingRider(gw);
    // This id was never opened through the session function. The webhook still records it for the
    // person named in vendor_data, under the provider this gateway is set to.
    const sid = `s-${randomUUID()}`;
    const res = await post(gw, report({ session_id: sid, status: 'Approved', vendor_data: p.id, decision: { face: 'match' } }));
    expect(res.status).toBe(200);
    expect(await checks(gw, p.id)).toEqual([{ status: 'Approved', provider: 'local' }]);
    // The decision holds a face result but nothing read from the ID, so even an Approved report
    // leaves the profile pending.
    expect(await gw.owner('select status from public.profiles where id = $1', [p.id])).toEqual([{ status: 'pending' }]);
  });

  it('refuses a wrong signature, a stale report and a replay, and records nothing for them', async () => {
    const p = await pendingRider(gw);
    const body = { session_id: `s-${randomUUID()}`, status: 'Declined', vendor_data: p.id };
    // Each case is spoilt in its own way. The third keeps the headers signed for the Declined text
    // but swaps in other text, and the fourth is signed correctly, so only its age of 600 seconds
    // can cause the refusal.
    const refused: [string, { raw: string; headers: Record<string, string> }, number][] = [
      ['signed with another secret', report(body, { secret: 'not-the-secret' }), 401],
      ['without a signature', report(body, { sig: '' }), 401],
      ['signature of another body', { ...report(body), raw: JSON.stringify({ ...body, status: 'Approved' }) }, 401],
      ['ten minutes old', report(body, { ts: Math.floor(Date.now() / 1000) - 600 }), 401],
    ];
    for (const [what, r, code] of refused) expect((await post(gw, r)).status, what).toBe(code);
    expect(await checks(gw, p.id)).toEqual([]);

    // Built once and posted twice, so both requests have identical bytes, time and signature. The
    // second gets 409 rather than 401, which tells a repeat apart from a bad signature.
    const once = report(body);
    expect((await post(gw, once)).status).toBe(200);
    expect((await post(gw, once)).status).toBe(409);
    expect(await checks(gw, p.id)).toEqual([{ status: 'Declined', provider: 'local' }]);
  });

  it('a report for someone else’s session does not move it to another person', async () => {
    const a = await pendingRider(gw);
    const b = await pendingRider(gw);
    const sid = `s-${randomUUID()}`;
    // The first report ties the session to person a. The next one is signed just as well but names
    // b for the same session, so its 400 comes from the mismatch of persons.
    expect((await post(gw, report({ session_id: sid, status: 'In Progress', vendor_data: a.id }))).status).toBe(200);
    expect((await post(gw, report({ session_id: sid, status: 'Approved', vendor_data: b.id }))).status).toBe(400);
    expect(await checks(gw, a.id)).toEqual([{ status: 'In Progress', provider: 'local' }]);
    expect(await checks(gw, b.id)).toEqual([]);
  });
});

describe('the stand-in identity page', () => {
  it('shows the submitted ID and selfie, posts the chosen result signed, and sends the browser back', async () => {
    const p = await pendingRider(gw);
    const { body } = await invoke(gw, p.token);
    const url = String(body.url);
    const shown = await fetch(url);
    expect(shown.status).toBe(200);
    // The policy forbids every source except those it lists, and images may come from data:
    // addresses, which is why the page has to embed the pictures in its own text.
    expect(shown.headers.get('content-security-policy')).toMatch(/default-src 'none'.*img-src data:/);
    const text = await shown.text();
    expect(text.match(/<img src="data:image\/jpeg;base64,/g)).toHaveLength(2);
    // The tag inside the file makes its base64 text unique to the selfie, so this proves that the
    // rider's own picture is shown and not just any two images.
    expect(text).toContain(Buffer.from(jpegOf('selfie')).toString('base64'));
    for (const label of ['Approve', 'Decline', 'In review']) expect(text).toContain(`>${label}</button>`);

    const session = String(body.session_id);
    // Posts what the page's form would post. Redirects are not followed, so the 303 and its
    // location can be checked directly.
    const decide = (decision: string, headers: Record<string, string> = {}): Promise<Response> =>
      fetch(`${gw.url}/_dev/identity`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ session, decision }).toString(),
      });
    // another site cannot decide for the person
    expect((await decide('Approved', { Origin: 'https://evil.example' })).status).toBe(403);
    // A decision that is not one of the known results is refused. Neither this refusal nor the one
    // before uses up the session, since Declined is still accepted next.
    expect((await decide('Approved; drop')).status).toBe(400);
    const back = await decide('Declined');
    expect(back.status).toBe(303);
    expect(back.headers.get('location')).toBe('/app/');
    const mine = await p.client.from('identity_checks').select('status').eq('profile_id', p.id);
    expect(mine.data).toEqual([{ status: 'Declined' }]);
  });

  it('knows no session it did not open', async () => {
    expect((await fetch(`${gw.url}/_dev/identity?session=${randomUUID()}`)).status).toBe(404);
  });
});

describe('identity settings', () => {
  it('the stand-in gets a secret of its own kept in the data directory; the outside service only the one set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-idset-'));
    try {
      const base = { JWT_SECRET: 'x'.repeat(40), DATA_DIR: dir };
      const first = readSettings(base).identity;
      expect(first).toMatchObject({ provider: 'local', apiKey: null });
      expect(first.webhookSecret?.length).toBeGreaterThanOrEqual(32);
      // A second read of the same directory returns the same secret, so it was stored and not made
      // anew. Otherwise a restart would make reports signed before it invalid.
      expect(readSettings(base).identity.webhookSecret).toBe(first.webhookSecret);
      // The directory already holds a secret from the reads above, yet with development off the
      // setting stays null.
      expect(readSettings({ ...base, DEV: '0' }).identity.webhookSecret).toBeNull();
      expect(readSettings({ ...base, IDENTITY_PROVIDER: 'didit', IDENTITY_API_URL: 'https://id.example/' }).identity).toMatchObject({
        provider: 'didit', apiUrl: 'https://id.example', webhookSecret: null,
      });
      expect(readSettings({ ...base, IDENTITY_PROVIDER: 'didit', IDENTITY_WEBHOOK_SECRET: 'given' }).identity.webhookSecret).toBe('given');
      expect(() => readSettings({ ...base, IDENTITY_PROVIDER: 'other' })).toThrow(/IDENTITY_PROVIDER/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
