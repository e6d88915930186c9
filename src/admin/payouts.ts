// The owner's Payouts tab: pending withdrawals with where the money is sent and from which
// of the marketplace's sources it is paid.
import { q, sb } from '../shell/backend.ts';
import { peso, when } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { emptyBox } from '../shell/kit.ts';
import type { Payout } from './types.ts';

/** Where a payout is paid from: code and label, the first preselected. */
export const PAYOUT_SOURCES: readonly (readonly [code: string, label: string])[] = [
  ['business_gcash', 'Business GCash'],
  ['business_bank', 'GoTyme Bank'],
  ['test_funds', 'Test funds (peke)'],
];

/**
 * People are keyed by profile id and stores by store id. An entry may be missing when its read
 * failed or returned no row, so readers need a fallback.
 */
export interface PayoutNames {
  people: Record<string, { first_name?: string | null; last_name?: string | null }>;
  stores: Record<string, string>;
}

/**
 * The wallet decides the card's badge, which name heads it, and whether wallet_owner_id is looked
 * up as a store id.
 */
const isStore = (p: Payout): boolean => p.wallet === 'store_balance';

/** The requesters' names and the stores' names; each read optional. */
export async function loadPayoutNames(payouts: readonly Payout[]): Promise<PayoutNames> {
  const out: PayoutNames = { people: {}, stores: {} };
  // The set asks for each requester once: three payouts from two people send two ids.
  const ids = [...new Set(payouts.map((p) => p.requester_id))];
  const storeIds = [...new Set(payouts.filter(isStore).map((p) => p.wallet_owner_id))];
  // An empty id list skips its query, and a failed query becomes null. Either way Promise.all
  // still resolves, so the withdrawals are drawn even without names.
  const [people, stores] = await Promise.all([
    ids.length
      ? q<{ id: string; first_name: string; last_name: string }[] | null>(sb.from('profiles').select('id,first_name,last_name').in('id', ids)).catch(() => null)
      : null,
    storeIds.length ? q<{ id: string; name: string }[] | null>(sb.from('stores').select('id,name').in('id', storeIds)).catch(() => null) : null,
  ]);
  for (const p of people ?? []) out.people[p.id] = p;
  for (const s of stores ?? []) out.stores[s.id] = s.name;
  return out;
}

/**
 * A store without a loaded name falls back to a generic word. For the others, filtering drops a
 * missing name part so no stray space is left; with neither part the heading is empty.
 */
function heading(p: Payout, names: PayoutNames): string {
  if (isStore(p)) return names.stores[p.wallet_owner_id] ?? 'Tindahan';
  const who = names.people[p.requester_id];
  return [who?.first_name, who?.last_name].filter(Boolean).join(' ');
}

export function payoutCard(p: Payout, names: PayoutNames): Html {
  // The net to send is shown as the record gives it, not computed here from amount and fee. The
  // select's id carries the payout id to keep it unique among the cards, and both buttons pass the
  // payout id and the outcome joined by a bar.
  return html`<div class="card paycard" data-payout="${p.id}"><div class="orow"><span class="badge dark">${isStore(p) ? 'Tindahan' : 'Rider'}</span><small class="muted">${when(
    p.created_at,
  )}</small></div><b>${heading(p, names)}</b><div>${(p.destination_type ?? '').toUpperCase()} ${p.destination_account ?? ''} · ${p.account_name ?? ''}</div><div class="muted">Hiningi ${peso(
    p.amount,
  )} · fee ${peso(p.fee)}</div><b>Ipadala: ${peso(p.net)}</b><label class="fl">Galing sa<select id="${`src${p.id}`}">${PAYOUT_SOURCES.map(
    ([code, label]) => html`<option value="${code}">${label}</option>`,
  )}</select></label><div class="brow"><button type="button" class="btn ghost" data-act="mPayout" data-arg="${`${p.id}|refuse`}">Tanggihan</button><button type="button" class="btn" data-act="mPayout" data-arg="${`${p.id}|paid`}">Naipadala na</button></div></div>`;
}

/**
 * Cards keep the order of the list, which drawAdmin reads oldest first.
 */
export function payoutsTab(payouts: readonly Payout[], names: PayoutNames): Html {
  return html`<section class="pad" data-screen="admin-payouts"><h2 class="h">Payouts</h2><p class="muted">Ipadala muna ang pera sa account nila, saka pindutin ang "Naipadala na".</p>${
    payouts.length ? payouts.map((p) => payoutCard(p, names)) : emptyBox('wallet', 'Walang payout', 'Walang naghihintay na withdrawal.')
  }</section>`;
}
