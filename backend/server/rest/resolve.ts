// Which function a call to /rpc/NAME means: the overload whose parameters the argument names
// fit (required ones given, optional ones may be), then, where several fit, the one the JSON
// types of the values fit best; a single unnamed parameter takes a body no named one fits.
import { isRecord } from '../json.ts';
import { UnknownName, type Catalogue, type Fn, type FnArg } from './catalogue.ts';
import { ApiError } from './errors.ts';
import { closest, nearestList } from './near.ts';
import { queryValue, type RestRequest } from './request.ts';

export interface Call {
  fn: Fn;
  /** Arguments as one JSON object (named) or the whole body (single unnamed or single-object argument). */
  args: Record<string, unknown> | unknown;
  named: string[];
  /** The whole body goes to the function's one parameter, by position. */
  whole: boolean;
  /** Query keys that are arguments, not filters. */
  argKeys: Set<string>;
}

/** What a raw (not JSON) body is, by its Content-Type, and the argument type that takes it. */
const RAW_BODIES: [RegExp, string][] = [
  [/^text\/plain\b/, 'text'],
  [/^(text|application)\/xml\b/, 'xml'],
  [/^application\/octet-stream\b/, 'bytea'],
];

const JSON_TYPES = new Set(['json', 'jsonb']);

type How = 'get' | 'json' | string;

function paramList(fn: Fn): string {
  return fn.args.map((a) => a.name).sort().join(', ');
}

function notFound(cat: Catalogue, name: string, keys: string[], how: How): UnknownName {
  const fn = `${cat.schema}.${name}`;
  const sorted = [...keys].sort();
  const raw = how !== 'get' && how !== 'json';
  const sig = sorted.length && !raw ? `(${sorted.join(', ')})` : ' without parameters';
  const params = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters';
  const searched = raw ? ` with a single unnamed ${how} parameter` : how === 'json' ? `${params} or with a single unnamed json/jsonb parameter` : params;
  const overloads = cat.fns.get(name) ?? [];
  let hint: string | null = null;
  if (overloads.length) {
    const near = nearestList(sorted.join(', '), overloads.map(paramList));
    if (near !== null) hint = `Perhaps you meant to call the function ${fn}(${near})`;
  } else {
    const near = closest(name, cat.fns.keys());
    if (near) hint = `Perhaps you meant to call the function ${cat.schema}.${near}`;
  }
  return new UnknownName(
    new ApiError(404, 'PGRST202', `Could not find the function ${fn}${sig} in the schema cache`,
      `Searched for the function ${fn}${searched}, but no matches were found in the schema cache.`, hint),
  );
}

