// Procedures: /rpc/NAME with named arguments (POST body, or the query for GET and HEAD).
import type { Catalogue, Column, Fn } from './catalogue.ts';
import { applyQuery, countSql, fnSql, Params, planNode, qi, rowsSql, whereParts, type Source } from './build.ts';
import type { RestRequest } from './request.ts';
import {
  bodyReply, cappedSql, checkAffected, checkCost, contentRange, fetchCapped, fetchCounted, plannedRows, singularError, wrapRows, type Bounds,
  type Plan,
} from './respond.ts';
import { argType, chooseCall, type Call } from './resolve.ts';

/** `json_to_record($1) as _a(...), lateral public.fn(p := _a.p, ...)` and the call alone. */
function callSql(cat: Catalogue, call: Call, p: Params): { from: string; expr: string } {
  const fnName = fnSql(cat, call.fn.name);
  // A call marked whole hands all of `call.args` to the first declared argument as one parameter,
  // serialised only for json and jsonb. With a jsonb argument the call ends in `($1::jsonb)` and
  // needs no from clause.
  if (call.whole) {
    const type = call.fn.args[0].type;
    const value = type === 'json' || type === 'jsonb' ? JSON.stringify(call.args) : call.args;
    return { from: '', expr: `${fnName}(${p.add(value)}::${type})` };
  }
  // Arguments the caller did not name are left out of the call, so PostgreSQL applies their
  // declared defaults; passing null instead would override those.
  const used = call.fn.args.filter((a) => call.named.includes(a.name));
  if (!used.length) return { from: '', expr: `${fnName}()` };
  const defs = used.map((a) => `${qi(a.name)} ${argType(a, call.args)}`).join(', ');
  // All values travel in one JSON parameter, whatever the number of arguments; `json_to_record`
  // ignores keys that `defs` does not list.
  const from = `json_to_record(${p.add(JSON.stringify(call.args))}::json) as _a(${defs})`;
  return { from, expr: `${fnName}(${used.map((a) => `${qi(a.name)} := _a.${qi(a.name)}`).join(', ')})` };
}

function resultSource(cat: Catalogue, fn: Fn): Source {
  // A result without columns becomes one column named after the function, the name that the
  // lateral alias and `json_agg` in `rpcPlan` use as well.
  const cols: Column[] = fn.resultColumns ?? [{ name: fn.name, type: fn.returnType, default: null, json: false }];
  const table = fn.resultTable ? (cat.tables.get(fn.resultTable) ?? null) : null;
  return { name: fn.name, columns: new Map(cols.map((c) => [c.name, c])), order: cols.map((c) => c.name), table };
}

/**
 * Builds the statements up front; the procedure is called only once `run` executes `text`, the
 * same statement that `main` exposes.
 */
export function rpcPlan(cat: Catalogue, rq: RestRequest, name: string, bounds: Bounds): Plan {
  const neg = rq.neg;
  const call = chooseCall(cat, rq, name);
  const { fn } = call;
  const head = rq.head;
  const p = new Params();
  if (fn.returnsVoid || (!fn.returnsSet && !fn.resultColumns)) {
    const { from, expr } = callSql(cat, call, p);
    const fromPrefix = from ? ` from ${from}` : '';
    // A scalar (or nothing): the bare JSON value.
    const text = fn.returnsVoid ? `select ${expr}${fromPrefix}` : cappedSql(`select to_json(${expr})::text as body${fromPrefix}`, bounds.maxReplyBytes, true);
    return {
      rollback: neg.rollback,
      main: { text, params: p.list },
      async run(sql) {
        if (fn.returnsVoid) {
          await sql.query(text, p.list);
          return { status: 204 };
        }
        // A procedure returning SQL null gives a null body, answered as the JSON text `null`.
        const body = (await fetchCapped(sql, text, p.list, bounds.maxReplyBytes)).body ?? 'null';
        // A scalar counts as one row, in agreement with the `0-0/1` range below.
        checkAffected(1, neg);
        const headers: Record<string, string> = neg.count ? { 'Content-Range': '0-0/1' } : {};
        // A HEAD request has run the procedure by now; only the body is dropped.
        return head ? { status: 200, headers } : { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body };
      },
    };
  }

  const src = resultSource(cat, fn);
  const scalarSet = !fn.resultColumns;
  const root = planNode(cat, src, rq.select);
  applyQuery(root, rq.params, call.argKeys);
  // Takes the parameter list as an argument because the page and the planner's count are separate
  // statements, each numbering its placeholders from its own list.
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
  // A procedure that returns one row is shaped as singular even if the caller did not ask; the
  // row-count check in `run` looks at `neg.singular` alone.
  const single = !fn.returnsSet;
  const shape = { singular: neg.singular || single, stripNulls: neg.stripNulls, csv: neg.csv, geojson: neg.geojson };
  // `json_agg` over no rows is null, hence the fallback to an empty array.
  const agg = neg.singular ? `(json_agg(_t.${qi(fn.name)}) -> 0)` : `coalesce(json_agg(_t.${qi(fn.name)}), '[]'::json)`;
  const body = scalarSet
    ? `select ${agg}::text as body, count(*)::int8 as n from (${rows}) _t`
    : wrapRows(rows, shape);
  let text = body;
  if (counting) {
    // The total repeats the filters but not the limit or offset: with 25 matching rows and a limit
    // of 10, `n` is 10 and `total` 25, which gives status 206.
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
    main: { text, params: rp.list },
    async run(sql) {
      // Must precede `fetchCounted`, which runs the procedure with its writes.
      await checkCost(sql, text, rp.list, maxCost);
      const r = await fetchCounted(sql, text, rp.list, bounds.maxReplyBytes, counting);
      if (neg.singular && r.n !== 1) throw singularError(r.n);
      // What the function did is undone when it returns more rows than the caller allows.
      checkAffected(r.n, neg);
      const estimate = planned ? await plannedRows(sql, planned.rows, cp.list) : 0;
      // For `estimated`, with `exactCountUpTo` at 1000, an estimate of 1500 is reported as it is,
      // while one of 400 gives way to the exact total.
      const total = neg.count === null ? null : neg.count === 'planned' || (neg.count === 'estimated' && estimate > bounds.exactCountUpTo) ? estimate : (r.total ?? 0);
      const headers = { 'Content-Range': contentRange(offset, r.n, total) };
      const status = total !== null && r.n < total ? 206 : 200;
      if (head) return { status, headers };
      return bodyReply(status, r.body ?? 'null', neg, headers);
    },
  };
}
