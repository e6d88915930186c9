// The query language of the REST interface: select lists, filters, logic trees and order.
// Parsing only produces names and values; they are checked against the catalogue later.
import { parseError } from './errors.ts';

/**
 * Steps keep the order of the request: `address->geo->>lat` gives `->` with key `geo`, then `->>`
 * with key `lat`. A key is always held as text, even when it is made of digits.
 */
export interface PathStep {
  op: '->' | '->>';
  key: string;
}

export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export interface FieldItem {
  kind: 'field';
  /** Empty for `count()`, which counts rows. */
  column: string;
  path: PathStep[];
  alias: string | null;
  /** Cast of the column (of the aggregate's input when there is one). */
  cast: string | null;
  aggregate: Aggregate | null;
  /** Cast of the aggregate's result. */
  aggCast: string | null;
}

export interface EmbedItem {
  kind: 'embed';
  relation: string;
  alias: string | null;
  hint: string | null;
  inner: boolean;
  /**
   * Set by a leading `...`, as in `...store(name)`; the parser refuses an alias together with it.
   */
  spread: boolean;
  select: SelectItem[];
}

/**
 * Recursive through the `select` of an embed, so code that walks a select list has to descend into
 * embeds, as `embedDepth` and `hasAggregate` do.
 */
export type SelectItem = { kind: 'star' } | FieldItem | EmbedItem;

/**
 * This one list gives both the `Op` type and the run-time test in `parseOp`: an operator added
 * here is accepted by the parser at once, so the code that consumes conditions must know it too.
 */
export const OPS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Op = (typeof OPS)[number];
/**
 * Operators that accept `(any)` or `(all)`. The text search operators take a configuration name in
 * the same place, and a modifier on an operator of neither set is refused.
 */
const QUANTIFIABLE = new Set<Op>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<Op>(['fts', 'plfts', 'phfts', 'wfts']);

export interface Condition {
  kind: 'cond';
  column: string;
  path: PathStep[];
  negate: boolean;
  op: Op;
  /** `any` / `all` for quantified comparisons. */
  quant: 'any' | 'all' | null;
  /** Text search configuration. */
  config: string | null;
  /** The value as text; a list for `in`. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: (Condition | Logic)[];
}

export interface OrderTerm {
  column: string;
  path: PathStep[];
  /** Orders by a column of a to-one embed: `store(name)`. */
  relation: string | null;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/** Splits at commas that are outside parentheses and double quotes. */
export function splitTop(s: string): string[] {
  const out: string[] = [];
  // Pieces come back untrimmed and with their quotes: `a,b(c,d),"x,y"` gives `a`, `b(c,d)` and
  // `"x,y"`. An empty string gives one empty piece, not an empty list, so callers that allow empty
  // input test for it first.
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Skips the escaped character, so that `\"` does not end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
    // Tested at each character, because `a)(b` ends at depth zero and would pass the final check.
    if (depth < 0) throw parseError(`failed to parse "${s}"`, 'unexpected ")"');
  }
  if (quoted || depth !== 0) throw parseError(`failed to parse "${s}"`, 'unbalanced quotes or parentheses');
  out.push(s.slice(start));
  return out;
}

/**
 * Quotes are removed only when they enclose the whole string, and escapes are resolved only then:
 * `"a\"b"` becomes `a"b`, while `a\b` stays as it is.
 */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/**
 * A bare name stops at a hyphen, which is what leaves the arrow of `a->b` for `path()`; a name
 * containing a hyphen, dot or space must be quoted. A key may also begin with `*`, which a name
 * may not.
 */
