// Bodies are bounded per route before they are held: from Content-Length, while reading, and in
// time; one client address holds a bounded number of connections.
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyRule, capConnections } from '../../backend/server/intake.ts';
import { DEFAULT_LIMITS } from '../../backend/server/settings.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';

/**
 * The three limits differ and rise from webhook to procedure to table. A body of 1025 bytes would
 * pass the procedure limit of 2048, so its 413 proves that the webhook rule was applied.
 */
const RPC = 2048;
const WEBHOOK = 1024;
const TABLE = 8192;

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway({ limits: { maxRpcBodyBytes: RPC, maxWebhookBodyBytes: WEBHOOK, maxBodyBytes: TABLE, bodyTimeoutMs: 300 } });
});
afterAll(() => gw?.close());

interface Sent {
  status: number;
  body: string;
}

/** A POST whose body is sent in `chunks`, each after `gapMs`; chunked unless `length` is declared. */
function post(path: string, chunks: Buffer[], opts: { length?: number; gapMs?: number } = {}): Promise<Sent> {
  return new Promise((ok, fail) => {
    const u = new URL(path, gw.url);
    const headers: Record<string, string> = { apikey: gw.anonKey, 'content-type': 'application/json' };
    // Without this header Node sends the body chunked, and the gateway can learn its size only by
    // counting while it reads.
    if (opts.length !== undefined) headers['content-length'] = String(opts.length);
    const req = request(u, { method: 'POST', headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    // Sends the headers before any body, so the gateway can refuse on the declared length alone.
    req.flushHeaders();
    let i = 0;
    const next = () => {
      // An infinite gap leaves the request open without ending it. With no chunks the first call
      // of next comes straight here, so only the headers have gone out.
      if (i >= chunks.length) return void (opts.gapMs === Infinity ? undefined : req.end());
      // The gateway may answer and close while chunks are still waiting; writing to the destroyed
      // request would only raise an error.
      if (req.destroyed) return;
      req.write(chunks[i++]);
      // The wait follows each write, the last one included, so the request ends one gap after its
      // final chunk.
      setTimeout(next, opts.gapMs ?? 0);
    };
    next();
  });
}

const json = (bytes: number) => Buffer.from(JSON.stringify({ p_number: 'x'.repeat(bytes) }));

describe('body limits per route', () => {
  it.each([
    ['a procedure, declared too large', '/rest/v1/rpc/public_stores', RPC + 1, true],
    ['a procedure, sent too large without a length', '/rest/v1/rpc/public_stores', RPC + 1, false],
    ['a webhook, declared too large', '/functions/v1/payment-webhook', WEBHOOK + 1, true],
    ['a webhook, sent too large', '/functions/v1/didit-webhook', WEBHOOK + 1, false],
    ['sign-up, too large', '/auth/v1/signup', RPC + 1, true],
    ['a table write, too large', '/rest/v1/reports', TABLE + 1, false],
  ])('%s: 413', async (_n, path, bytes, declared) => {
    // The body is all spaces and so not valid JSON. Getting 413 rather than a parsing error shows
    // that the size is checked first.
    const body = Buffer.alloc(bytes, 0x20);
    const r = await post(path, [body], declared ? { length: bytes } : {});
    expect(r.status).toBe(413);
  });

  it('a declared body past the limit is refused before any of it is sent', async () => {
    const r = await post('/rest/v1/rpc/public_stores', [], { length: 50 * 1024 * 1024, gapMs: Infinity });
    expect(r.status).toBe(413);
  });

  it('a procedure call within the limit is answered', async () => {
    const r = await post('/rest/v1/rpc/public_stores', [Buffer.from('{}')]);
    expect(r.status).toBe(200);
  });

  it('a body that does not arrive in time is answered 408', async () => {
    // The parts are 5, 1 and 1 bytes, which matches the declared 7. They leave at 0, 250 and 500
    // ms against a limit of 300 ms. No single gap reaches the limit, so the 408 shows that the
    // time runs over the whole body and is not restarted by each part.
    const slow = [Buffer.from('{"a":'), Buffer.from('1'), Buffer.from('}')];
    const r = await post('/rest/v1/rpc/public_stores', slow, { gapMs: 250, length: 7 });
    expect(r.status).toBe(408);
  });

  it('each route gets its own rule; uploads the largest with a longer wait', () => {
    const l = DEFAULT_LIMITS;
    expect(bodyRule('POST', '/rest/v1/rpc/create_order', l)).toEqual({ max: l.maxRpcBodyBytes, timeoutMs: l.bodyTimeoutMs });
    // The slash at the end of the path must not move the webhook to the larger general limit.
    expect(bodyRule('POST', '/functions/v1/payment-webhook/', l).max).toBe(l.maxWebhookBodyBytes);
    expect(bodyRule('POST', '/rest/v1/stores', l).max).toBe(l.maxBodyBytes);
    expect(bodyRule('POST', '/storage/v1/object/product-photos/s1/a.jpg', l)).toEqual({ max: l.maxUploadBytes, timeoutMs: l.uploadTimeoutMs });
    expect(l.maxWebhookBodyBytes).toBeLessThan(l.maxRpcBodyBytes);
    expect(l.maxRpcBodyBytes).toBeLessThan(l.maxBodyBytes);
  });
});

describe('bodies held at once', () => {
  let small: TestGateway;
  beforeAll(async () => {
    // One body may have 8192 bytes, but all bodies held together only 4096, so the refusal below
    // can come only from the shared budget. The timeout of 2000 ms is long enough for the held
    // body to outlast the test's short waits.
    small = await startTestGateway({ limits: { maxBodyBytes: 8192, maxBufferedBodyBytes: 4096, bodyTimeoutMs: 2000 } });
  });
  afterAll(() => small?.close());

  /** A body to a table route sent in part and held open; resolves once the gateway has its first part. */
  function hold(bytes: number): Promise<{ done: () => void }> {
    // Declares twice the bytes it sends, so the gateway keeps waiting for the rest.
    return new Promise((ok) => {
      const req = request(new URL('/rest/v1/reports', small.url), {
        method: 'POST', headers: { apikey: small.anonKey, 'content-type': 'application/json', 'content-length': String(bytes * 2) },
      });
      // done() destroys the request before an answer arrives, which raises an error here; without
      // a listener it would end the test run.
      req.on('error', () => undefined);
      // The callback only says that the bytes left this side, so another 100 ms is given for the
      // gateway to take them in.
      req.write(Buffer.alloc(bytes, 0x20), () => setTimeout(() => ok({ done: () => req.destroy() }), 100));
    });
  }

  const send = (bytes: number) =>
    fetch(`${small.url}/rest/v1/reports`, { method: 'POST', headers: { apikey: small.anonKey, 'content-type': 'application/json' }, body: ' '.repeat(bytes) });

  it('a body that would pass the shared budget is answered 503 while others hold it, and taken once they are gone', async () => {
    // 3000 bytes are held, and 2000 more would make 5000, which is above 4096. Each body alone
    // would fit.
    const held = await hold(3000);
    const busy = await send(2000);
    expect([busy.status, busy.headers.get('retry-after')]).toEqual([503, '5']);
    held.done();
    await new Promise((r) => setTimeout(r, 100));
    // the budget is back: the same body now reaches the table (refused there as invalid JSON, not for size)
    expect((await send(2000)).status).toBe(400);
  });
});

describe('connections per client address', () => {
  let server: Server;
  let port: number;
  // Sockets still open at the end are destroyed first, because server.close waits for its
  // connections to finish.
  const held: Socket[] = [];
  beforeAll(async () => {
    server = createServer((_req, res) => res.end('ok'));
    capConnections(server, 2, () => true);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  // Resolves once connected. The promise first gives whatever has arrived when the socket closes
  // or after 500 ms, whichever comes sooner, so a connection that is simply kept open yields an
  // empty string.
  function open(): Promise<{ socket: Socket; first: Promise<string> }> {
    return new Promise((ok) => {
      const socket = connect(port, '127.0.0.1', () => {
        held.push(socket);
        const first = new Promise<string>((done) => {
          let got = '';
          socket.on('data', (c: Buffer) => (got += c.toString('utf8')));
          socket.on('close', () => done(got));
          setTimeout(() => done(got), 500);
        });
        ok({ socket, first });
      });
    });
  }

  it('the connection past the cap is answered 429 and closed; one closing makes room', async () => {
    const a = await open();
    await open();
    const third = await open();
    // The third connection has sent no request, so the 429 comes from connecting alone.
    expect(await third.first).toMatch(/^HTTP\/1\.1 429/);
    a.socket.destroy();
    // The server hears of the closed socket a moment later, and only then is its place free.
    await new Promise((r) => setTimeout(r, 50));
    const fourth = await open();
    // Connection: close makes the server end the socket after its answer, so first resolves then
    // instead of waiting out its timer.
    fourth.socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await fourth.first).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('idle connections', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway({ env: { KEEP_ALIVE_MS: '1500' } });
  });
  afterAll(async () => {
    await gw?.close();
  });

  /** One request on a raw connection (any answer will do); resolves with the status line. */
  function ask(socket: Socket): Promise<string> {
    return new Promise((ok) => {
      // The first piece of data is enough, since the status line opens the answer. Using once
      // keeps the listener of one call from also taking the answer to the next.
      socket.once('data', (c: Buffer) => ok(c.toString('utf8').split('\r\n')[0]));
      socket.write('GET /auth/v1/settings HTTP/1.1\r\nHost: x\r\n\r\n');
    });
  }

  it('a connection idle for less than KEEP_ALIVE_MS takes the next request; one idle past it is closed', async () => {
    const socket = connect(gw.port, '127.0.0.1');
    await new Promise((ok) => socket.once('connect', ok));
    // Listened for before the first request, so a connection that closes too early is not missed.
    const closed = new Promise<number>((ok) => socket.once('close', () => ok(Date.now())));
    try {
      expect(await ask(socket)).toMatch(/^HTTP\/1\.1 \d{3}/);
      // idle for well under the setting: the same connection answers again
      await new Promise((r) => setTimeout(r, 600));
      expect(await ask(socket)).toMatch(/^HTTP\/1\.1 \d{3}/);
      const idleFrom = Date.now();
      const at = await closed;
      // closed by the setting, not by the platform's own 5 s
      expect(at - idleFrom).toBeGreaterThanOrEqual(1400);
      expect(at - idleFrom).toBeLessThan(4500);
    } finally {
      socket.destroy();
    }
  });
});
