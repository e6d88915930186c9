// What the sign-in, code and recovery tests share: the page frame with the delegated
// listeners, a fresh state for every test, and the auth client's answers. Only tests
// import this module. Each test file mocks '../shell/boot.ts' itself, since a module mock
// applies to the file that declares it; `boot` is then a recorder that this cleans.
import { AuthError } from '@supabase/auth-js';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { boot } from '../shell/boot.ts';
import { resetState } from '../shell/state.ts';
import { mountFrame, screenName, toastNow } from '../shell/testing.ts';

/** Every test starts on an empty page frame with a fresh `S`, real timers and no spies. */
export function useAuthPage(): void {
  beforeAll(() => installActions(document));
  beforeEach(() => {
    resetState();
    mountFrame();
    vi.mocked(boot).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });
}

/** What an auth call answers: the data, and an error when a message is given. */
export function answer<T>(data: T, message?: string): never {
  return { data, error: message ? new AuthError(message, 400) : null } as never;
}

/** The service's answer to a code that ran out, was spent or was replaced (the hosted wording). */
export const CODE_REFUSED = 'Token has expired or is invalid';
/** The service's answer to a code it never sent: a mistyped one. */
export const CODE_WRONG = 'Token is invalid';

export const $ = <E extends Element = HTMLElement>(sel: string): E | null => document.querySelector<E>(sel);
export const text = (sel: string): string => $(sel)?.textContent?.trim() ?? '';
export const screen = screenName;
export { toastNow };
export const toastText = (): string => toastNow().text;

export function fill(fields: Record<string, string>): void {
  for (const [id, v] of Object.entries(fields)) {
    const el = $<HTMLInputElement>(`#${id}`);
    if (!el) throw new Error(`no field #${id} on screen ${screen()}`);
    el.value = v;
  }
}

export function click(sel: string): void {
  const el = $<HTMLElement>(sel);
  if (!el) throw new Error(`nothing matches ${sel} on screen ${screen()}`);
  el.click();
}

/** Lets answered promises run their continuations. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
