// Screens leave timers behind (a carousel dot, a scroll spy, a message's end): none may fire
// after a test file's page is gone, where it would fail the whole run at random.
import { afterAll } from 'vitest';

type Timer = ReturnType<typeof setTimeout>;
const pending = new Set<Timer>();
const realSet = globalThis.setTimeout;
const realClear = globalThis.clearTimeout;

function trackedSet(fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]): Timer {
  const id: Timer = realSet(() => {
    pending.delete(id);
    fn(...args);
  }, ms);
  pending.add(id);
  return id;
}

globalThis.setTimeout = trackedSet as unknown as typeof setTimeout;
globalThis.clearTimeout = ((id?: Timer) => {
  if (id !== undefined) pending.delete(id);
  realClear(id);
}) as typeof clearTimeout;

afterAll(() => {
  for (const id of pending) realClear(id);
  pending.clear();
});
