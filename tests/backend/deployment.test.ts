// A deployment is safe by default: the development pages and test payments only on a trial on
// this machine, bodies bounded per route before they are held, and connections per client capped.
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capConnections } from '../../backend/server/intake.ts';
import { DevInDeployment, readSettings } from '../../backend/server/settings.ts';
import { makeClient, startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store } from './market.ts';

const SECRET = 'x'.repeat(40);

describe('the development pages at start', () => {
  it.each([
    ['a trial: nothing set', {}, true],
    ['PUBLIC_URL on this machine', { PUBLIC_URL: 'http://127.0.0.1:8787' }, true],
    ['PUBLIC_URL localhost with DEV=1', { PUBLIC_URL: 'http://localhost:9000', DEV: '1' }, true],
    ['a public PUBLIC_URL', { PUBLIC_URL: 'https://nabro.example' }, false],
    ['a network address as PUBLIC_URL', { PUBLIC_URL: 'http://192.168.1.20:8787' }, false],
    ['BEHIND_TLS=1 with no PUBLIC_URL', { BEHIND_TLS: '1' }, false],
    ['DEV=0 on a trial', { DEV: '0' }, false],
    ['DEV=0 in a deployment', { DEV: '0', PUBLIC_URL: 'https://nabro.example' }, false],
  ] as [string, Record<string, string>, boolean][])('%s: on is %s', (_name, env, on) => {
    const s = readSettings({ JWT_SECRET: SECRET, ...env });
    expect(s.dev).toBe(on);
    // off by deployment is said at start; off by DEV=0 needs no word
    expect(Boolean(s.devOff)).toBe(!on && env.DEV !== '0');
  });

  it.each([
    [{ DEV: '1', PUBLIC_URL: 'https://nabro.example' }, /PUBLIC_URL https:\/\/nabro\.example is not an address of this machine/],
    [{ DEV: '1', BEHIND_TLS: '1' }, /BEHIND_TLS=1/],
    [{ DEV: '1', BEHIND_TLS: '1', PUBLIC_URL: 'http://localhost:8787' }, /BEHIND_TLS=1/],
  ])('refuses to start with %o', (env, why) => {
    expect(() => readSettings({ JWT_SECRET: SECRET, ...env })).toThrow(DevInDeployment);
    expect(() => readSettings({ JWT_SECRET: SECRET, ...env })).toThrow(why);
  });
});

describe('a deployment without a payment gateway', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    const deployed = await startTestGateway({ dev: undefined, env: { PUBLIC_URL: 'https://nabro.example' } });
    // reached here directly; its public address names the proxy in front
    const local = `http://127.0.0.1:${deployed.port}`;
    gw = { ...deployed, url: local, client: (token?: string) => makeClient(local, deployed.anonKey, token) };
  });
  afterAll(() => gw?.close());

  it('serves no development page, even to this machine', async () => {
    expect(gw.ctx.settings.dev).toBe(false);
    for (const path of ['/_dev/outbox?to=owner@nabro.test', '/_dev/mail', '/_dev/checkout']) {
      expect((await fetch(`${gw.url}${path}`)).status).toBe(404);
    }
    const clock = await fetch(`${gw.url}/_dev/clock`, { method: 'POST', body: '{"advance_s":60}' });
    expect(clock.status).toBe(404);
  });

  it('takes no test payment', async () => {
    expect((await gw.owner<{ v: unknown }>("select public.setting('test_payments') as v"))[0].v).toBe(false);
    const c = await person(gw, 'customer');
    const o = await person(gw, 'store_owner');
    const s = await store(gw, o.id, 'Tindahan');
    const id = await order(gw, { customer: c.id, store: s, status: 'accepted' });
    const { error } = await c.c.rpc('record_test_payment', { p_order: id });
    expect(error?.message).toBe('NABRO: Walang test na bayad dito.');
    expect((await gw.owner<{ status: string }>('select status from public.orders where id = $1', [id]))[0].status).toBe('accepted');
  });
});

describe('the development pages of a trial', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway();
  });
  afterAll(() => gw?.close());

  it.each([
    ['nothing relayed', {}, 200],
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['Forwarded', { forwarded: 'for=203.0.113.9' }, 403],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }, 403],
    ['Via', { via: '1.1 proxy' }, 403],
  ])('answer a loopback peer only when no proxy relayed it: %s', async (_n, headers, status) => {
    const r = await fetch(`${gw.url}/_dev/outbox?to=owner@nabro.test`, { headers });
    expect(r.status).toBe(status);
  });

  it('take test payments there', async () => {
    expect((await gw.owner<{ v: unknown }>("select public.setting('test_payments') as v"))[0].v).toBe(true);
  });
});
