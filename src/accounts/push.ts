// Push notifications on this device: the browser's web push through the site's worker, or the
// native shell's push plugin; either way the backend gets the device's subscription and
// sends the order's news itself. The offer to switch on comes with the page (push-offer.ts).
import { defAct } from '../shell/actions.ts';
import { rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { native } from '../shell/bridges/native.ts';
import { sw } from '../shell/bridges/sw.ts';
import { pushDevice, webpush } from '../shell/bridges/webpush.ts';
import { CFG } from '../shell/config.ts';
import { T } from '../shell/hooks.ts';
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { closeOverlay, overlay, run, toast } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { isIOS, offered, PUSH_OK, standalone } from './push-offer.ts';

export const PUSH_ON = 'Naka-ON na ang notification ✓';
export const PUSH_OFF = 'Hindi ma-ON ang notification sa device na ito.';
export const PUSH_BLOCKED = 'Naka-block ang notification. Payagan ang {site} sa settings ng browser.';

/** The native notification channel the backend's messages name. */
export const CHANNEL = {
  id: 'nabro',
  name: 'Mga order at nabro',
  description: 'Order, bayad, rider at bagong nabro',
  importance: 5,
  visibility: 1,
  vibration: true,
} as const;

// ---------- the worker

/** The site's worker under the application path, or nothing where there can be none. */
export async function swReg(): Promise<ServiceWorkerRegistration | undefined> {
  if (native.isNative() || !sw.available() || !pushDevice.secure()) return undefined;
  try {
    return (await sw.register()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** URL-safe Base64 into its raw bytes. */
export function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const s = b64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(s + '='.repeat((4 - (s.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

// ---------- web push

/** Subscribes this browser; false when push is impossible or refused. Backend failures are thrown. */
export async function pushSubscribe(ask: boolean): Promise<boolean> {
  if (!PUSH_OK() || pushDevice.permission() === 'denied') return false;
  if (pushDevice.permission() !== 'granted') {
    if (!ask) return false;
    if ((await webpush.ask()) !== 'granted') return false;
  }
  const reg = await swReg();
  if (!reg) return false;
  await webpush.active(reg);
  const key = (await rpc<string | null>('push_public_key')) ?? '';
  if (!key) return false;
  let sub = await webpush.current(reg);
  // a subscription made with an earlier key would be refused by the push service
  if (sub && sub.serverKey && sub.serverKey !== key) {
    await webpush.drop(reg);
    sub = null;
  }
  sub ??= await webpush.subscribe(reg, keyBytes(key));
  await rpc('save_push_subscription', { p_endpoint: sub.endpoint, p_p256dh: sub.p256dh, p_auth: sub.auth, p_kind: 'web' });
  S.pushOn = true;
  return true;
}

/** The user's switch: the iPhone guidance first where only the home screen can have push. */
export function enablePush(): Promise<unknown> {
  return run(async () => {
    if (isIOS() && !standalone()) {
      iosPushSheet();
      return;
    }
    if (!(await pushSubscribe(true))) {
      throw new Error(pushDevice.permission() === 'denied' ? T(PUSH_BLOCKED).replace('{site}', CFG.WEB_HOST) : T(PUSH_OFF));
    }
    toast(PUSH_ON);
    await refresh();
  });
}

/** After an order is placed, where the offer belongs: the same offer as a sheet. */
export function pushAsk(): void {
  if (!offered()) return;
  overlay(
    'Abangan ang order mo',
    html`<p class="pushp">Padadalhan ka namin ng notification kapag tinanggap, naka-pack, may rider na, at papunta na ang order mo, kahit naka-off ang screen.</p>`,
    html`<button type="button" class="btn wide" data-act="pushAskOn">${ic('bell', 18)} I-ON ang notification</button>`,
  );
}

export function iosPushSheet(): void {
  overlay(
    'I-ON ang notification sa iPhone',
    html`<p class="pushp">Sa iPhone, gumagana ang notification kapag nasa Home Screen ang NABRO:</p><ol class="pushsteps"><li>Pindutin ang <b>Share</b> (kahon na may pataas na arrow) sa Safari</li><li>Piliin ang <b>Add to Home Screen</b></li><li>Buksan ang NABRO mula sa Home Screen, tapos pindutin ulit ang <b>I-ON ang notification</b></li></ol>`,
  );
}

// ---------- native push

interface PushPlugin {
  addListener(event: string, fn: (data: { value?: string }) => void): unknown;
  createChannel(channel: typeof CHANNEL): Promise<unknown>;
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<unknown>;
}

export function FCM(): PushPlugin | undefined {
  return native.plugin('PushNotifications') as unknown as PushPlugin | undefined;
}

const signedIn = (): boolean => !!S.session && !S.guest;

/** Registers the native shell with the push service; every failure is silent. */
export async function fcmRegister(): Promise<void> {
  const p = FCM();
  if (!p || S.fcmBusy) return;
  S.fcmBusy = true;
  try {
    if (!S.fcmInit) {
      S.fcmInit = true;
      await p.addListener('registration', (t) => {
        if (!t.value) return;
        S.fcmToken = t.value;
        rpc('save_push_subscription', { p_endpoint: t.value, p_p256dh: null, p_auth: null, p_kind: 'fcm' }).then(
          () => void (S.pushOn = true),
          () => undefined,
        );
      });
      await p.addListener('pushNotificationReceived', () => void (signedIn() && refresh()));
      await p.addListener('pushNotificationActionPerformed', () => void (signedIn() && refresh()));
      await p.createChannel(CHANNEL).catch(() => undefined);
    }
    let state = (await p.checkPermissions()).receive;
    if (state === 'prompt' || state === 'prompt-with-rationale') state = (await p.requestPermissions()).receive;
    if (state === 'granted') await p.register();
  } catch {
    // an older shell without the plugin
  } finally {
    S.fcmBusy = false;
  }
}

/** At every start-up of an active user: the worker, a silent renewal, the native registration. */
export async function pushSetup(): Promise<void> {
  await swReg();
  if (pushDevice.permission() === 'granted') {
    S.pushOn = await pushSubscribe(false).catch(() => false);
  }
  await fcmRegister();
}

defAct('pushAskOn', () => {
  closeOverlay();
  return enablePush();
});
