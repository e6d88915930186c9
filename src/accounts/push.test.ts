import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const refreshed = vi.hoisted(() => ({ n: 0 }));
vi.mock('../shell/boot.ts', async (orig) => ({
  ...(await orig<typeof import('../shell/boot.ts')>()),
  refresh: async () => void refreshed.n++,
}));

import { FakeRest, refusal } from '../customer/testing.ts';
import { fire, installActions } from '../shell/actions.ts';
import { sw } from '../shell/bridges/sw.ts';
import { pushDevice, webpush, type Permission, type PushSub } from '../shell/bridges/webpush.ts';
import { CFG } from '../shell/config.ts';
import { HOOKS } from '../shell/hooks.ts';
import { resetState, S } from '../shell/state.ts';
import { mountFrame, sessionFor, toastNow } from '../shell/testing.ts';
import { pushCard } from './push-offer.ts';
import { norm } from '../translation/dict.ts';
import { lookup } from '../translation/tr.ts';
import { CHANNEL, enablePush, iosPushSheet, pushAsk, fcmRegister, keyBytes, pushSubscribe, PUSH_OFF, PUSH_ON } from './push.ts';

const rest = new FakeRest();
const WEB = { ...webpush };
const DEVICE = { ...pushDevice };
const SW = { ...sw };
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
const IPAD_DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const REG = { scope: '/app/' } as ServiceWorkerRegistration;

/** The device: what it says of itself and what the browser allows. */
interface Device {
  ua: string;
  touch: number;
  standalone: boolean;
  secure: boolean;
  supported: boolean;
  permission: Permission;
  /** What the prompt answers. */
  answer: Permission;
  existing: PushSub | null;
  native: boolean;
}

let dev: Device;
const log: string[] = [];
const made: Uint8Array[] = [];

function device(over: Partial<Device> = {}): void {
  dev = { ua: DESKTOP, touch: 0, standalone: false, secure: true, supported: true, permission: 'default', answer: 'granted', existing: null, native: false, ...over };
  vi.stubGlobal('Capacitor', dev.native ? { isNativePlatform: () => true, Plugins: {} } : undefined);
}

const sub = (endpoint: string, serverKey = KEY): PushSub => ({ endpoint, p256dh: 'BPkey', auth: 'authsecret', serverKey });

beforeAll(() => installActions(document));

beforeEach(() => {
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  rest.rpcs = { push_public_key: KEY, save_push_subscription: null, remove_push_subscription: null };
  S.session = sessionFor('u1');
  S.guest = false;
  refreshed.n = 0;
  log.length = 0;
  made.length = 0;
  device();
  Object.assign(pushDevice, {
    userAgent: () => dev.ua,
    touchPoints: () => dev.touch,
    standalone: () => dev.standalone,
    secure: () => dev.secure,
    supported: () => dev.supported,
    permission: () => dev.permission,
  });
  Object.assign(webpush, {
    ask: async () => {
      log.push('ask');
      dev.permission = dev.answer;
      return dev.answer;
    },
    active: async () => void log.push('active'),
    current: async () => dev.existing,
    drop: async () => {
      log.push('drop');
      dev.existing = null;
    },
    subscribe: async (_reg: ServiceWorkerRegistration, key: Uint8Array) => {
      made.push(key);
      dev.existing = sub('https://push.example/new');
      return dev.existing;
    },
  });
  sw.available = () => true;
  sw.register = async () => {
    log.push('register');
    return REG;
  };
});

afterEach(() => {
  Object.assign(webpush, WEB);
  Object.assign(pushDevice, DEVICE);
  Object.assign(sw, SW);
  vi.unstubAllGlobals();
});

const saves = () => rest.to('rpc:save_push_subscription').map((c) => c.body);
const sheetTitle = () => document.querySelector('#ovT')?.textContent ?? null;

