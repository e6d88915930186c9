// Markup is built only through `html`: every interpolation is escaped unless it is
// already markup, so a backend text can never reach the page unescaped by accident.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as literal text safe inside markup and attribute values. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Trusted markup. Only `html` and `raw` make one. */
export class Html {
  constructor(readonly s: string) {}
  toString(): string {
    return this.s;
  }
}

export type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function part(v: Part): string {
  if (v instanceof Html) return v.s;
  if (Array.isArray(v)) return v.map(part).join('');
  // false/null/undefined draw nothing, so `${cond && html`...`}` works
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...vals: Part[]): Html {
  let out = strings[0];
  for (let i = 0; i < vals.length; i++) out += part(vals[i]) + strings[i + 1];
  return new Html(out);
}

/** Marks a fixed text of our own (icons, brand marks, fixed screen texts with tags) as markup. */
export function raw(s: string): Html {
  return new Html(s);
}
