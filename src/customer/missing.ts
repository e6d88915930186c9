// The report that a delivery did not arrive after the rider took the goods. It runs outside
// the busy guard: a repeat is harmless, the backend answers it with "already".
import { defActs } from '../shell/actions.ts';
import { errMsg, rpc } from '../shell/backend.ts';
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { closeOverlay, overlay } from '../shell/kit/overlay.ts';
import { toast } from '../shell/kit/run.ts';

export const MISSING_NOTE_ID = 'missNote';
export const MISSING_ERR_ID = 'missErr';
export const MISSING_MAX = 500;
export const MISSING_ALREADY = 'Naka-report na ito. Inaayos na ng NABRO.';
export const MISSING_SENT = 'Na-report na. Naka-freeze ang rider at titingnan ito ng NABRO agad.';

/**
 * Builds the sheet that sendMissing later reads. The two element ids are the link between them, so
 * the textarea and the error line must keep the shared constants. The order id travels in the
 * button's data-arg.
 */
export function missingSheet(id: string): void {
  overlay(
    'Hindi dumating ang order?',
    html`<p>Tingnan muna ang mapa at subukang tawagan ang rider. Kapag nag-report ka, <b>ifi-freeze agad ang rider</b> at titingnan ng NABRO. Kapag kasalanan ng rider, <b>ibabalik ang bayad mo</b>.</p><label class="lbl" for="${MISSING_NOTE_ID}">Ano ang nangyari? (opsyonal)</label><textarea id="${MISSING_NOTE_ID}" class="keep" rows="3" maxlength="${MISSING_MAX}" placeholder="Hal. hindi sumasagot ang rider, hindi gumagalaw sa mapa"></textarea><p class="err" id="${MISSING_ERR_ID}" role="alert"></p>`,
    html`<button type="button" class="btn wide danger" data-act="sendMissing" data-arg="${id}">${ic('shield', 18)} I-report: hindi dumating</button>`,
  );
}

export async function sendMissing(id: string): Promise<void> {
  const el = document.getElementById(MISSING_NOTE_ID) as HTMLTextAreaElement | null;
  // A note of spaces only trims down to nothing and is sent as null, and so is an absent field.
  const note = (el?.value ?? '').trim();
  const line = document.getElementById(MISSING_ERR_ID);
  // Clears the refusal of an earlier try before the call is repeated.
  if (line) line.textContent = '';
  try {
    const r = await rpc<unknown>('customer_report_missing', { p_order: id, p_note: note || null });
    // Reached only when the call succeeds. A failure jumps to the catch, so the sheet stays open
    // with the typed note.
    closeOverlay();
    // Only the exact answer "already" counts as a repeat; other successful answers read as a new
    // report.
    toast(r === 'already' ? MISSING_ALREADY : MISSING_SENT);
  } catch (e) {
    if (line) line.textContent = errMsg(e);
  }
}

defActs({
  missingSheet: (id) => missingSheet(id),
  sendMissing: (id) => sendMissing(id),
});