describe('the offer card', () => {
  it.each<[string, Partial<Device> & { pushOn?: boolean }, boolean]>([
    ['a desktop browser that can have push', {}, true],
    ['a browser already permitted but not yet subscribed', { permission: 'granted' }, true],
    ['inside the native shell', { native: true, ua: IPHONE }, false],
    ['a device already subscribed', { pushOn: true }, false],
    ['a page not served securely', { secure: false, ua: IPHONE }, false],
    ['an iPhone in the browser, where push needs the home screen', { ua: IPHONE, supported: false }, true],
    ['an iPad asking for desktop pages, in the browser', { ua: IPAD_DESKTOP, touch: 5, supported: false }, true],
    ['a Mac without touch that cannot have push', { ua: IPAD_DESKTOP, touch: 0, supported: false }, false],
    ['an iPhone from the home screen that can have push', { ua: IPHONE, standalone: true }, true],
    ['an iPhone from the home screen without push', { ua: IPHONE, standalone: true, supported: false }, false],
    ['a browser where push is impossible', { supported: false }, false],
    ['a browser where notifications are blocked', { permission: 'denied' }, false],
    ['an iPhone in the browser with notifications blocked', { ua: IPHONE, permission: 'denied' }, true],
  ])('%s: %s', (_name, over, shown) => {
    const { pushOn, ...d } = over;
    device(d);
    S.pushOn = pushOn;
    const card = pushCard();
    expect(card !== '').toBe(shown);
    if (shown) {
      const el = document.createElement('div');
      el.innerHTML = card;
      expect(el.querySelector('b')?.textContent).toBe('I-ON ang notification');
      expect(el.querySelector('small')?.textContent).toBe('Makikita mo ang progress ng order kahit naka-off ang screen.');
      expect(el.querySelector('[data-act="enablePush"]')?.textContent).toBe('I-ON');
    }
    // the hook the account page and the orders tab draw is this card
    expect(HOOKS.pushCard()).toBe(card);
  });
});

describe('switching on', () => {
  it('on an iPhone not on the home screen, the card\'s button opens the guidance instead of asking', async () => {
    device({ ua: IPHONE, supported: false });
    await fire('enablePush');
    expect(sheetTitle()).toBe('I-ON ang notification sa iPhone');
    expect([...document.querySelectorAll('#ov li')].map((li) => li.textContent)).toEqual([
      'Pindutin ang Share (kahon na may pataas na arrow) sa Safari',
      'Piliin ang Add to Home Screen',
      'Buksan ang NABRO mula sa Home Screen, tapos pindutin ulit ang I-ON ang notification',
    ]);
    expect([...document.querySelectorAll('#ov li b')].map((b) => b.textContent)).toEqual(['Share', 'Add to Home Screen', 'I-ON ang notification']);
    expect(log).toEqual([]);
    expect(saves()).toEqual([]);
  });

  it('asks, subscribes with the server key\'s raw bytes, sends the subscription, says so and refreshes', async () => {
    await enablePush();
    expect(log).toEqual(['ask', 'register', 'active']);
    expect(made).toHaveLength(1);
    expect([made[0].length, made[0][0]]).toEqual([65, 4]);
    expect(saves()).toEqual([{ p_endpoint: 'https://push.example/new', p_p256dh: 'BPkey', p_auth: 'authsecret', p_kind: 'web' }]);
    expect(S.pushOn).toBe(true);
    expect(toastNow()).toEqual({ text: PUSH_ON, bad: false });
    expect(refreshed.n).toBe(1);
    expect(pushCard()).toBe('');
  });

  it.each<[string, Partial<Device>, Record<string, unknown>, string]>([
    ['the prompt refused for good', { answer: 'denied' }, {}, 'Naka-block ang notification. Payagan ang nabro.ph sa settings ng browser.'],
    ['the prompt dismissed', { answer: 'default' }, {}, PUSH_OFF],
    ['an empty public key', {}, { push_public_key: '' }, PUSH_OFF],
    ['no public key at all', {}, { push_public_key: null }, PUSH_OFF],
  ])('%s fails with the red message', async (_name, d, rpcs, message) => {
    device(d);
    Object.assign(rest.rpcs, rpcs);
    const host = CFG.WEB_HOST;
    CFG.WEB_HOST = 'nabro.ph';
    try {
      await enablePush();
    } finally {
      CFG.WEB_HOST = host;
    }
    expect(toastNow()).toEqual({ text: message, bad: true });
    expect(saves()).toEqual([]);
    expect(S.pushOn).toBeFalsy();
    expect(refreshed.n).toBe(0);
  });

  it('a worker that cannot be registered makes push impossible', async () => {
    sw.register = async () => Promise.reject(new Error('SecurityError'));
    await enablePush();
    expect(toastNow()).toEqual({ text: PUSH_OFF, bad: true });
    expect(rest.to('rpc:push_public_key')).toEqual([]);
  });

  it('a backend refusal reaches the message line', async () => {
    rest.rpcs.save_push_subscription = refusal('NABRO: Hindi ma-save ang notification ng device na ito.');
    await enablePush();
    expect(toastNow()).toEqual({ text: 'Hindi ma-save ang notification ng device na ito.', bad: true });
    expect(S.pushOn).toBeFalsy();
  });

  it('holds the busy guard while the prompt is open: a second tap does nothing', async () => {
    let answer!: (p: Permission) => void;
    webpush.ask = () => {
      log.push('ask');
      return new Promise<Permission>((r) => (answer = r));
    };
    const first = enablePush();
    await Promise.resolve();
    expect(S.busy).toBe(true);
    await enablePush();
    dev.permission = 'granted';
    answer('granted');
    await first;
    expect(log.filter((x) => x === 'ask')).toHaveLength(1);
    expect(saves()).toHaveLength(1);
    expect(S.busy).toBe(false);
  });

  it('a subscription made with an earlier key is replaced', async () => {
    device({ permission: 'granted', existing: sub('https://push.example/old', 'OLDKEY') });
    await enablePush();
    expect(log).toContain('drop');
    expect(saves().map((b) => (b as { p_endpoint: string }).p_endpoint)).toEqual(['https://push.example/new']);
  });
});

