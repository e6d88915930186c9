// The backend's folders: each service is a folder with its index.ts (no `x.ts` beside `x/`), and
// the database layer reads its shapes from the shared module, not from the gateway.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const BACKEND = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'backend');

describe('backend layout', () => {
  it('has no module beside a folder of the same name', () => {
    const clashes: string[] = [];
    const walk = (dir: string) => {
      const names = readdirSync(dir);
      for (const n of names) {
        const p = join(dir, n);
        if (statSync(p).isDirectory()) {
          if (names.includes(`${n}.ts`)) clashes.push(`${p}.ts`);
          walk(p);
        }
      }
    };
    walk(BACKEND);
    expect(clashes).toEqual([]);
  });

  it('keeps the database layer free of gateway imports', () => {
    const db = join(BACKEND, 'db');
    const upward = readdirSync(db)
      .filter((f) => f.endsWith('.ts'))
      .filter((f) => /from '\.\.\/server\//.test(readFileSync(join(db, f), 'utf8')));
    expect(upward).toEqual([]);
  });
});
