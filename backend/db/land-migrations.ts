// `npm run migrations:land`: records the checksum of every migration file not yet in the list
// of landed ones. Once landed, a file is never edited: a test compares each with its record.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checksum, migrationFiles, MIGRATIONS_DIR } from './migrate.ts';

export const LANDED_FILE = join(dirname(fileURLToPath(import.meta.url)), 'landed-migrations.txt');

/** The landed migrations and their checksums, from the list (`<sha256>  <file>` per line). */
export function readLanded(path = LANDED_FILE): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const m = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line.trim());
    if (m) out.set(m[2], m[1]);
  }
  return out;
}

function main(): void {
  const landed = readLanded();
  const added = migrationFiles().filter((f) => !landed.has(f));
  for (const f of added) landed.set(f, checksum(readFileSync(join(MIGRATIONS_DIR, f), 'utf8')));
  const names = [...landed.keys()].sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  writeFileSync(LANDED_FILE, names.map((n) => `${landed.get(n)}  ${n}\n`).join(''));
  console.log(added.length ? `landed ${added.join(', ')}` : 'nothing new to land');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
