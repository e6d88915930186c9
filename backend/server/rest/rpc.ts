// Procedures: /rpc/NAME with named arguments (POST body, or the query for GET and HEAD).
import { isRecord } from '../json.ts';
import type { Req } from '../types.ts';
import { UnknownName, type Catalogue, type Column, type Fn } from './catalogue.ts';
import { applyQuery, countSql, fnSql, Params, planNode, qi, rowsSql, whereParts, type Source } from './build.ts';
import { ApiError } from './errors.ts';
import { selectOf } from './parse.ts';
import {
  bodyReply, cappedSql, checkAffected, checkCost, contentRange, fetchCapped, fetchCounted, negotiate, plannedRows, singularError, wrapRows, type Bounds,
  type Plan,
} from './respond.ts';
import { closest, parseBody } from './tables.ts';

function notFound(cat: Catalogue, name: string, argNames: string[]): UnknownName {
  const sorted = [...argNames].sort();
  const sig = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const params = sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters';
  const near = closest(name, cat.fns.keys());
  return new UnknownName(
    new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${cat.schema}.${name}${sig} in the schema cache`,
      `Searched for the function ${cat.schema}.${name}${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      near && near !== name ? `Perhaps you meant to call the function ${cat.schema}.${near}` : null,
    ),
  );
}

function fits(fn: Fn, given: string[]): boolean {
  const names = new Set(fn.args.map((a) => a.name));
  return given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name));
}

interface Call {
  fn: Fn;
  /** Arguments as one JSON object (named) or the whole body (single json argument). */
  args: Record<string, unknown> | unknown;
  named: string[];
  /** Query keys that are arguments, not filters. */
  argKeys: Set<string>;
}

/** What a raw (not JSON) body is, by its Content-Type, and the argument type that takes it. */
const RAW_BODIES: [RegExp, string][] = [
  [/^text\/plain\b/, 'text'],
  [/^(text|application)\/xml\b/, 'xml'],
  [/^application\/octet-stream\b/, 'bytea'],
];

function chooseCall(cat: Catalogue, req: Req, name: string): Call {
  // An argument without a name cannot be given by name: only the single unnamed forms are callable.
  const all = cat.fns.get(name) ?? [];
  const fns = all.filter((f) => !f.unnamed);
  const get = req.method === 'GET' || req.method === 'HEAD';
  const contentType = String(req.headers['content-type'] ?? '').toLowerCase();
  const raw = get ? undefined : RAW_BODIES.find(([re]) => re.test(contentType));
  if (raw) {
    const fn = all.find((f) => f.singleUnnamed === raw[1]);
    if (!fn) throw notFound(cat, name, []);
    const body = raw[1] === 'bytea' ? req.body : req.body.toString('utf8');
    return { fn, args: body, named: [], argKeys: new Set() };
  }
  if (get) {
    const keys = [...new Set(req.query.keys())];
    const matches = fns.filter((f) => fits(f, keys.filter((k) => f.args.some((a) => a.name === k))));
    // The overload taking most of the given keys as arguments wins.
    const score = (f: Fn) => keys.filter((k) => f.args.some((a) => a.name === k)).length;
    matches.sort((a, b) => score(b) - score(a));
    if (!matches.length) throw notFound(cat, name, keys.filter((k) => !['select', 'order', 'limit', 'offset'].includes(k)));
    if (matches.length > 1 && score(matches[0]) === score(matches[1])) ambiguous(cat, name, matches);
    const fn = matches[0];
    const argKeys = new Set(keys.filter((k) => fn.args.some((a) => a.name === k)));
    const args: Record<string, string> = {};
    for (const k of argKeys) args[k] = req.query.get(k) as string;
    return { fn, args, named: [...argKeys], argKeys };
  }
  const body = parseBody(req, {});
  const isObj = isRecord(body);
  const given = isObj ? Object.keys(body) : [];
  const named = fns.filter((f) => isObj && fits(f, given));
  if (named.length > 1) ambiguous(cat, name, named);
  if (named.length === 1) return { fn: named[0], args: body, named: given, argKeys: new Set() };
  const single = all.find((f) => f.singleUnnamed === 'json' || f.singleUnnamed === 'jsonb');
  if (single) return { fn: single, args: body, named: [], argKeys: new Set() };
  throw notFound(cat, name, given);
}

