// The page's initial JavaScript: the entry chunk of the built page and every chunk it imports
// statically (Vite names them as modulepreload links), gzipped as a server sends them. The
// other chunks are listed with their sizes; they load on demand. Not a test: prints figures.
// `node --import tsx tests/bench/initial-js.ts [dist]` after `npx vite build`.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ChunkSize {
  file: string;
  bytes: number;
  gzip: number;
}

export interface InitialJs {
  initial: ChunkSize[];
  later: ChunkSize[];
  /** Sum of the initial chunks, bytes and gzipped. */
  bytes: number;
  gzip: number;
}

function sizeOf(dist: string, file: string): ChunkSize {
  const body = readFileSync(join(dist, file));
  return { file, bytes: body.length, gzip: gzipSync(body).length };
}

/** The initial and on-demand chunks of the page built into `dist`. */
export function initialJs(dist = resolve(import.meta.dirname, '..', '..', 'dist')): InitialJs {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/app\/([^"]+\.js)"/g)].map((m) => m[1]);
  const start = [...new Set(named)];
  const all = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  const initial = start.map((f) => sizeOf(dist, f));
  const later = all.filter((f) => !start.includes(f)).map((f) => sizeOf(dist, f));
  return {
    initial,
    later,
    bytes: initial.reduce((n, c) => n + c.bytes, 0),
    gzip: initial.reduce((n, c) => n + c.gzip, 0),
  };
}

const kb = (n: number): string => `${(n / 1000).toFixed(1)} kB`;

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const r = initialJs(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log('initial JavaScript (guest home and signed-in customer home):');
  for (const c of r.initial) console.log(`  ${c.file.padEnd(36)} ${kb(c.bytes).padStart(9)}  gzip ${kb(c.gzip)}`);
  console.log(`  ${'total'.padEnd(36)} ${kb(r.bytes).padStart(9)}  gzip ${kb(r.gzip)}`);
  console.log('loaded on demand:');
  for (const c of r.later) console.log(`  ${c.file.padEnd(36)} ${kb(c.bytes).padStart(9)}  gzip ${kb(c.gzip)}`);
}
