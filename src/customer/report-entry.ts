// What every role's screens need of problem reports before the report sheet is fetched: the
// report button drawn on order cards, and the two actions that fetch the sheets by name.
import './report-entry.css';
import { defActs } from '../shell/actions.ts';
import { CHUNK, withChunk } from '../shell/chunks.ts';
import { setHooks } from '../shell/hooks.ts';
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';

/** The small muted "I-report" button of an order; its argument is "{order id}|{code}" (empty without an order). */
export function reportBtn(orderId: string, code: string): string {
  const arg = orderId || code ? `${orderId}|${code}` : '';
  return html`<button type="button" class="btn rbtn" data-act="reportSheet" data-arg="${arg}">${ic('flag', 14)} I-report</button>`.s;
}

/** "{order id}|{code}", or empty, as the report button and the account page send it. */
export function reportArg(arg: string): [orderId: string, code: string] {
  const at = arg.indexOf('|');
  return at < 0 ? [arg, ''] : [arg.slice(0, at), arg.slice(at + 1)];
}

setHooks({ reportBtn });

defActs({
  reportSheet: (arg) => withChunk(CHUNK.report, (m) => m.reportSheet(...reportArg(arg))),
  myReports: () => withChunk(CHUNK.report, (m) => m.myReports()),
});
