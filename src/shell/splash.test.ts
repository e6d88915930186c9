/*
 * Checks the splash's timing: the remaining time as a plain calculation, then the fade and removal
 * on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_GONE_MS, splashLeft, startSplash } from './splash.ts';

afterEach(() => vi.useRealTimers());

describe('the splash', () => {
  it.each([
    [0, 3000],
    [120, 2880],
    [120.4, 2880],
    [1900, 1100],
    [3000, 0],
    [5200, 0],
  ])('at %i ms after navigation start it fades %i ms later', (now, left) => {
    expect(splashLeft(now)).toBe(left);
  });

  it('fades when the 3 s since navigation start are up, and leaves the page 500 ms after', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"></div>';
    const el = document.getElementById('splash');
    // the script started running late, 1.9 s into the load
    startSplash(el, 1900);
    // With 1900 ms already gone, 3000 - 1900 = 1100 ms remain, so 1099 ms must change nothing and
    // one more starts the fade. The removal delay counts from that moment.
    vi.advanceTimersByTime(1099);
    expect(el?.classList.contains('out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el?.classList.contains('out')).toBe(true);
    vi.advanceTimersByTime(SPLASH_GONE_MS - 1);
    expect(document.getElementById('splash')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('splash')).toBeNull();
  });
});
