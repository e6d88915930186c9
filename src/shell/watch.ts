// The change watch: compares each scope's new reading with the previous one and announces
// the most important change made by someone else with one chime and one message.
import { toast } from './kit/run.ts';
import { chime, RANK, type Kind } from './sound.ts';
import { S } from './state.ts';

export type WatchItem = readonly [id: string, state: string];
export type Verdict = readonly [kind: Kind, message: string];
/** Given an id, its new state and its previous state (undefined for a new id). */
export type Classify = (id: string, now: string, prev: string | undefined) => Verdict | null | undefined;

/** Returns what was announced, if anything. The first reading of a scope is silent. */
export function watch(scope: string, items: readonly WatchItem[], classify: Classify): Verdict | null {
  const all = (S.watch ??= {});
  const prev = all[scope];
  const next: Record<string, string> = {};
  for (const [id, st] of items) next[id] = st;
  all[scope] = next;
  if (!prev) return null;
  let best: Verdict | null = null;
  const seen = new Set<string>();
  for (const [id] of items) {
    // a repeated id is judged once, by its last state
    if (seen.has(id)) continue;
    seen.add(id);
    const st = next[id];
    const was = Object.prototype.hasOwnProperty.call(prev, id) ? prev[id] : undefined;
    if (was === st) continue;
    const v = classify(id, st, was);
    if (v && (!best || RANK[v[0]] > RANK[best[0]])) best = v;
  }
  if (best) {
    chime(best[0]);
    toast(best[1], best[0] === 'bad');
  }
  return best;
}
