// The HTTP gateway: one server in front of the database, mounting each service under its prefix.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import { join } from 'node:path';
import { openDb } from '../db/db.ts';
import { migrate } from '../db/migrate.ts';
import { pageBackend } from './address.ts';
import { authService } from './auth/index.ts';
import { encodeReply } from './compress.ts';
import { crossSiteOf, DEV_HEADERS, devService } from './dev.ts';
import { functionsService } from './functions/index.ts';
import './identity/index.ts';
import { loadSigningKey, makeJwt, newSigningKey } from './jwt.ts';
import { BodiesBusy, BodyBudget, BodyTooLarge, BodyTooSlow, bodyRule, capConnections, readBody, streamBody } from './intake.ts';
import { fromThisMachine } from './loopback.ts';
import { createOutbox } from './outbox.ts';
import { startPayments } from './payments/index.ts';
import { startPush } from './push/index.ts';
import { startSms } from './sms/index.ts';
import { restService } from './rest/index.ts';
import { IDENTITY_SECRET, readSettings, SECRET_FILE, type SettingsOverride } from './settings.ts';
import { keptValue, secretStore } from './shared.ts';
import { serveLeaflet, servePage } from './static.ts';
import { storageService } from './storage/index.ts';
import { openBlobs, type BlobStore } from './storage/blobs.ts';
import { DbBusy, type Claims, type Ctx, type Jwt, type Reply, type Req, type Service, type Settings } from './types.ts';