const BARE = /^[^\s,()!:.*"'>=-][^\s,()!:."'>=-]*/u;
const BARE_KEY = /^[^\s,()!:."'>=-]+/u;

/**
 * A position moving forward over one item of text. Its readers move `i` only past what they
 * accepted, so the position in an error points near the offending text. Callers finish with
 * `done()`, since otherwise trailing text would be silently ignored.
 */
class Cursor {
  i = 0;
  constructor(readonly s: string, readonly what: string) {}
  get rest() {
    return this.s.slice(this.i);
  }
  /**
   * The `never` return type lets the compiler treat a match as non-null after `if (!m)
   * this.fail(...)`.
   */
  fail(why: string): never {
    throw parseError(`failed to parse ${this.what} (${this.s})`, `${why} at position ${this.i}`);
  }
  /**
   * Leaves the position alone on a miss, so callers can try alternatives one after another.
   */
  eat(lit: string): boolean {
    if (this.s.startsWith(lit, this.i)) {
      this.i += lit.length;
      return true;
    }
    return false;
  }
  ident(keyRule = false): string {
    if (this.s[this.i] === '"') {
      let j = this.i + 1;
      let out = '';
      while (j < this.s.length && this.s[j] !== '"') {
        if (this.s[j] === '\\' && j + 1 < this.s.length) j++;
        out += this.s[j++];
      }
      if (j >= this.s.length) this.fail('unterminated quoted name');
      this.i = j + 1;
      if (!out) this.fail('empty name');
      return out;
    }
    const m = (keyRule ? BARE_KEY : BARE).exec(this.rest);
    if (!m) this.fail('expected a name');
    this.i += m[0].length;
    return m[0];
  }
  path(): PathStep[] {
    const steps: PathStep[] = [];
    for (;;) {
      // The longer arrow is tried first; otherwise `->>` would be taken as `->` and the remaining
      // `>` would fail as a key.
      const op = this.eat('->>') ? '->>' : this.eat('->') ? '->' : null;
      if (!op) return steps;
      steps.push({ op, key: this.ident(true) });
    }
  }
  done(): boolean {
    return this.i >= this.s.length;
  }
}

/**
 * Takes names of several words and one array suffix, such as `double precision` or `int[]`. A
 * length or precision is not consumed, so `numeric(10,2)` ends in the caller's "unexpected text".
 */
const TYPE_NAME = /^[A-Za-z_]\w*(?: [A-Za-z_]\w*)*(?:\[\])?/;

function typeName(c: Cursor): string {
  const m = TYPE_NAME.exec(c.rest);
  if (!m) c.fail('expected a type name');
  c.i += m[0].length;
  return m[0];
}

/** `.sum()` after a column. */
function aggregateOf(c: Cursor): Aggregate | null {
  const m = /^\.([a-z]+)\(\)/.exec(c.rest);
  if (!m) return null;
  if (!(AGGREGATES as readonly string[]).includes(m[1])) c.fail(`unknown aggregate "${m[1]}"`);
  c.i += m[0].length;
  return m[1] as Aggregate;
}

/**
 * Reads the parts in a fixed order. `total:amount::numeric.sum()::text` gives alias `total`,
 * column `amount`, cast `numeric`, aggregate `sum` and aggCast `text`.
 */
function selectItem(raw: string): SelectItem {
  const s = raw.trim();
  if (s === '*') return { kind: 'star' };
  const c = new Cursor(s, 'the select parameter');
  const spread = c.eat('...');
  let name = c.ident();
  let alias: string | null = null;
  // One colon ends an alias, two begin a cast: `id::text` has no alias.
  if (c.s[c.i] === ':' && c.s[c.i + 1] !== ':') {
    c.i++;
    alias = name;
    if (c.eat('...')) c.fail('a spread cannot have an alias');
    name = c.ident();
  }
  // Must come before the embed branch, which would read `count()` as a relation named `count`.
  // Without the parentheses, `count` is an ordinary column.
  if (name === 'count' && !spread && c.eat('()')) {
    const aggCast = c.eat('::') ? typeName(c) : null;
    if (!c.done()) c.fail('unexpected text');
    return { kind: 'field', column: '', path: [], alias, cast: null, aggregate: 'count', aggCast };
  }
  if (spread || c.s[c.i] === '!' || c.s[c.i] === '(') {
    let hint: string | null = null;
    let inner = false;
    // `inner` and `left` choose the join and the last one wins; one other word may be the hint, as
    // in `store!store_fk!inner(name)`. A hint therefore cannot itself be called `inner` or `left`.
    while (c.eat('!')) {
      const h = c.ident();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === null) hint = h;
      else c.fail('more than one hint');
    }
    if (!c.eat('(') || !s.endsWith(')')) c.fail('expected "(" after the relation');
    // Everything up to the last character counts as the inner list. For `a(b)(c)` that is `b)(c`,
    // which `splitTop` then refuses.
    const inside = s.slice(c.i, -1);
    // `rel()` selects nothing of the relation: it only filters (with !inner).
    const select = inside.trim() === '' ? [] : parseSelect(inside);
    return { kind: 'embed', relation: name, alias, hint, inner, spread, select };
  }
  const path = c.path();
  const cast = c.eat('::') ? typeName(c) : null;
  const aggregate = aggregateOf(c);
  // A second cast is read only after an aggregate, so `a::int::text` is refused.
  const aggCast = aggregate && c.eat('::') ? typeName(c) : null;
  if (!c.done()) c.fail('unexpected text');
  return { kind: 'field', column: name, path, alias, cast, aggregate, aggCast };
}

/** The `select` parameter; empty means `*`. */
export function parseSelect(s: string): SelectItem[] {
  if (s.trim() === '') return [{ kind: 'star' }];
  return splitTop(s).map(selectItem);
}

function parseOp(s: string, what: string): { negate: boolean; op: Op; quant: 'any' | 'all' | null; config: string | null; value: string } {
  let rest = s;
  let negate = false;
  // Only one `not.` is removed; in `not.not.eq.1` the second is read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The value is all that follows the dot after the operator, further dots included: `eq.a.b`
  // compares with `a.b`.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !(OPS as readonly string[]).includes(m[1])) {
    throw parseError(`failed to parse filter (${s})`, `unknown operator in ${what}`);
  }
  const op = m[1] as Op;
  let quant: 'any' | 'all' | null = null;
  let config: string | null = null;
  if (m[2] !== undefined) {
    if (QUANTIFIABLE.has(op) && (m[2] === 'any' || m[2] === 'all')) quant = m[2];
    else if (FTS.has(op) && /^[A-Za-z_][\w]*$/.test(m[2])) config = m[2];
    else throw parseError(`failed to parse filter (${s})`, `bad modifier "${m[2]}"`);
  }
  return { negate, op, quant, config, value: rest.slice(m[0].length) };
}

