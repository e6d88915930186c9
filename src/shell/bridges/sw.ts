// The site's service worker: registration and its messages to the page.
import { CFG } from '../config.ts';

/** Scope of the worker: the page's own base path. */
function scope(): string {
  return import.meta.env.BASE_URL || '/app/';
}

export const sw = {
  available: (): boolean => typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  /** Registers the worker (the same registration every time); failures are the caller's to ignore. */
  register(): Promise<ServiceWorkerRegistration | undefined> {
    if (!this.available()) return Promise.resolve(undefined);
    const sc = scope();
    const url = `${sc}${CFG.SW_FILE}?start=${encodeURIComponent(CFG.START_URL)}`;
    return navigator.serviceWorker.register(url, { scope: sc });
  },
  onMessage(fn: (data: unknown) => void): void {
    if (!this.available()) return;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => fn(e.data));
  },
};
