// The password sheet of the account page: the new password twice, checked here with the
// sign-up rule before the authentication service changes it.
import { defActs } from '../shell/actions.ts';
import { errMsg, sb } from '../shell/backend.ts';
import { html } from '../shell/html.ts';
import { closeOverlay, overlay, toast } from '../shell/kit.ts';
import { AUTH_MSG, errLine, PW_MIN, pwField, pwFieldOf, showErr, val } from './fields.ts';

export const PW_ERR_ID = 'pwErr';
export const PW_MSG = {
  short: 'Dapat 8 characters pataas.',
  mismatch: 'Hindi magkatugma.',
  ok: 'Napalitan ang password ✓',
} as const;

/** What is wrong with the two entries, or null. */
export function pwCheck(pw: string, again: string): string | null {
  if (pw.length < PW_MIN) return PW_MSG.short;
  if (pw !== again) return PW_MSG.mismatch;
  return null;
}

export function pwSheet(): void {
  overlay(
    'Palitan ang password',
    html`${pwField('pwNew', 'Bagong password', true)}${pwField('pwAgain', 'Ulitin ang bagong password', false)}${errLine(PW_ERR_ID)}`,
    html`<button type="button" class="btn wide" data-act="savePw">I-save ang password</button>`,
  );
}

/** The service's refusal in the words of the sign-in screens. */
function refusal(e: { message?: string }): string {
  const m = e.message ?? '';
  return /different|same/i.test(m) ? AUTH_MSG.samePw : /weak|short|should be at least/i.test(m) ? AUTH_MSG.weakPw : errMsg(e);
}

export async function savePw(): Promise<void> {
  const pw = val('pwNew');
  const problem = pwCheck(pw, val('pwAgain'));
  if (problem) {
    showErr(PW_ERR_ID, problem, pwFieldOf(problem, 'pwNew', 'pwAgain'));
    return;
  }
  showErr(PW_ERR_ID, '');
  try {
    const { error } = await sb.auth.updateUser({ password: pw });
    if (error) {
      showErr(PW_ERR_ID, refusal(error), ['pwNew']);
      return;
    }
    closeOverlay();
    toast(PW_MSG.ok);
  } catch (e) {
    showErr(PW_ERR_ID, errMsg(e));
  }
}

defActs({
  pwSheet: () => pwSheet(),
  savePw: () => savePw(),
});