/** Items of an `in` list: `(1,2,"a,b")`. */
export function parseList(v: string): string[] {
  const t = v.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`failed to parse filter (in.${v})`, 'expected a list in parentheses');
  const inner = t.slice(1, -1);
  // `splitTop` would turn `()` into a list of one empty string. Items are not trimmed, so `(1, 2)`
  // yields `1` and ` 2`.
  if (inner === '') return [];
  return splitTop(inner).map(unquote);
}

/** A filter value (`eq.5`, `not.in.(1,2)`, `like(any).{a*,b*}`) on a column. */
export function parseFilter(column: string, path: PathStep[], value: string, quoted = false): Condition {
  const f = parseOp(value, column);
  // Inside a logic tree a value holding a comma must be quoted to survive the split, so
  // `logicItem` asks for the quotes to be removed. Elsewhere they stay part of the value by
  // default, except in an `in` list, whose items are unquoted either way.
  const v = f.op === 'in' ? parseList(f.value) : quoted ? unquote(f.value) : f.value;
  return { kind: 'cond', column, path, negate: f.negate, op: f.op, quant: f.quant, config: f.config, value: v };
}

/** A column with an optional JSON path (`address->>city`). */
export function parseColumnRef(s: string): { column: string; path: PathStep[] } {
  const c = new Cursor(s, 'the column');
  const column = c.ident();
  const path = c.path();
  if (!c.done()) c.fail('unexpected text');
  return { column, path };
}

