// The three periodic timers. Each exists at most once, a tick never overlaps the previous
// one of the same timer, and every boot stops all three.
import { S } from './state.ts';
import { diag } from './kit/run.ts';

export type TimerKey = 'timer' | 'offerTimer' | 'tickTimer';

export const TIMER_KEYS: readonly TimerKey[] = ['timer', 'offerTimer', 'tickTimer'];

export const REFRESH_MS = 6000;
export const OFFER_POLL_MS = 5000;
export const OFFER_TICK_MS = 1000;

export function stopTimer(key: TimerKey): void {
  const h = S[key];
  if (h) clearInterval(h);
  S[key] = null;
}

export function stopTimers(): void {
  for (const k of TIMER_KEYS) stopTimer(k);
}

/** Starts (or restarts) one timer; `guard` returning false skips a tick. */
export function startTimer(key: TimerKey, ms: number, fn: () => unknown, guard?: () => boolean): void {
  stopTimer(key);
  let running = false;
  S[key] = setInterval(() => {
    if (running || (guard && !guard())) return;
    running = true;
    let out: unknown;
    try {
      out = fn();
    } catch (e) {
      running = false;
      diag(`${key} failed`, e);
      return;
    }
    if (out instanceof Promise) {
      out.catch((e: unknown) => diag(`${key} failed`, e)).finally(() => (running = false));
    } else running = false;
  }, ms);
}