describe('after an order', () => {
  it('offers the switch in a sheet whose button closes it and switches on', async () => {
    await HOOKS.pushAsk();
    expect(sheetTitle()).toBe('Abangan ang order mo');
    expect(document.querySelector('#ov .shb')?.textContent).toBe(
      'Padadalhan ka namin ng notification kapag tinanggap, naka-pack, may rider na, at papunta na ang order mo, kahit naka-off ang screen.',
    );
    const btn = document.querySelector<HTMLElement>('#ov [data-act="pushAskOn"]');
    expect(btn?.textContent?.trim()).toBe('I-ON ang notification');
    btn?.click();
    await rest.idle();
    expect(sheetTitle()).toBeNull();
    expect(saves()).toHaveLength(1);
    expect(S.pushOn).toBe(true);
  });

  it.each<[string, Partial<Device>, boolean | undefined]>([
    ['already on', {}, true],
    ['blocked', { permission: 'denied' }, undefined],
    ['in the native shell', { native: true }, undefined],
  ])('does nothing when %s', (_name, d, on) => {
    device(d);
    S.pushOn = on;
    HOOKS.pushAsk();
    expect(sheetTitle()).toBeNull();
  });
});

describe('at start-up', () => {
  it('a reload with permission granted re-sends the existing subscription without a prompt and hides the card', async () => {
    device({ permission: 'granted', existing: sub('https://push.example/kept') });
    await HOOKS.pushSetup();
    expect(log).toEqual(['register', 'register', 'active']);
    expect(made).toEqual([]);
    expect(saves()).toEqual([{ p_endpoint: 'https://push.example/kept', p_p256dh: 'BPkey', p_auth: 'authsecret', p_kind: 'web' }]);
    expect(S.pushOn).toBe(true);
    expect(pushCard()).toBe('');
  });

  it.each<[string, Partial<Device>]>([
    ['without permission yet', {}],
    ['blocked', { permission: 'denied' }],
    ['permitted on a page where push is impossible', { permission: 'granted', secure: false }],
  ])('%s: nothing to renew, so nothing is fetched, asked or sent', async (_name, d) => {
    device(d);
    await HOOKS.pushSetup();
    expect(log).toEqual([]);
    expect(rest.calls).toEqual([]);
    expect(S.pushOn).toBeFalsy();
  });

  it('a backend failure during the renewal is ignored', async () => {
    device({ permission: 'granted', existing: sub('https://push.example/kept') });
    rest.rpcs.save_push_subscription = refusal('boom', 500);
    await expect(HOOKS.pushSetup()).resolves.toBeUndefined();
    expect(S.pushOn).toBe(false);
    expect(toastNow().text).toBe('');
  });
});

describe('subscribing without asking', () => {
  it.each<[Permission, boolean]>([
    ['default', false],
    ['denied', false],
    ['granted', true],
  ])('with permission %s never prompts, and subscribes: %s', async (permission, ok) => {
    device({ permission });
    expect(await pushSubscribe(false)).toBe(ok);
    expect(log).not.toContain('ask');
    expect(saves()).toHaveLength(ok ? 1 : 0);
  });
});

