// Push notifications end to end: the demo customer switches them on from the orders tab (the
// browser's subscription is a stand-in pointing at a local imitation of a push service), the
// store accepts, the backend's own sender delivers the encrypted news, and that news handed to
// the site's worker shows a notification and makes the open page reload at once.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { pushChannels } from '../../backend/server/push/index.ts';
import { pushSender } from '../../backend/server/push/sender.ts';
import { startPushService, type Device, type PushService } from '../backend/push-service.ts';
import { anonClient, openApp, signInAs, useStack, type Person, type User } from './harness.ts';

const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
let svc: PushService;
let customer: User;

beforeAll(async () => {
  svc = await startPushService();
  // this backend may call the imitation on this machine
  S().gw.ctx.settings.push.webHosts = ['127.0.0.1'];
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  const signed = await anonClient(S()).auth.signInWithPassword({ email: CUSTOMER_EMAIL, password: PASSWORD });
  if (signed.error || !signed.data.session) throw signed.error ?? new Error('no session');
  customer = { id: signed.data.user.id, email: CUSTOMER_EMAIL, password: PASSWORD, session: signed.data.session };
});

afterAll(async () => {
  await svc?.close();
});

/**
 * The browser's side of push, standing in where headless Chromium has no push service: the
 * permission prompt answers "granted", and the subscription is the imitation's device. The
 * worker's own notifications are allowed for real.
 */
async function withStandInPush(p: Person, d: Device): Promise<void> {
  await p.ctx.grantPermissions(['notifications'], { origin: S().url });
  await p.ctx.addInitScript((dev: Device) => {
    let perm = 'default';
    Object.defineProperty(Notification, 'permission', { get: () => perm, configurable: true });
    Notification.requestPermission = async () => (perm = 'granted') as NotificationPermission;
    let made: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => made;
    PushManager.prototype.subscribe = async (opts?: PushSubscriptionOptionsInit) => {
      made = {
        endpoint: dev.endpoint,
        options: { applicationServerKey: opts?.applicationServerKey ?? null, userVisibleOnly: true },
        toJSON: () => ({ endpoint: dev.endpoint, keys: { p256dh: dev.p256dh, auth: dev.auth } }),
        unsubscribe: async () => ((made = null), true),
      } as unknown as PushSubscription;
      return made;
    };
    const w = window as unknown as { __sw: unknown[] };
    w.__sw = [];
    navigator.serviceWorker.addEventListener('message', (e) => void w.__sw.push(e.data));
  }, d);
}

describe('push notifications', () => {
  it('switched on from the orders tab, the store\'s acceptance reaches the worker, which shows it and reloads the page', async () => {
    const d = svc.device();
    const p = await S().newPerson('customer');
    await withStandInPush(p, d);
    await signInAs(p, customer);
    await openApp(p, S().app);
    await p.page.locator('#app [data-screen="customer-home"]').waitFor();
    await p.page.locator('.bnav [data-arg="orders"]').click();
    await p.page.locator('#app [data-screen="customer-orders"]').waitFor();

    const offer = p.page.locator('#app [data-push-card]');
    await expect(offer.locator('b').innerText()).resolves.toBe('I-ON ang notification');
    await offer.locator('[data-act="enablePush"]').click();
    await p.page.locator('#toast', { hasText: 'Naka-ON na ang notification ✓' }).waitFor();
    await offer.waitFor({ state: 'detached' });
    const { data: subs } = await S().admin.from('push_subscriptions').select('profile_id,kind,p256dh,auth').eq('endpoint', d.endpoint);
    expect(subs).toEqual([{ profile_id: customer.id, kind: 'web', p256dh: d.p256dh, auth: d.auth }]);

    // the store accepts one of the customer's requests
    const { data: req } = await S()
      .admin.from('orders')
      .select('id,code,store_id,stores(name,owner_id)')
      .eq('customer_id', customer.id)
      .eq('status', 'requested')
      .limit(1)
      .single();
    const o = req as unknown as { id: string; code: string; stores: { name: string; owner_id: string } };
    const { data: owner } = await S().admin.from('profiles').select('email').eq('id', o.stores.owner_id).single();
    const store = anonClient(S());
    const signed = await store.auth.signInWithPassword({ email: (owner as { email: string }).email, password: PASSWORD });
    expect(signed.error).toBeNull();
    const accepted = await store.rpc('store_accept', { p_order: o.id });
    expect(accepted.error).toBeNull();

    // the backend's sender: the imitation decrypts exactly one notification for this device
    await pushSender(S().gw.ctx, pushChannels(S().gw.ctx)).runOnce();
    const got = svc.received.filter((r) => r.endpoint === d.endpoint).map((r) => r.data);
    const news = { title: o.stores.name, body: `Tinanggap ng ${o.stores.name}! Magbayad na.`, url: `?order=${o.id}`, tag: `order-${o.id}` };
    expect(got).toEqual([news]);

    // that news handed to the site's worker as the push service would
    const cdp = await p.ctx.newCDPSession(p.page);
    const registration = new Promise<string>((ok) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (ev: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = ev.registrations.find((x) => x.scopeURL === S().app && !x.isDeleted);
        if (r) ok(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const reloads = p.page.waitForRequest((r) => /\/rest\/v1\/orders\?/.test(r.url()), { timeout: 4000 });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: S().url, registrationId, data: JSON.stringify(got[0]) });

    await reloads;
    await expect.poll(() => p.page.evaluate(() => (window as unknown as { __sw: unknown[] }).__sw)).toEqual([{ type: 'nabro-refresh' }]);
    const shown = await p.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration('/app/');
      return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url: string }).url }));
    });
    expect(shown).toEqual([{ title: news.title, body: news.body, tag: news.tag, url: `${S().app}?order=${o.id}` }]);
    // the reloaded tab shows the acceptance
    await p.page.locator(`.ocard[data-order="${o.id}"]`, { hasText: 'Tinanggap ng tindahan!' }).waitFor({ timeout: 4000 });
    expect(p.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    expect(p.csp).toEqual([]);
  });
});
