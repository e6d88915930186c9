// Near misses of a name, for the hints of answers that name something that is not there.

function similarity(a: string, b: string): number {
  // Shared letter pairs: cheap and good enough to suggest a near miss.
  const pairs = (s: string) => new Set(Array.from({ length: Math.max(0, s.length - 1) }, (_, i) => s.slice(i, i + 2)));
  const pa = pairs(a);
  const pb = pairs(b);
  let common = 0;
  for (const p of pa) if (pb.has(p)) common++;
  return (2 * common) / (pa.size + pb.size || 1);
}

export function closest(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let score = 0.4;
  for (const c of candidates) {
    const s = similarity(name.toLowerCase(), c.toLowerCase());
    if (s > score) {
      score = s;
      best = c;
    }
  }
  return best;
}

/** Padded letter pairs compared by cosine: short parameter lists still find their near miss. */
export function nearestList(given: string, lists: string[]): string | null {
  const grams = (s: string) => {
    const p = `-${s.toLowerCase()}-`;
    const m = new Map<string, number>();
    for (let i = 0; i < p.length - 1; i++) m.set(p.slice(i, i + 2), (m.get(p.slice(i, i + 2)) ?? 0) + 1);
    return m;
  };
  const norm = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((s, v) => s + v * v, 0));
  const g = grams(given);
  let best: string | null = null;
  let score = 0.33;
  for (const l of lists) {
    const h = grams(l);
    let dot = 0;
    for (const [k, v] of g) dot += v * (h.get(k) ?? 0);
    const s = dot / (norm(g) * norm(h) || 1);
    if (s > score) {
      score = s;
      best = l;
    }
  }
  return best;
}
