// Text colours of the style tokens and the home's cards against WCAG AA: 4.5:1 for text,
// every gradient measured at each of its stops.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = (file: string): string => readFileSync(join(process.cwd(), 'src', file), 'utf8');

/**
 * WCAG relative luminance, from 0 for black to 1 for white. Each channel is scaled to 0–1 and
 * linearised before weighting. The slices are fixed at 0, 2 and 4, so the colour must have six hex
 * digits.
 */
function lum(hex: string): number {
  const h = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter colour is sorted first, so the argument order does not matter and the ratio is at
 * least 1. Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * Reads the first six-digit hex value declared for the token. A token that is not found throws, so
 * a renamed one fails its case instead of going unmeasured.
 */
function token(name: string): string {
  const m = new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(css('style.css'));
  if (!m) throw new Error(`no token --${name}`);
  return m[1];
}

/** The colour stops of the first gradient of a rule. */
function stops(file: string, selector: string): string[] {
  // The rule runs from the first occurrence of the selector's text to the next closing brace.
  const at = css(file).indexOf(selector);
  const rule = css(file).slice(at, css(file).indexOf('}', at));
  return Array.from(rule.matchAll(/#[0-9a-f]{6}/gi), (m) => m[0]);
}

describe('contrast', () => {
  it('checks what it should: the old warning tone failed on its background', () => {
    expect(contrast('#b26a00', '#fff3d6')).toBeLessThan(4.5);
    expect(contrast('#ffffff', '#ffc22e')).toBeLessThan(2);
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
  });

  // The colours are functions, so the style files are read when a case runs, not while the table
  // is built.
  it.each<[string, () => string, () => string]>([
    ['warning text on its light background', () => token('warn'), () => token('warn-l')],
    ['red text on white', () => token('red'), () => '#ffffff'],
    ['white on a red badge', () => '#ffffff', () => token('red')],
    ['red text on the warning background', () => token('red'), () => token('warn-l')],
    ['muted text on the page background', () => token('muted'), () => token('bg')],
    ['white on the brand green', () => '#ffffff', () => token('green')],
    ['the store hint on white', () => /\.so-hint\s*{[^}]*color:\s*(#[0-9a-f]{6})/i.exec(css('store/store.css'))![1], () => '#ffffff'],
  ])('%s passes 4.5:1', (_what, fg, bg) => {
    expect(contrast(fg(), bg())).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['.pcard.vc0', '.pcard.vc1', '.pcard.vc2', '.pcard.loyal'])('white text on %s passes 4.5:1 at every stop', (sel) => {
    const s = stops('customer/home.css', sel);
    // Without this check, a rule that yields no colours would pass the loop below with nothing
    // measured.
    expect(s.length).toBeGreaterThanOrEqual(2);
    for (const c of s) expect(contrast('#ffffff', c), `${sel} ${c}`).toBeGreaterThanOrEqual(4.5);
  });
});