function logicItem(s: string): Condition | Logic {
  const m = /^(not\.)?(and|or)\(/.exec(s);
  if (m) {
    if (!s.endsWith(')')) throw parseError(`failed to parse logic tree (${s})`, 'expected ")"');
    // The slice starts at the opening parenthesis, which `parseLogic` expects: `not.and(a.eq.1)`
    // passes on `(a.eq.1)` with negate true. A column named `and` still works, because `and.eq.1`
    // has no parenthesis.
    return parseLogic(m[2] as 'and' | 'or', s.slice(m[0].length - 1), Boolean(m[1]));
  }
  const c = new Cursor(s, 'the logic tree');
  const column = c.ident();
  const path = c.path();
  if (!c.eat('.')) c.fail('expected "." after the column');
  return parseFilter(column, path, c.rest, true);
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` */
export function parseLogic(op: 'and' | 'or', value: string, negate = false): Logic {
  const t = value.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`failed to parse logic tree (${value})`, 'expected "(" and ")"');
  const inner = t.slice(1, -1);
  if (!inner.trim()) throw parseError(`failed to parse logic tree (${value})`, 'empty logic tree');
  // Splits this level only; nested groups stay whole and return here through `logicItem`. `negate`
  // applies to the group, separately from the `not.` of each condition.
  return { kind: 'logic', op, negate, items: splitTop(inner).map((x) => logicItem(x.trim())) };
}

export function parseOrder(s: string): OrderTerm[] {
  // An empty string still yields one term, which then fails for want of a name.
  return splitTop(s).map((raw) => {
    const term = raw.trim();
    const c = new Cursor(term, 'the order parameter');
    let relation: string | null = null;
    let column: string;
    let path: PathStep[] = [];
    const first = c.ident();
    // `store(name).desc` orders by `name` of `store`; without the parenthesis the first name is
    // the column itself.
    if (c.eat('(')) {
      relation = first;
      column = c.ident();
      path = c.path();
      if (!c.eat(')')) c.fail('expected ")"');
    } else {
      column = first;
      path = c.path();
    }
    let desc = false;
    let nulls: 'first' | 'last' | null = null;
    // Modifiers may come in either order, and a repeated one overrides the earlier. `nulls` stays
    // null when the request does not state it.
    while (c.eat('.')) {
      const mod = c.ident();
      if (mod === 'asc') desc = false;
      else if (mod === 'desc') desc = true;
      else if (mod === 'nullsfirst') nulls = 'first';
      else if (mod === 'nullslast') nulls = 'last';
      else c.fail(`unknown order modifier "${mod}"`);
    }
    if (!c.done()) c.fail('unexpected text');
    return { column, path, relation, desc, nulls };
  });
}

/** A whole number that SQL's bigint and JavaScript both hold exactly. */
export function parseCount(s: string, what: string): number {
  const t = s.trim();
  // Digits only: a sign, a decimal point or an empty value is refused.
  if (!/^\d+$/.test(t)) throw parseError(`failed to parse ${what} parameter (${s})`, 'expected a whole number');
  const n = Number(t);
  // Without this check 9007199254740993 would silently be rounded to 9007199254740992.
  if (!Number.isSafeInteger(n)) throw parseError(`failed to parse ${what} parameter (${s})`, `expected a whole number up to ${Number.MAX_SAFE_INTEGER}`);
  return n;
}

/** Prefer header: `return=representation, count=exact` -> map. */
export function parsePrefer(h: string | string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const all = Array.isArray(h) ? h.join(',') : (h ?? '');
  for (const part of all.split(',')) {
    // Only the first `=` separates key from value, so `a=b=c` maps `a` to `b=c`; a word without
    // one maps to an empty string. A repeated key keeps its last value, and the value's letter
    // case is preserved.
    const [k, ...v] = part.trim().split('=');
    if (k) out.set(k.trim().toLowerCase(), v.join('=').trim());
  }
  return out;
}

/** `columns` parameter of a bulk insert: `"a","b"` or `a,b`. */
export function parseColumns(s: string): string[] {
  // Empty names are dropped, so `a,,b` gives two columns; repeated names are kept.
  return splitTop(s).map((x) => unquote(x.trim())).filter(Boolean);
}