describe('inside the native shell', () => {
  interface Plugin {
    listeners: Record<string, ((d: { value?: string }) => void)[]>;
    channels: unknown[];
    state: string;
    answer: string;
    registered: number;
    broken?: boolean;
  }
  let plug: Plugin;

  function shell(over: Partial<Plugin> = {}): void {
    plug = { listeners: {}, channels: [], state: 'prompt', answer: 'granted', registered: 0, ...over };
    const p = {
      addListener: async (ev: string, fn: (d: { value?: string }) => void) => {
        if (plug.broken) throw new Error('plugin not implemented');
        (plug.listeners[ev] ??= []).push(fn);
      },
      createChannel: async (c: unknown) => void plug.channels.push(c),
      checkPermissions: async () => ({ receive: plug.state }),
      requestPermissions: async () => {
        plug.state = plug.answer;
        return { receive: plug.state };
      },
      register: async () => void plug.registered++,
    };
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { PushNotifications: p } });
  }

  it('installs its listeners and the channel once per page life, asks, registers and sends the token with null keys', async () => {
    shell();
    await fcmRegister();
    await fcmRegister();
    expect(Object.fromEntries(Object.entries(plug.listeners).map(([k, v]) => [k, v.length]))).toEqual({
      registration: 1, pushNotificationReceived: 1, pushNotificationActionPerformed: 1,
    });
    expect(plug.channels).toEqual([
      { id: 'nabro', name: 'Mga order at nabro', description: 'Order, bayad, rider at bagong nabro', importance: 5, visibility: 1, vibration: true },
    ]);
    expect(plug.channels[0]).toEqual(CHANNEL);
    expect(plug.registered).toBe(2);
    plug.listeners.registration[0]({ value: 'fcm-token-1' });
    await rest.idle();
    expect(saves()).toEqual([{ p_endpoint: 'fcm-token-1', p_p256dh: null, p_auth: null, p_kind: 'fcm' }]);
    expect([S.fcmToken, S.pushOn]).toEqual(['fcm-token-1', true]);
    expect(pushCard()).toBe('');
  });

  it('a received or tapped notification refreshes the screen of a signed-in user only', async () => {
    shell({ state: 'granted' });
    await fcmRegister();
    plug.listeners.pushNotificationReceived[0]({});
    plug.listeners.pushNotificationActionPerformed[0]({});
    expect(refreshed.n).toBe(2);
    S.session = null;
    plug.listeners.pushNotificationReceived[0]({});
    expect(refreshed.n).toBe(2);
  });

  it.each<[string, Partial<Plugin>, number]>([
    ['permission refused: no registration', { answer: 'denied' }, 0],
    ['permission already granted: no prompt', { state: 'granted', answer: 'denied' }, 1],
    ['an older shell whose plugin fails: silent', { broken: true }, 0],
  ])('%s', async (_name, over, registered) => {
    shell(over);
    await expect(fcmRegister()).resolves.toBeUndefined();
    expect(plug.registered).toBe(registered);
    expect(S.fcmBusy).toBe(false);
    expect(toastNow().text).toBe('');
  });

  it('a token the backend refuses leaves push off, silently', async () => {
    shell({ state: 'granted' });
    rest.rpcs.save_push_subscription = refusal('boom', 500);
    await fcmRegister();
    plug.listeners.registration[0]({ value: 'fcm-token-2' });
    await rest.idle();
    expect([S.fcmToken, S.pushOn]).toEqual(['fcm-token-2', undefined]);
    expect(toastNow().text).toBe('');
  });

  it('the start-up in the shell asks nothing of the browser and registers natively', async () => {
    shell({ state: 'granted' });
    dev.permission = 'granted';
    await HOOKS.pushSetup();
    expect(log).toEqual([]);
    expect(plug.registered).toBe(1);
  });
});

describe('the server key', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [251, 255]],
    ['_w', [255]],
  ])('%s decodes from URL-safe Base64', (text, bytes) => {
    expect([...keyBytes(text)]).toEqual(bytes);
  });
});

describe('in English', () => {
  /** Every text of a region that the dictionary and its rules do not know. */
  function untranslated(el: Element): string[] {
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const out: string[] = [];
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const t = norm(n.textContent ?? '');
      if (t && lookup(t) === undefined) out.push(t);
    }
    for (const a of el.querySelectorAll('[aria-label]')) if (lookup(norm(a.getAttribute('aria-label') ?? '')) === undefined) out.push(a.getAttribute('aria-label') ?? '');
    return out;
  }

  it.each<[string, () => void]>([
    ['the offer card', () => void (document.getElementById('app')!.innerHTML = pushCard())],
    ['the prompt after an order', () => pushAsk()],
    ['the iPhone guidance', () => iosPushSheet()],
  ])('%s has every text in the dictionary', (_name, draw) => {
    draw();
    const region = document.querySelector('#ov .sheet') ?? document.getElementById('app')!;
    expect(region.textContent?.trim()).not.toBe('');
    expect(untranslated(region)).toEqual([]);
  });

  it('the messages too, the blocked one with the site put in after translating', () => {
    for (const m of [PUSH_ON, PUSH_OFF, 'Naka-block ang notification. Payagan ang {site} sa settings ng browser.']) expect(lookup(m), m).toBeDefined();
    expect(lookup('Naka-block ang notification. Payagan ang {site} sa settings ng browser.')).toContain('{site}');
  });
});
