// The backend keeps sending Filipino: every refusal and reason its procedures can send reaches
// the screen as a message, so each must have its English, by an entry or by a rule.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tr } from './tr.ts';

const MIGRATIONS = resolve(import.meta.dirname, '..', '..', 'backend', 'db', 'migrations');

/** The Filipino texts the procedures send: refusals ("NABRO: …") and the reasons they return or format. */
function backendTexts(): string[] {
  const out = new Set<string>();
  for (const f of readdirSync(MIGRATIONS).filter((x) => x.endsWith('.sql')).sort()) {
    const sql = readFileSync(join(MIGRATIONS, f), 'utf8').replace(/^\s*--.*$/gm, '');
    const unq = (s: string): string => s.replace(/''/g, "'");
    for (const m of sql.matchAll(/'NABRO: ((?:[^']|'')*)'/g)) out.add(unq(m[1]));
    for (const m of sql.matchAll(/(?:return|format\()\s*'([A-Z](?:[^']|'')*[.!])'/g)) out.add(unq(m[1]).replace(/^NABRO: /, ''));
  }
  // a text that is only a placeholder passes another message through
  return [...out].filter((t) => t.replace(/%s?/g, '').trim() !== '');
}

describe("the backend's texts in English mode", () => {
  it('finds the texts to check', () => {
    expect(backendTexts().length).toBeGreaterThan(50);
  });

  it('translates every refusal and reason, with its placeholders filled', () => {
    const left = backendTexts()
      .map((t) => t.replace(/%s?/g, '12'))
      .filter((t) => tr(t, 'en') === t);
    expect(left).toEqual([]);
  });
});
