/*
 * Ties the default page addresses in the settings to the files under public: each address must
 * lead to its file name below /app/, and that file must exist and hold the contact mark.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CFG } from './config.ts';
import { CONTACT_MARK, LEGAL_PAGES } from './defaults.ts';

describe('the default terms, privacy and portal addresses', () => {
  it('point at the pages shipped beside the page, each carrying the contact mark the build fills', () => {
    const cases: [string, string][] = [
      [CFG.TERMS_URL, LEGAL_PAGES.terms],
      [CFG.PRIVACY_URL, LEGAL_PAGES.privacy],
      [CFG.PORTAL_URL, LEGAL_PAGES.portal],
    ];
    for (const [url, file] of cases) {
      // Only the path is compared, because the origin varies with the test environment.
      expect(new URL(url).pathname).toBe(`/app/${file}`);
      const path = join(process.cwd(), 'public', file);
      expect(existsSync(path), file).toBe(true);
      expect(readFileSync(path, 'utf8')).toContain(CONTACT_MARK);
    }
  });
});
