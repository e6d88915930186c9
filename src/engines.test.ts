// The install stays free of engine warnings: every package the lock file holds runs on the
// oldest Node.js the project says it supports.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Version = readonly [number, number, number];

function parse(v: string): Version {
  const [a = 0, b = 0, c = 0] = v.replace(/\.x$/, '').split('.').map((n) => Number(n));
  return [a, b, c];
}

function cmp(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** One comparator of a range ("^20.19.0", ">= 12", "<23"); null for a form this check does not read. */
function meets(v: Version, comp: string): boolean | null {
  const m = /^(\^|~|>=|<=|>|<|=)?\s*v?(\d+(?:\.\d+){0,2}(?:\.x)?)$/.exec(comp.trim());
  if (!m) return comp.trim() === '*' ? true : null;
  const want = parse(m[2]);
  const parts = m[2].split('.').filter((p) => p !== 'x').length;
  const c = cmp(v, want);
  switch (m[1] ?? '=') {
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '<':
      return c < 0;
    case '^':
      return c >= 0 && v[0] === want[0];
    case '~':
      return c >= 0 && v[0] === want[0] && (parts < 2 || v[1] === want[1]);
    default:
      // "20" or "20.19" names every version under it
      return v.slice(0, parts).every((n, i) => n === want[i]);
  }
}

/** Whether a version satisfies a range; null when the range has a form this check does not read. */
export function satisfies(version: string, range: string): boolean | null {
  const v = parse(version);
  let unknown = false;
  for (const alt of range.split('||')) {
    const comps = alt.trim().replace(/(>=|<=|>|<)\s+/g, '$1').split(/\s+/).filter(Boolean);
    const each = comps.map((c) => meets(v, c));
    if (each.some((x) => x === null)) unknown = true;
    else if (each.every(Boolean)) return true;
  }
  return unknown ? null : false;
}

describe('the Node.js versions of the install', () => {
  it.each<[string, string, boolean]>([
    ['20.19.0', '>=20.19', true],
    ['20.19.0', '>=22.0.0', false],
    ['20.19.0', '^20.19.0 || >=22.12.0', true],
    ['20.18.1', '^20.19.0 || >=22.12.0', false],
    ['20.19.0', '>= 10.x', true],
    ['20.19.0', '^10 || ^12 || >=14', true],
    ['20.19.0', '^8.16.0 || ^10.6.0 || >=11.0.0', true],
    ['20.19.0', '>=18 <20', false],
    ['20.19.0', '20', true],
  ])('%s against %s: %s', (v, range, ok) => {
    expect(satisfies(v, range)).toBe(ok);
  });

  it("every locked package runs on the oldest Node.js of the project's engines", () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
    const floor = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(pkg.engines.node)?.[1];
    expect(floor, 'engines.node names a lowest version').toBeDefined();
    const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } | string[] }>;
    };
    const refused = Object.entries(lock.packages)
      .map(([name, p]) => [name || '(the project)', Array.isArray(p.engines) ? undefined : p.engines?.node] as const)
      .filter(([, range]) => range !== undefined && satisfies(floor!, range) !== true)
      .map(([name, range]) => `${name}: ${range}`);
    expect(refused).toEqual([]);
  });
});
