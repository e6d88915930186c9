// The earnings tab: what the rider may withdraw, the figures, how pay and late penalties
// work, and the last penalties with the ones the admin returned.
import { q, sb } from '../shell/backend.ts';
import { peso, when } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { tile } from '../shell/kit.ts';
import type { RiderProfile } from './types.ts';

export const PENALTIES_MAX = 10;

export interface Penalty {
  order_id: string;
  amount: number | string;
  late_min: number;
  status: string;
  created_at: string;
}

export async function readPenalties(me: string): Promise<Penalty[]> {
  try {
    return (
      (await q<Penalty[] | null>(
        sb.from('late_penalties').select('order_id,amount,late_min,status,created_at').eq('rider_id', me).order('created_at', { ascending: false }).limit(PENALTIES_MAX),
      )) ?? []
    );
  } catch {
    return [];
  }
}

export function figures(p: RiderProfile): Html {
  return html`<div class="tiles rfig">${tile('Kita', peso(p.wallet_balance))}${tile('Deposit', peso(p.deposit))}${tile('Hatid', String(p.trips ?? 0))}</div>`;
}

function penaltyLine(x: Penalty): Html {
  return html`<li class="pen">${ic('clock', 16)}<span class="pen-tx"><b>Late ng ${x.late_min} min</b><small class="muted">${when(x.created_at)}</small></span>${
    x.status === 'waived' ? html`<span class="badge ok">Ibinalik</span>` : html`<b class="red">−${peso(x.amount)}</b>`
  }</li>`;
}

export function earningsPage(p: RiderProfile, pens: readonly Penalty[]): Html {
  return html`<section class="pad" data-screen="rider-earnings"><h2 class="h">Kita</h2><div class="card wallet hi"><small>Kita na puwedeng i-withdraw</small><b class="big">${peso(
    p.wallet_balance,
  )}</b><small>Ipapadala sa GCash ${p.payout_mobile ?? ''}</small></div>${figures(p)}<div class="card"><h3>Paano kumikita</h3><p class="muted">Makikita rito ang kita mo sa bawat hatid at ang deposit mo sa NABRO. Ang pag-withdraw ay papunta sa GCash na nakapangalan sa iyo.</p><p class="muted"><b>Multa sa late:</b> binibilang mula iniabot ng tindahan. Kapag lampas sa tantiyang oras + palugit, ₱1 bawat minuto (hanggang kalahati ng delivery fee) at mapupunta sa customer. May aksidente o maling address? I-report para masuri.</p></div>${
    pens.length > 0 ? html`<div class="card pens"><h3>Mga multa</h3><ul class="plain">${pens.map(penaltyLine)}</ul></div>` : ''
  }</section>`;
}
