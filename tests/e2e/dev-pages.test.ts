// A hostile page served from another port of this machine tries to read sign-in codes from
// the dev outbox in every way a page can ask; the auth service stays reachable to it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, outbox, signUpUser, useStack } from './harness.ts';

const S = useStack();

let hostile: Server;
let hostilePort = 0;
beforeAll(async () => {
  hostile = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Libreng load</title><p>Libreng load!</p>');
  });
  await new Promise<void>((ok) => hostile.listen(0, ok));
  hostilePort = (hostile.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((ok) => hostile.close(() => ok())));

type Ask = { path: string; init: RequestInit };

const ASKS = (email: string): Ask[] => {
  const to = `to=${encodeURIComponent(email)}`;
  return ['/_dev/outbox?' + to, '/_dev/outbox', '/_dev/mail?' + to, '/_dev/mail'].flatMap((path) => [
    { path, init: {} },
    { path, init: { credentials: 'include' } },
    { path, init: { mode: 'no-cors' } },
    { path, init: { mode: 'no-cors', credentials: 'include' } },
  ]);
};

describe('the dev outbox from a page on another port', () => {
  it.each([['localhost'], ['127.0.0.1']])('a page at %s cannot read any code, while the auth service answers it', async (host) => {
    const user = await signUpUser(S());
    const { error } = await anonClient(S()).auth.resetPasswordForEmail(user.email);
    expect(error).toBeNull();
    const code = (await outbox(S(), user.email))[0].code as string;
    expect(code).toMatch(/^\d{6}$/);

    const p = await S().newPerson('hostile');
    // What the gateway answered, held at the browser's network layer before the page may see it.
    const cdp = await p.ctx.newCDPSession(p.page);
    const answers: string[] = [];
    cdp.on('Fetch.requestPaused', (e) => {
      answers.push(String(e.responseStatusCode ?? e.responseErrorReason));
      void cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/_dev/*', requestStage: 'Response' }] });
    await p.page.goto(`http://${host}:${hostilePort}/`);
    const read = await p.page.evaluate(
      async ({ base, asks, email }) => {
        const out: string[] = [];
        for (const a of asks) {
          try {
            const r = await fetch(base + a.path, a.init);
            out.push(`${a.path} ${JSON.stringify(a.init)}: ${r.type} ${r.status} ${await r.text()}`);
          } catch (e) {
            out.push(`${a.path} ${JSON.stringify(a.init)}: refused ${(e as Error).name}`);
          }
        }
        // the control: the auth service keeps its CORS for pages anywhere
        const t = await fetch(`${base}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: 'x' },
          body: JSON.stringify({ email, password: 'hindi-ito-1' }),
        });
        out.push(`auth ${t.status} ${await t.text()}`);
        return out;
      },
      { base: S().url, asks: ASKS(user.email), email: user.email },
    );

    const devReads = read.slice(0, -1);
    expect(devReads).toHaveLength(16);
    for (const line of devReads) {
      expect(line).not.toContain(code);
      // a CORS read fails outright; a no-cors one gets an opaque answer with nothing in it
      expect(line).toMatch(/: (refused TypeError|opaque 0 )$/);
    }
    expect(read.at(-1)).toContain('invalid_credentials');
    // The gateway refused each CORS read itself, not only the browser; a no-cors answer is
    // held back whole by its resource policy before the page sees even its status.
    expect(answers.sort()).toEqual([...Array(8).fill('403'), ...Array(8).fill('BlockedByResponse')]);
  });
});