function ambiguous(cat: Catalogue, name: string, fns: Fn[]): never {
  const sigs = fns.map((f) => `${cat.schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`);
  throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${sigs.join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
}

/**
 * The required parameters are all given and every given key is a parameter. A required
 * parameter without a name cannot be given, so such a function is only called by position.
 */
function fits(fn: Fn, keys: Set<string>): boolean {
  if (fn.args.some((a) => a.name === '' && !a.hasDefault)) return false;
  const names = new Set(fn.args.map((a) => a.name));
  return fn.args.every((a) => a.hasDefault || keys.has(a.name)) && [...keys].every((k) => k !== '' && names.has(k));
}

const TEXTS = new Set(['text', 'character varying', 'character', 'name', 'citext']);
const INTEGERS = new Set(['smallint', 'integer', 'bigint']);
const NUMBERS = new Set(['numeric', 'real', 'double precision']);

/** How well a JSON value fits a parameter type: 2 its own kind, 1 castable, 0 not at all. */
function valueFit(type: string, v: unknown): number {
  if (type.startsWith('any')) return 1;
  if (v === null || JSON_TYPES.has(type)) return v === null || typeof v === 'object' ? 2 : 1;
  if (typeof v === 'string') return TEXTS.has(type) ? 2 : type === 'boolean' || INTEGERS.has(type) || NUMBERS.has(type) ? 0 : 1;
  if (typeof v === 'boolean') return type === 'boolean' ? 2 : TEXTS.has(type) ? 1 : 0;
  if (typeof v === 'number') {
    if (Number.isInteger(v)) return INTEGERS.has(type) ? 2 : NUMBERS.has(type) || TEXTS.has(type) ? 1 : 0;
    return NUMBERS.has(type) ? 2 : TEXTS.has(type) ? 1 : 0;
  }
  // An array or object: an array type, or a row of the parameter's composite type.
  return type.endsWith('[]') === Array.isArray(v) ? 1 : 0;
}

/** The SQL type a JSON value stands for, where the parameter is polymorphic (`anyelement`). */
function typeOfValue(v: unknown): string {
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number') return Number.isInteger(v) ? (Number.isSafeInteger(v) && Math.abs(v) < 2 ** 31 ? 'integer' : 'bigint') : 'numeric';
  if (v !== null && typeof v === 'object') return 'jsonb';
  return 'text';
}

/**
 * The type an argument is read as: its parameter's, or for a polymorphic one the type the
 * value carries (an array's by its first element).
 */
export function argType(a: FnArg, args: unknown): string {
  if (!/^any(element|nonarray|compatible|compatiblenonarray|enum)?$/.test(a.type) && !/^any(compatible)?array$/.test(a.type)) return a.type;
  const v = isRecord(args) ? args[a.name] : undefined;
  if (/array$/.test(a.type)) {
    const first = Array.isArray(v) ? v.find((x) => x !== null) : undefined;
    return `${first === undefined ? 'text' : typeOfValue(first)}[]`;
  }
  return typeOfValue(v);
}

/** Among overloads the names fit alike, the one the values fit best; none or a tie is ambiguous. */
function byValues(cat: Catalogue, name: string, fns: Fn[], args: Record<string, unknown>): Fn {
  const score = (f: Fn) => {
    let s = 0;
    for (const a of f.args as FnArg[]) {
      if (!(a.name in args)) continue;
      const fit = valueFit(a.type, args[a.name]);
      if (fit === 0) return -1;
      s += fit;
    }
    return s;
  };
  const scored = fns.map((f) => ({ f, s: score(f) })).sort((a, b) => b.s - a.s);
  if (scored[0].s < 0 || (scored.length > 1 && scored[1].s === scored[0].s)) ambiguous(cat, name, fns);
  return scored[0].f;
}

export function chooseCall(cat: Catalogue, rq: RestRequest, name: string): Call {
  const all = cat.fns.get(name) ?? [];
  const get = rq.method === 'GET' || rq.method === 'HEAD';
  const contentType = rq.contentType;
  const raw = get ? undefined : RAW_BODIES.find(([re]) => re.test(contentType));
  if (raw) {
    const fn = all.find((f) => f.singleUnnamed === raw[1]);
    if (!fn) throw notFound(cat, name, [], raw[1]);
    const body = raw[1] === 'bytea' ? rq.raw : rq.raw.toString('utf8');
    return { fn, args: body, named: [], whole: true, argKeys: new Set() };
  }
  if (get) {
    // Query keys that name no parameter of any overload filter the result instead.
    const params = new Set(all.flatMap((f) => f.args.map((a) => a.name)));
    const keys = new Set(rq.keys.filter((k) => params.has(k)));
    const matches = all.filter((f) => fits(f, keys));
    if (!matches.length) {
      const shown = rq.keys.filter((k) => !['select', 'order', 'limit', 'offset'].includes(k));
      throw notFound(cat, name, shown, 'get');
    }
    const args: Record<string, string> = {};
    for (const k of keys) args[k] = queryValue(rq, k) as string;
    // Every value of a query is text: only names tell overloads apart.
    if (matches.length > 1) ambiguous(cat, name, matches);
    return { fn: matches[0], args, named: [...keys], whole: false, argKeys: keys };
  }
  const body = rq.json({});
  if (rq.prefer.get('params') === 'single-object') {
    const one = all.filter((f) => f.args.length === 1 && JSON_TYPES.has(f.args[0].type));
    if (one.length > 1) ambiguous(cat, name, one);
    if (one.length) return { fn: one[0], args: body, named: [], whole: true, argKeys: new Set() };
    throw notFound(cat, name, [], 'json');
  }
  const isObj = isRecord(body);
  const given = isObj ? Object.keys(body) : [];
  const named = isObj ? all.filter((f) => fits(f, new Set(given))) : [];
  if (named.length > 1) return { fn: byValues(cat, name, named, body as Record<string, unknown>), args: body, named: given, whole: false, argKeys: new Set() };
  if (named.length === 1) return { fn: named[0], args: body, named: given, whole: false, argKeys: new Set() };
  const single = all.filter((f) => f.singleUnnamed !== null && JSON_TYPES.has(f.singleUnnamed));
  if (single.length > 1) ambiguous(cat, name, single);
  if (single.length) return { fn: single[0], args: body, named: [], whole: true, argKeys: new Set() };
  throw notFound(cat, name, given, 'json');
}
