// What a request may send before anything else runs: a body limit per route, checked from
// Content-Length and again while reading, a deadline for the body, and a cap on the
// connections one client address holds open.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Transform, type Readable } from 'node:stream';
import { clientKey } from './auth/limits.ts';
import { isLoopback } from './loopback.ts';
import type { Limits } from './types.ts';

export class BodyTooLarge extends Error {}
export class BodyTooSlow extends Error {}
/** The bodies being read together already hold as much memory as the gateway gives them. */
export class BodiesBusy extends Error {}

/**
 * Bytes of request bodies held at once, across every connection: a body is refused while
 * holding it would pass the cap, so unfinished bodies cannot pile up memory.
 */
export class BodyBudget {
  held = 0;
  constructor(readonly max: number) {}
  take(n: number): boolean {
    if (this.held + n > this.max) return false;
    this.held += n;
    return true;
  }
  give(n: number): void {
    this.held = Math.max(0, this.held - n);
  }
}

export type IntakeLimits = Pick<Limits, 'maxBodyBytes' | 'maxRpcBodyBytes' | 'maxWebhookBodyBytes' | 'maxUploadBytes' | 'bodyTimeoutMs' | 'uploadTimeoutMs'>;

/** Webhooks are small signed reports from outside: kilobytes. */
const WEBHOOKS = new Set(['/functions/v1/payment-webhook', '/functions/v1/didit-webhook']);
const SMALL = ['/rest/v1/rpc/', '/auth/v1/', '/functions/v1/', '/_dev/'];

/** Largest body and longest wait for it on one route. */
export function bodyRule(method: string, path: string, l: IntakeLimits): { max: number; timeoutMs: number } {
  const p = path.replace(/\/+$/, '');
  if (WEBHOOKS.has(p)) return { max: l.maxWebhookBodyBytes, timeoutMs: l.bodyTimeoutMs };
  if (SMALL.some((s) => p.startsWith(s))) return { max: l.maxRpcBodyBytes, timeoutMs: l.bodyTimeoutMs };
  const upload = (method === 'POST' || method === 'PUT') && p.startsWith('/storage/v1/object/');
  if (upload) return { max: l.maxUploadBytes, timeoutMs: l.uploadTimeoutMs };
  return { max: l.maxBodyBytes, timeoutMs: l.bodyTimeoutMs };
}

/**
 * The body, refused past `max` bytes (declared or sent), when it has not arrived in `timeoutMs`,
 * or when the budget of bodies held at once cannot take it; what it held goes back to the
 * budget once it is handed on or refused.
 */
export function readBody(req: IncomingMessage, max: number, timeoutMs: number, budget: BodyBudget): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > max) {
      fail(new BodyTooLarge());
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      budget.give(size);
    };
    const stop = (e: Error) => {
      if (settled) return;
      settle();
      parts.length = 0;
      fail(e);
    };
    const timer = setTimeout(() => stop(new BodyTooSlow()), timeoutMs);
    req.on('data', (c: Buffer) => {
      if (settled) return;
      if (size + c.length > max) return stop(new BodyTooLarge());
      if (!budget.take(c.length)) return stop(new BodiesBusy());
      size += c.length;
      parts.push(c);
    });
    req.on('end', () => {
      if (settled) return;
      settle();
      ok(Buffer.concat(parts));
    });
    req.on('error', (e) => stop(e));
  });
}

/**
 * A body its handler reads as a stream, within the route's limits: refused at once past `max`
 * declared bytes; the stream fails with BodyTooLarge past `max` sent and with BodyTooSlow past
 * the deadline. When the answer leaves before the body has all arrived (a refusal), the
 * connection closes after it and the rest is never read.
 */
export function streamBody(req: IncomingMessage, res: ServerResponse, max: number, timeoutMs: number): Readable {
  if (Number(req.headers['content-length'] ?? 0) > max) throw new BodyTooLarge();
  let size = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      done(size > max ? new BodyTooLarge() : null, chunk);
    },
  });
  // A handler that answered without reading needs no word of the body's end.
  counted.on('error', () => undefined);
  const timer = setTimeout(() => counted.destroy(new BodyTooSlow()), timeoutMs);
  const done = () => clearTimeout(timer);
  counted.once('end', done);
  counted.once('close', done);
  req.once('error', (e) => counted.destroy(e));
  req.once('close', () => {
    if (!req.complete) counted.destroy(new BodyTooSlow());
  });
  req.pipe(counted);
  const writeHead = res.writeHead.bind(res);
  res.writeHead = ((...args: Parameters<typeof res.writeHead>) => {
    if (!req.complete) res.setHeader('Connection', 'close');
    return writeHead(...args);
  }) as typeof res.writeHead;
  res.once('finish', () => {
    done();
    if (!req.complete) req.destroy();
  });
  return counted;
}

const TOO_MANY_BODY = JSON.stringify({ code: '429', message: 'Too many open connections from this client address' });
const TOO_MANY =
  'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(TOO_MANY_BODY)}\r\nConnection: close\r\n\r\n${TOO_MANY_BODY}`;

/**
 * Closes a new connection from a client address that already holds `max` open. Loopback peers
 * are not counted: behind a proxy on this machine every client shares its address, and the
 * proxy is where their connections are capped.
 */
export function capConnections(server: Server, max: number, counted: (peer: string | undefined) => boolean = (p) => !isLoopback(p)): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (!counted(peer)) return;
    const key = clientKey(peer);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.end(TOO_MANY);
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
