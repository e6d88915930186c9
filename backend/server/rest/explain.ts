// The plan of the statement a request would run, in the caller's transaction, which is then
// undone: an `analyze` runs the statement, and its writes must not stay.
import type { Reply, Sql } from '../types.ts';
import { ApiError } from './errors.ts';
import type { SelectItem } from './parse.ts';
import { checkCost, type PlanAsk } from './respond.ts';

export async function explainReply(sql: Sql, main: { text: string; params: unknown[] }, ask: PlanAsk, maxCost: number | null): Promise<Reply> {
  // Where a statement cannot be cancelled, one that would run too long is not run to measure it.
  if (ask.options.includes('analyze')) await checkCost(sql, main.text, main.params, maxCost);
  const opts = [`format ${ask.format}`, ...ask.options].join(', ');
  const r = await sql.query<Record<string, unknown>>(`explain (${opts}) ${main.text}`, main.params);
  const cells = r.rows.map((row) => Object.values(row)[0]);
  const body = ask.format === 'json'
    ? (typeof cells[0] === 'string' ? cells[0] : JSON.stringify(cells[0]))
    : cells.map(String).join('\n');
  return { status: 200, headers: { 'Content-Type': `application/vnd.pgrst.plan+${ask.format}; for="${ask.for}"; charset=utf-8` }, body };
}

export function hasAggregate(items: SelectItem[]): boolean {
  return items.some((it) => (it.kind === 'field' && it.aggregate !== null) || (it.kind === 'embed' && hasAggregate(it.select)));
}

export const aggregatesOff = () => new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
