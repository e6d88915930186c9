// The checkout's rules: the tip's bounds, the money lines, the required mode and how the sheet
// brings the chosen mode in line with it.
import { catOf } from '../shell/boot.ts';
import { S } from '../shell/state.ts';
import { etaOf, type StoreEta, type StoreRow } from '../customer/tiles.ts';
import { type Product } from './shop.ts';
import { orderSize, orderWeight, requiredMode, srank, type DeliveryMode, type ModeCode } from './modes.ts';
import { schedDays } from './schedule.ts';
import { vcDisc, type Voucher } from './vouchers.ts';
import { ruleKm } from '../domain/modes.ts';
import { LIVE } from '../shell/rule-settings.ts';
import { boundTip, creditUse, TIP_MAX } from '../domain/money.ts';

/** Road km over straight-line km, fixed for the checkout's preview. */
export const ROAD_FACTOR = 1.3;

export { boundTip, TIP_MAX };

export const TIPS: readonly number[] = [0, 5, 10, 20, 50];

export const NO_MODE =
  'Walang paraan ng hatid na puwede ngayon para sa order na ito (hal. walang address, malayo o mabigat). Subukan ulit mamaya.';

export const NO_MODE_MSG = 'Walang paraan ng hatid na puwede ngayon para sa order na ito.';


export interface Money {
  fee: number | null;
  tip: number;
  credit: number;
  disc: number;
  total: number;
}

/** What the customer will pay: credit and voucher never take the total below ₱1. */
export function coMoney(subtotal: number, pickup: boolean): Money {
  const fee = pickup ? 0 : S.qfee === null || S.qfee === undefined ? null : Number(S.qfee);
  const tip = pickup ? 0 : Number(S.co.tip) || 0;
  const base = subtotal + (fee ?? 0) + tip;
  const have = Number(S.credit ?? 0);
  const credit = creditUse(have, base);
  const vc = (S.co.vc as Voucher | null | undefined) ?? null;
  const disc = !vc || fee === null ? 0 : Math.max(0, Math.min(vcDisc(vc, subtotal, fee), base - credit - 1));
  return { fee, tip, credit, disc, total: base - credit - disc };
}

/** What one drawing of the sheet works from. */
export interface Prep {
  eta: StoreEta | null;
  modes: readonly string[];
  km: number | null;
  grams: number;
  size: string;
  req: DeliveryMode | null;
  pickup: boolean;
}

/** Works out the required mode and brings the chosen mode in line with it. */
export function prepSheet(s: StoreRow, prods: readonly Product[]): Prep {
  const eta = etaOf(s.id);
  const modes = catOf(s.category).modes ?? [];
  const road = eta?.km;
  // the distance the backend decides on too: the estimate's 2-decimal road km over the road factor
  const km = ruleKm(road, LIVE.mode);
  const byId = new Map(prods.map((p) => [p.id, p]));
  const lines = Object.entries(S.cart).map(([pid, qty]) => [byId.get(pid), Number(qty) || 0] as const);
  const grams = orderWeight(lines);
  const size = orderSize(lines.map(([p]) => p));
  const req = requiredMode(modes, km, grams, size);
  const canPick = modes.includes('pickup');
  // a pick-up the customer chose holds from store to store; one the sheet fell back to is decided again
  if (!(S.co.mode === 'pickup' && canPick && !S.co.autoPick)) {
    S.co.mode = req ?? (canPick ? 'pickup' : '');
    S.co.autoPick = !req && canPick;
  }
  return { eta, modes, km, grams, size, req, pickup: S.co.mode === 'pickup' };
}

/** The small second line of a mode choice. */
export function modeLine(m: ModeCode, p: Prep): string {
  if (!p.modes.includes(m)) return 'Hindi puwede';
  const e = p.eta as unknown as Record<string, unknown> | null;
  const mins = (v: unknown): string => (v === null || v === undefined || v === '' ? '' : `~${Number(v)} min`);
  if (m === 'pickup') return mins(e?.pickup);
  if (m === p.req) return mins(e?.[m]);
  const upper = LIVE.mode.bands[m]?.[1];
  if (p.km !== null && upper !== undefined && p.km > upper) return 'Malayo';
  const cap = LIVE.mode.weight_max[m];
  if (cap !== undefined && p.grams > cap) return `Lampas ${cap / 1000} kg`;
  if (srank(p.size) > srank(LIVE.mode.size_max[m])) return 'Di kasya';
  return 'Malapit';
}

/** The schedule choice is in effect: chosen, the store has times, and a slot is held. */
export function scheduled(s: StoreRow): boolean {
  return S.co.when === 'later' && !!S.co.slot && schedDays(s).length > 0;
}
