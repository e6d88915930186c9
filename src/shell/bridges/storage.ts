// Device-local and per-launch storage. Private modes and full disks throw: every failure
// is caught and reads as "nothing stored". Tests replace the methods on these records.

export interface KeyStore {
  get(key: string): string | null;
  /** False when the value could not be stored. */
  set(key: string, value: string): boolean;
  del(key: string): void;
}

function wrap(area: () => Storage | undefined): KeyStore {
  return {
    get(key) {
      try {
        return area()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = area();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    del(key) {
      try {
        area()?.removeItem(key);
      } catch {
        /* nothing stored is what we wanted */
      }
    },
  };
}

/** Kept on the device across launches. */
export const local: KeyStore = wrap(() => globalThis.localStorage);
/** Kept for this launch only. */
export const perLaunch: KeyStore = wrap(() => globalThis.sessionStorage);

/** Per-launch: the sign-in screen's mode to come back to after a reload for the language. */
export const AUTH_BACK_KEY = 'nabro-auth-back';
