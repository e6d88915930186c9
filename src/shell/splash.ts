// The splash: it covers the page for its first 3 s, counted from the navigation's start (the
// page's time origin), so a slow network that delays this script does not lengthen it.

export const SPLASH_MS = 3000;
export const SPLASH_GONE_MS = 500;

/** Whole milliseconds until the splash fades, at `now` ms after the time origin (timers drop fractions). */
export function splashLeft(now: number): number {
  return Math.max(0, Math.ceil(SPLASH_MS - now));
}

/** Fades the splash when its time is up and removes it 500 ms later. It never waits for boot. */
export function startSplash(el: HTMLElement | null, now: number = performance.now()): void {
  setTimeout(() => {
    el?.classList.add('out');
    setTimeout(() => el?.remove(), SPLASH_GONE_MS);
  }, splashLeft(now));
}