export const BUSY_BODY = { code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.', details: null, hint: null };

/** Connections waiting to be accepted; the system's own limit (somaxconn) caps it. */
const LISTEN_BACKLOG = 4096;

/** The advisory lock of the clock: one gateway runs a tick at a time. */
export const TICK_LOCK = 727_727_050;

export const CORS_ALLOW_HEADERS = [
  'authorization', 'apikey', 'x-client-info', 'content-type', 'accept', 'accept-profile', 'content-profile',
  'prefer', 'x-supabase-api-version', 'x-upsert', 'cache-control', 'x-metadata', 'content-encoding',
  'x-retry-count', 'traceparent', 'tracestate', 'baggage', 'x-region', 'range', 'range-unit',
].join(', ');
const CORS_EXPOSE = 'Content-Range, X-Supabase-Api-Version, x-relay-error, Content-Type, Content-Disposition, x-sb-error-code';
const CORS_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

export interface GatewayOptions extends SettingsOverride {
  quiet?: boolean;
  /** Milliseconds between calls of public.tick(); 0 turns the timer off. */
  tickMs?: number;
  /** Milliseconds between runs of the push sender (default 1000 while the clock runs, else 0: off). */
  pushMs?: number;
  /** Directory of the built page (default dist/). */
  distDir?: string;
  /** Environment to read settings from (default process.env). */
  env?: NodeJS.ProcessEnv;
}

export interface Gateway {
  url: string;
  port: number;
  ctx: Ctx;
  /** The HTTP server itself, for benchmarks that time a request inside the gateway. */
  server: Server;
  /** Runs public.tick() once now, when it exists; false when another gateway holds the clock. */
  tick(): Promise<boolean>;
  close(): Promise<void>;
}


/** Raised when the port is taken, most often by a backend that is already running. */
export class PortInUse extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is already in use, perhaps by a NABRO backend that is running. Stop it, or choose another PORT.`);
  }
}

/** Bearer token (or, without one, the apikey) checked into claims: the one verifier every service relies on. */
export async function requestClaims(headers: IncomingMessage['headers'], jwt: Jwt): Promise<{ claims: Claims | null; authError: string | null }> {
  const auth = headers.authorization;
  const bearer = typeof auth === 'string' && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : '';
  const apikey = typeof headers.apikey === 'string' ? headers.apikey.trim() : '';
  const token = bearer || apikey;
  if (!token) return { claims: null, authError: null };
  const c = await jwt.check(token);
  return c.error === null ? { claims: c.claims, authError: null } : { claims: null, authError: c.error };
}

function send(res: ServerResponse, method: string, reply: Reply, acceptEncoding?: string | string[]): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  const has = (h: string) => Object.keys(headers).some((k) => k.toLowerCase() === h);
  let payload: Buffer | null = null;
  const b = reply.body;
  if (b === undefined || b === null) payload = null;
  else if (Buffer.isBuffer(b)) payload = b;
  else if (b instanceof Uint8Array) payload = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  else if (typeof b === 'string') {
    payload = Buffer.from(b, 'utf8');
    if (!has('content-type')) headers['Content-Type'] = 'text/plain; charset=utf-8';
  } else {
    payload = Buffer.from(JSON.stringify(b), 'utf8');
    if (!has('content-type')) headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  if (payload) payload = encodeReply(reply.status, headers, payload, acceptEncoding);
  if (payload && reply.status !== 204 && reply.status !== 304) headers['Content-Length'] = String(payload.length);
  res.writeHead(reply.status, headers);
  if (method === 'HEAD' || reply.status === 204 || reply.status === 304 || !payload) res.end();
  else res.end(payload);
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const asked = req.headers['access-control-request-headers'];
  const extra = typeof asked === 'string' ? asked : '';
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': CORS_METHODS,
    // Functions may take their own headers: allow what the browser asks for besides ours.
    'Access-Control-Allow-Headers': extra ? `${CORS_ALLOW_HEADERS}, ${extra}` : CORS_ALLOW_HEADERS,
    'Access-Control-Expose-Headers': CORS_EXPOSE,
    'Access-Control-Max-Age': '86400',
  };
}

/** A request Node could not parse (too long an address or headers, bad syntax), answered in JSON. */
function answerClientError(e: NodeJS.ErrnoException, socket: Duplex, maxHeaderBytes: number): void {
  if (e.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLong = e.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLong ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = JSON.stringify(
    tooLong
      ? { code: '431', message: `The address and headers of a request may be at most ${maxHeaderBytes} bytes`, details: null, hint: 'Send fewer values in a filter list, or split the request.' }
      : { code: '400', message: 'Bad request', details: null, hint: null },
  );
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
  );
}

export { fromThisMachine, isLoopback } from './loopback.ts';

export async function startGateway(opts: GatewayOptions = {}): Promise<Gateway> {
  const { quiet, tickMs = 5000, pushMs = tickMs > 0 ? 1000 : 0, distDir, env = process.env, ...over } = opts;
  const settings = readSettings(env, over);
  const log = quiet ? () => {} : (line: string) => console.log(line);
  if (settings.devOff) log(`Development pages off: ${settings.devOff}.`);
  const db = openDb({ databaseUrl: settings.databaseUrl, dir: join(settings.dataDir, 'pg'), statementTimeoutMs: settings.limits.statementTimeoutMs, waitMs: settings.limits.dbWaitMs, worker: settings.embeddedWorker });
  try {
    await migrate(db, undefined, log);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const secrets = secretStore(db, settings.dataDir);
  let jwt: Jwt;
  try {
    if (!settings.jwtSecret) settings.jwtSecret = await secrets(SECRET_FILE, 48, 32);
    const id = settings.identity;
    if (id.provider === 'local' && settings.dev && !id.webhookSecret) id.webhookSecret = await secrets(IDENTITY_SECRET, 32, 32);
    // The session signing key: configured, or generated once and kept with the other secrets.
    const keyText = settings.signingKey ?? (await keptValue(db, settings.dataDir, `jwt-signing-key-${settings.signingAlg.toLowerCase()}`, () => newSigningKey(settings.signingAlg)));
    jwt = await makeJwt(settings.jwtSecret, await loadSigningKey(keyText, settings.signingAlg));
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  // The REST catalogue is cached per database and read on the first request.
  let blobs: BlobStore;
  try {
    blobs = openBlobs(settings.storageBackend, db, settings.dataDir, settings.s3);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const ctx: Ctx = { db, settings, jwt, outbox: createOutbox(db, log), blobs, log };
  await startPayments(ctx, secrets).then(() => startSms(ctx)).catch(async (e: unknown) => {
    await db.close().catch(() => undefined);
    throw e;
  });
  const push = await startPush(ctx, pushMs).catch(async (e: unknown) => {
    await db.close().catch(() => undefined);
    throw e;
  });

  const bodies = new BodyBudget(settings.limits.maxBufferedBodyBytes);
  const services: Service[] = [restService, authService, storageService, functionsService];
  if (settings.dev) services.push(devService);
  services.sort((a, b) => b.prefix.length - a.prefix.length);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    const path = url.pathname;
    // The dev pages answer no other site: no CORS approval there, preflights included.
    const dev = path === '/_dev' || path.startsWith('/_dev/');
    const cors = dev ? {} : corsHeaders(req);
    const reply = (r: Reply) => send(res, method, { ...r, headers: { ...cors, ...(r.headers ?? {}) } }, req.headers['accept-encoding']);
    // The page and its files: the policy names the backend as the page is told it.
    const page = () => ({
      publicUrl: pageBackend(req.headers.host, settings),
      tileUrl: settings.tileUrl,
      acceptEncoding: req.headers['accept-encoding'],
      ifNoneMatch: req.headers['if-none-match'],
    });

    if (method === 'OPTIONS' && !dev) return reply({ status: 204 });
    if (path === '/' || path === '/app') return reply({ status: 302, headers: { Location: '/app/' } });
    if (path.startsWith('/app/') && (method === 'GET' || method === 'HEAD')) {
      return reply(await servePage(path.slice('/app/'.length), { ...page(), anonKey: jwt.anonKey, distDir }));
    }
    if (path.startsWith('/vendor/leaflet/') && (method === 'GET' || method === 'HEAD')) {
      return reply(await serveLeaflet(path.slice('/vendor/leaflet/'.length), page()));
    }
    const svc = services.find((s) => path === s.prefix || path.startsWith(s.prefix + '/'));
    if (!svc) return reply({ status: 404, body: { message: 'no Route matched with those values' } });
    // The dev pages show sign-in codes: only this machine may read them, even when the gateway listens on the network.
    if (svc === devService && !fromThisMachine(req.socket.remoteAddress, req.headers)) {
      return reply({ status: 403, body: { message: 'The /_dev/ pages answer only on this machine: open them through localhost.' } });
    }
    const foreign = svc === devService ? crossSiteOf(req.headers, settings.publicUrl) : null;
    if (foreign) {
      return reply({ status: 403, headers: DEV_HEADERS, body: { message: `The /_dev/ pages answer no other site (${foreign}): open them in this machine's address bar.` } });
    }

    let body: Buffer;
    let stream: Readable | undefined;
    const rule = bodyRule(method, path, settings.limits);
    const below = path.slice(svc.prefix.length) || '/';
    // An upload goes to its handler unread, never held whole; the route's limits still hold.
    const streamed = svc.streamsBody?.(method, below) === true;
    try {
      body = method === 'GET' || method === 'HEAD' || streamed ? Buffer.alloc(0)
        : await readBody(req, rule.max, rule.timeoutMs, bodies);
      if (streamed) stream = streamBody(req, res, rule.max, rule.timeoutMs);
    } catch (e) {
      // The rest of the body is not read: the connection closes after the answer.
      const refusal = e instanceof BodyTooLarge ? { status: 413, body: { code: '413', message: 'Payload too large' } }
        : e instanceof BodyTooSlow ? { status: 408, body: { code: '408', message: 'Request body not received in time' } }
        : e instanceof BodiesBusy ? { status: 503, headers: { 'Retry-After': '5' }, body: { code: '503', message: 'Too many request bodies at once: try again shortly' } }
        : null;
      if (refusal) {
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.destroy());
        return reply(refusal);
      }
      throw e;
    }
    const who = await requestClaims(req.headers, jwt);
    const r: Req = {
      method,
      path: below,
      query: url.searchParams,
      headers: req.headers,
      body,
      stream,
      claims: who.claims,
      authError: who.authError,
      peer: req.socket.remoteAddress,
    };
    return reply(await svc.handle(r, ctx));
  }

  // Long filter lists travel in the address: allowed up to the limit, refused past it with a JSON body.
  const server = createServer({ maxHeaderSize: settings.limits.maxHeaderBytes }, (req, res) => {
    route(req, res).catch((e: unknown) => {
      log(`gateway error on ${req.method} ${req.url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      if (res.headersSent) res.destroy();
      // Waiting too long for the embedded database is the timeout answer, not a fault.
      else if (e instanceof DbBusy) send(res, req.method ?? 'GET', { status: 504, body: BUSY_BODY });
      else send(res, req.method ?? 'GET', { status: 500, body: { code: '500', message: 'Internal server error' } });
    });
  });
  // A page polls every 5-6 s: a connection kept longer than that is reused by every poll
  // instead of opened anew each time (the platform's default closes it after 5 s).
  server.keepAliveTimeout = settings.limits.keepAliveMs;
  server.headersTimeout = Math.max(server.headersTimeout, settings.limits.keepAliveMs + 1000);
  capConnections(server, settings.limits.maxConnectionsPerClient);
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => answerClientError(e, socket, settings.limits.maxHeaderBytes));
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      // room for a burst of connects (thousands of phones after a network blip) before the
      // system drops them and the phones retry seconds later
      server.listen(settings.port, undefined, LISTEN_BACKLOG, () => ok());
    });
  } catch (e) {
    await push.stop();
    await db.close().catch(() => undefined);
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortInUse(settings.port);
    }
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  if (!settings.publicUrlConfigured) settings.publicUrl = `http://localhost:${port}`;

  let ticking: Promise<boolean> | null = null;
  const service: Claims = { role: 'service_role' };
  // Each registered step in its own transaction, so one step's failure or timeout undoes no
  // other; and in one gateway at a time over a shared database (the others skip this round).
  async function tickOnce(): Promise<boolean> {
    try {
      const r = await db.exclusive(TICK_LOCK, async () => {
        const names = await db.asCaller(service, async (sql) => {
          const f = await sql.query<{ steps: string | null; tick: string | null }>(
            "select to_regprocedure('public.tick_step_names()')::text as steps, to_regprocedure('public.tick()')::text as tick");
          // A schema without the registry: its one procedure, when there is one.
          if (!f.rows[0]?.steps) {
            if (f.rows[0]?.tick) await sql.query('select public.tick()');
            return [];
          }
          return (await sql.query<{ name: string }>('select name from public.tick_step_names() as name')).rows.map((r) => r.name);
        });
        for (const name of names) {
          try {
            await db.asCaller(service, (sql) => sql.query('select public.tick_step($1)', [name]));
          } catch (e) {
            log(`tick step ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      }, { wait: false });
      return r.ran;
    } catch (e) {
      log(`tick failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
  const tick = () => {
    if (!ticking) ticking = tickOnce().finally(() => (ticking = null));
    return ticking;
  };
  const timer = tickMs > 0 ? setInterval(() => void tick(), tickMs) : null;
  timer?.unref();

  let closed: Promise<void> | null = null;
  return {
    url: settings.publicUrl,
    port,
    ctx,
    server,
    tick,
    close() {
      closed ??= (async () => {
        if (timer) clearInterval(timer);
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        if (ticking) await ticking;
        await push.stop();
        await db.close();
      })();
      return closed;
    },
  };
}
