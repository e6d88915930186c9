// The owner's decisions, each through the action runner and followed by a reload.
import { defActs } from '../shell/actions.ts';
import { q, rpc, sb } from '../shell/backend.ts';
import { dialog } from '../shell/bridges/dialog.ts';
import { refresh } from '../shell/boot.ts';
import { T } from '../shell/hooks.ts';
import { run, toast } from '../shell/kit.ts';
import { WAIVE_NOTE } from './reports.ts';

/**
 * Passed through T at the moment of asking, so what is stored here is the Tagalog source text.
 */
export const REFUSE_ASK = 'Tanggihan ang withdrawal? Ibabalik ang pera sa wallet nila.';
const REPORT_DONE: Record<string, string> = { reviewing: 'Sinusuri na', resolved: 'Naresolba ✓', dismissed: 'Isinara' };

/**
 * Cuts at the last bar, so 'r1|motor' gives ['r1', 'motor'] and an earlier bar stays in the first
 * part. The argument must hold a bar: lastIndexOf gives -1 without one, and the two slices no
 * longer separate anything.
 */
function split(arg: string): [string, string] {
  const i = arg.lastIndexOf('|');
  return [arg.slice(0, i), arg.slice(i + 1)];
}

/**
 * Reads the note as typed in the page at this moment. A missing textarea and one holding only
 * spaces both give null, which lets waivePenalty fall back with ?? while setReport stores the
 * null.
 */
function noteOf(reportId: string): string | null {
  const el = document.getElementById(`note${reportId}`) as HTMLTextAreaElement | null;
  const v = el?.value.trim() ?? '';
  return v === '' ? null : v;
}

export function setStatus(profileId: string, status: 'active' | 'rejected'): Promise<unknown> {
  return run(async () => {
    await q(sb.from('profiles').update({ status }).eq('id', profileId));
    await refresh();
  }, status === 'active' ? 'Na-approve!' : 'Ni-reject.');
}

/**
 * Needs both filters: the rider alone would verify that rider's other modes too.
 */
export function verifyMode(riderId: string, mode: string): Promise<unknown> {
  return run(async () => {
    await q(sb.from('rider_modes').update({ verified: true }).eq('rider_id', riderId).eq('mode', mode));
    await refresh();
  }, 'Na-verify ang mode ✓');
}

export function approveStore(storeId: string): Promise<unknown> {
  return run(async () => {
    await q(sb.from('stores').update({ status: 'trial' }).eq('id', storeId));
    await refresh();
  }, 'Na-approve ang tindahan (trial).');
}

/** Paid from the chosen source, or refused after the owner says yes; cancelling says nothing. */
export function mPayout(payoutId: string, paid: boolean): Promise<unknown> {
  return run(async () => {
    if (!paid && !dialog.confirm(T(REFUSE_ASK))) return;
    // A missing select or an empty value falls back to 'business_gcash'. Only a payment sends the
    // source; a refusal leaves p_source out of the call.
    const src = (document.getElementById(`src${payoutId}`) as HTMLSelectElement | null)?.value || 'business_gcash';
    await rpc('admin_decide_payout', paid ? { p_payout: payoutId, p_approve: true, p_source: src } : { p_payout: payoutId, p_approve: false });
    await refresh();
    // Said here and not through run's second argument, since a cancelled refusal also ends
    // normally and would otherwise be announced.
    toast(paid ? 'Naitala ang bayad ✓' : 'Tinanggihan');
  });
}

/**
 * Saves the note together with the status, so a blank note overwrites an earlier one with null.
 */
export function setReport(reportId: string, status: string): Promise<unknown> {
  return run(async () => {
    await q(sb.from('reports').update({ status, admin_note: noteOf(reportId) }).eq('id', reportId));
    await refresh();
  }, REPORT_DONE[status]);
}

export function waivePenalty(orderId: string, reportId: string): Promise<unknown> {
  return run(async () => {
    await rpc('admin_waive_late_penalty', { p_order: orderId, p_note: noteOf(reportId) ?? WAIVE_NOTE });
    await refresh();
  }, 'Ibinalik ang multa sa rider');
}

// The keys must match the data-act values on the cards, and registration happens when this module
// is imported.
defActs({
  setStatus: (arg) => {
    const [id, st] = split(arg);
    // Anything other than 'active' counts as a rejection.
    return setStatus(id, st === 'active' ? 'active' : 'rejected');
  },
  approveStore: (arg) => approveStore(arg),
  verifyMode: (arg) => {
    const [rider, mode] = split(arg);
    return verifyMode(rider, mode);
  },
  mPayout: (arg) => {
    const [id, how] = split(arg);
    return mPayout(id, how === 'paid');
  },
  setReport: (arg) => {
    const [id, st] = split(arg);
    return setReport(id, st);
  },
  waivePenalty: (arg) => {
    const [order, report] = split(arg);
    return waivePenalty(order, report);
  },
});
