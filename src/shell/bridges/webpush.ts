// What the device says of itself, notification permission and the worker registration's push
// subscription. Tests replace the methods on `pushDevice` and `webpush`.

export type Permission = 'default' | 'granted' | 'denied';

/** A push subscription as the backend keeps it: its address and its two keys as text. */
export interface PushSub {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The application server key it was made with, URL-safe Base64 ("" when unknown). */
  serverKey: string;
}

/** What the device says of itself and what the browser allows; cheap, asked while drawing. */
export interface PushDeviceBridge {
  userAgent(): string;
  /** Touch points: an iPad asking for desktop pages reports itself as a Mac with touch. */
  touchPoints(): number;
  /** Running as an installed home-screen application. */
  standalone(): boolean;
  /** The page came over a secure connection. */
  secure(): boolean;
  /** Service workers, push subscriptions and notifications all exist. */
  supported(): boolean;
  permission(): Permission;
}

/** The permission prompt and the subscriptions; needed only when switching on or renewing. */
export interface WebPushBridge {
  /** Shows the platform's permission prompt. */
  ask(): Promise<Permission>;
  /** Resolves once the registration has an active worker. */
  active(reg: ServiceWorkerRegistration): Promise<void>;
  current(reg: ServiceWorkerRegistration): Promise<PushSub | null>;
  /** Drops the registration's subscription (made with another key). */
  drop(reg: ServiceWorkerRegistration): Promise<void>;
  /** A subscription for user-visible notifications only. */
  subscribe(reg: ServiceWorkerRegistration, serverKey: Uint8Array<ArrayBuffer>): Promise<PushSub>;
}

const b64 = (buf: ArrayBuffer | null | undefined): string => {
  if (!buf) return '';
  let s = '';
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

function asSub(s: PushSubscription): PushSub {
  const keys = s.toJSON().keys ?? {};
  return { endpoint: s.endpoint, p256dh: keys.p256dh ?? '', auth: keys.auth ?? '', serverKey: b64(s.options?.applicationServerKey) };
}

export const pushDevice: PushDeviceBridge = {
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent || ''),
  touchPoints: () => (typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints || 0),
  standalone: () => {
    try {
      return window.matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
    } catch {
      return false;
    }
  },
  secure: () => typeof window !== 'undefined' && window.isSecureContext === true,
  supported: () =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window,
  permission: () => (typeof Notification === 'undefined' ? 'default' : (Notification.permission as Permission)),
};

export const webpush: WebPushBridge = {
  ask: async () => (typeof Notification === 'undefined' ? 'default' : ((await Notification.requestPermission()) as Permission)),
  active: async (reg) => {
    if (reg.active) return;
    await navigator.serviceWorker.ready;
  },
  current: async (reg) => {
    const s = await reg.pushManager.getSubscription();
    return s ? asSub(s) : null;
  },
  drop: async (reg) => {
    await (await reg.pushManager.getSubscription())?.unsubscribe();
  },
  subscribe: async (reg, serverKey) => asSub(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey })),
};