function ambiguous(cat: Catalogue, name: string, fns: Fn[]): never {
  const sigs = fns.map((f) => `${cat.schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`);
  throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${sigs.join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
}

/** `json_to_record($1) as _a(...), lateral public.fn(p := _a.p, ...)` and the call alone. */
function callSql(cat: Catalogue, call: Call, p: Params): { from: string; expr: string } {
  const fnName = fnSql(cat, call.fn.name);
  const single = call.fn.singleUnnamed;
  if (single) {
    const value = single === 'json' || single === 'jsonb' ? JSON.stringify(call.args) : call.args;
    return { from: '', expr: `${fnName}(${p.add(value)}::${single})` };
  }
  const used = call.fn.args.filter((a) => call.named.includes(a.name));
  if (!used.length) return { from: '', expr: `${fnName}()` };
  const defs = used.map((a) => `${qi(a.name)} ${a.type}`).join(', ');
  const from = `json_to_record(${p.add(JSON.stringify(call.args))}::json) as _a(${defs})`;
  return { from, expr: `${fnName}(${used.map((a) => `${qi(a.name)} := _a.${qi(a.name)}`).join(', ')})` };
}

function resultSource(cat: Catalogue, fn: Fn): Source {
  const cols: Column[] = fn.resultColumns ?? [{ name: fn.name, type: fn.returnType, default: null, json: false }];
  const table = fn.resultTable ? (cat.tables.get(fn.resultTable) ?? null) : null;
  return { name: fn.name, columns: new Map(cols.map((c) => [c.name, c])), order: cols.map((c) => c.name), table };
}

export function rpcPlan(cat: Catalogue, req: Req, name: string, bounds: Bounds): Plan {
  const neg = negotiate(req);
  const call = chooseCall(cat, req, name);
  const { fn } = call;
  const head = req.method === 'HEAD';
  const p = new Params();
  if (fn.returnsVoid || (!fn.returnsSet && !fn.resultColumns)) {
    const { from, expr } = callSql(cat, call, p);
    const fromPrefix = from ? ` from ${from}` : '';
    // A scalar (or nothing): the bare JSON value.
    const text = fn.returnsVoid ? `select ${expr}${fromPrefix}` : cappedSql(`select to_json(${expr})::text as body${fromPrefix}`, bounds.maxReplyBytes, true);
    return {
      rollback: neg.rollback,
      async run(sql) {
        if (fn.returnsVoid) {
          await sql.query(text, p.list);
          return { status: 204 };
        }
        const body = (await fetchCapped(sql, text, p.list, bounds.maxReplyBytes)).body ?? 'null';
        checkAffected(1, neg);
        const headers: Record<string, string> = neg.count ? { 'Content-Range': '0-0/1' } : {};
        return head ? { status: 200, headers } : { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body };
      },
    };
  }

  const src = resultSource(cat, fn);
  const scalarSet = !fn.resultColumns;
  const root = planNode(cat, src, selectOf(req));
  applyQuery(root, req.query, call.argKeys);
  const source = (params: Params) => {
    const c = callSql(cat, call, params);
    const lateral = scalarSet ? `${c.expr} as ${root.alias}(${qi(fn.name)})` : `${c.expr} as ${root.alias}`;
    return c.from ? `${c.from} cross join lateral ${lateral}` : lateral;
  };
  const rp = new Params();
  // With a count asked for, the call runs once into a materialised set that both the page
  // of rows and the total read: a procedure that writes must not run twice.
  const counting = neg.count !== null && neg.count !== 'planned';
  const callFrom = source(rp);
  const from = counting ? `_call ${root.alias}` : callFrom;
  const rows = rowsSql(cat, root, from, rp);
  const single = !fn.returnsSet;
  const shape = { singular: neg.singular || single, stripNulls: neg.stripNulls, csv: neg.csv };
  const agg = neg.singular ? `(json_agg(_t.${qi(fn.name)}) -> 0)` : `coalesce(json_agg(_t.${qi(fn.name)}), '[]'::json)`;
  const body = scalarSet
    ? `select ${agg}::text as body, count(*)::int8 as n from (${rows}) _t`
    : wrapRows(rows, shape);
  let text = body;
  if (counting) {
    const where = whereParts(root, rp);
    const total = `(select count(*)::int8 from _call ${root.alias}${where.length ? ` where ${where.join(' and ')}` : ''})`;
    text = `with _call as materialized (select ${root.alias}.* from ${callFrom}) select _w.body, _w.n, ${total} as total from (${body}) _w`;
  }
  // The planner's estimate reads the plan only: nothing runs.
  const cp = new Params();
  const planned = neg.count === 'planned' || neg.count === 'estimated' ? countSql(root, source(cp), cp) : null;
  const offset = root.offset ?? 0;
  const maxCost = root.embeds.length ? bounds.maxReadCost : null;
  return {
    rollback: neg.rollback,
    async run(sql) {
      await checkCost(sql, text, rp.list, maxCost);
      const r = await fetchCounted(sql, text, rp.list, bounds.maxReplyBytes, counting);
      if (neg.singular && r.n !== 1) throw singularError(r.n);
      // What the function did is undone when it returns more rows than the caller allows.
      checkAffected(r.n, neg);
      const estimate = planned ? await plannedRows(sql, planned.rows, cp.list) : 0;
      const total = neg.count === null ? null : neg.count === 'planned' ? estimate : Math.max(r.total ?? 0, neg.count === 'estimated' ? estimate : 0);
      const headers = { 'Content-Range': contentRange(offset, r.n, total) };
      const status = total !== null && r.n < total ? 206 : 200;
      if (head) return { status, headers };
      return bodyReply(status, r.body ?? 'null', neg, headers);
    },
  };
}
