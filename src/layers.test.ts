// The page's layering: the shell imports no feature folder, and no static imports go round in
// a circle. Read from the sources, so a new file is checked the day it is written.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
/**
 * Folders below the features: domain (pure rules) at the bottom, the shell on it, then the
 * role-neutral order vocabulary every role reads and the translation; none imports a feature.
 */
const LOWER = ['shell', 'domain', 'orders', 'translation'];
const BELOW: Record<string, readonly string[]> = {
  domain: ['domain'],
  shell: ['shell', 'domain'],
  orders: ['orders', 'shell', 'domain'],
  translation: ['translation', 'shell', 'domain'],
};

interface Edge {
  to: string;
  typeOnly: boolean;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.ts$/.test(f) && !/\.test\.ts$/.test(f) ? [p] : [];
  });
}

// `import ... from '…'`, `export ... from '…'` and `import '…'`; dynamic `import('…')` is not static.
const STATIC = /^\s*(import|export)\s+(type\s+)?([^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;

/** The static imports of a source text, resolved against its file. */
export function importsOf(file: string, text: string): Edge[] {
  const out: Edge[] = [];
  for (const m of text.matchAll(STATIC)) {
    const clause = m[3] ?? '';
    // `import { type A, type B }` is as erased as `import type`.
    const names = /\{([^}]*)\}/.exec(clause)?.[1];
    const allTypes = !!names && !/\*|^\s*\w+\s*,/.test(clause) && names.split(',').filter((s) => s.trim()).every((s) => /^\s*type\s/.test(s));
    // Style sheets are bundled beside the module: no code, no circle.
    if (m[4].endsWith('.css')) continue;
    out.push({ to: resolve(dirname(file), m[4]), typeOnly: !!m[2] || allTypes });
  }
  return out;
}

function graph(): Map<string, Edge[]> {
  const g = new Map<string, Edge[]>();
  for (const f of sources(SRC)) g.set(f, importsOf(f, readFileSync(f, 'utf8')));
  return g;
}

/** Cycles of value imports (type imports are erased at build): one list of files per cycle. */
export function cycles(g: Map<string, Edge[]>): string[][] {
  // Tarjan's strongly connected components; any component of two or more files is a cycle.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const e of g.get(v) ?? []) {
      if (e.typeOnly || !g.has(e.to)) continue;
      if (!idx.has(e.to)) {
        visit(e.to);
        low.set(v, Math.min(low.get(v)!, low.get(e.to)!));
      } else if (on.has(e.to)) low.set(v, Math.min(low.get(v)!, idx.get(e.to)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      const self = (g.get(v) ?? []).some((e) => !e.typeOnly && e.to === v);
      if (comp.length > 1 || self) out.push(comp.map((f) => relative(SRC, f)).sort());
    }
  };
  for (const v of g.keys()) if (!idx.has(v)) visit(v);
  return out;
}

const folderOf = (file: string) => relative(SRC, file).split('/')[0];

describe('imports', () => {
  const g = graph();

  it('go round in no circle', () => {
    expect(cycles(g)).toEqual([]);
  });

  it.each(LOWER)('from %s reach no folder above it', (folder) => {
    const upward: string[] = [];
    for (const [file, edges] of g) {
      if (folderOf(file) !== folder) continue;
      for (const e of edges) if (!BELOW[folder].includes(folderOf(e.to))) upward.push(`${relative(SRC, file)} -> ${relative(SRC, e.to)}`);
    }
    expect(upward).toEqual([]);
  });

  it('leave the place on the screen to the router alone', () => {
    const writers = [...g.keys()].filter((f) => relative(SRC, f) !== 'shell/router.ts' && /\bS\.(tab|sheet|openStore)\s*(=[^=]|\?\?=|\|\|=)/.test(readFileSync(f, 'utf8')));
    expect(writers.map((f) => relative(SRC, f))).toEqual([]);
  });

  it('resolve to files that exist', () => {
    const missing = [...g].flatMap(([f, es]) => es.filter((e) => !g.has(e.to)).map((e) => `${relative(SRC, f)} -> ${relative(SRC, e.to)}`));
    expect(missing).toEqual([]);
  });
});

describe('the check itself', () => {
  const at = (p: string) => join(SRC, p);
  it('reads value, type and re-export imports', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../x/b.ts';",
      "import { type C, type D } from './c.ts';",
      "import { type E, f } from './e.ts';",
      "export * from './g.ts';",
      "import './side.ts';",
      "const lazy = () => import('./lazy.ts');",
      "import { Big,\n  Multi } from './multi.ts';",
    ].join('\n');
    expect(importsOf(at('shell/m.ts'), text).map((e) => [relative(SRC, e.to), e.typeOnly])).toEqual([
      ['shell/a.ts', false],
      ['x/b.ts', true],
      ['shell/c.ts', true],
      ['shell/e.ts', false],
      ['shell/g.ts', false],
      ['shell/side.ts', false],
      ['shell/multi.ts', false],
    ]);
  });

  it('finds a circle of value imports and ignores one closed by a type import', () => {
    const e = (to: string, typeOnly = false): Edge => ({ to: at(to), typeOnly });
    const ring = new Map<string, Edge[]>([
      [at('a.ts'), [e('b.ts')]],
      [at('b.ts'), [e('c.ts')]],
      [at('c.ts'), [e('a.ts')]],
      [at('d.ts'), [e('a.ts')]],
    ]);
    expect(cycles(ring)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    ring.set(at('c.ts'), [e('a.ts', true)]);
    expect(cycles(ring)).toEqual([]);
  });
});
