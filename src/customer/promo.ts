// The home's promotion carousel: the stamp card, public vouchers and popular stores.
import { needLogin } from '../accounts/gate.ts';
import { defActs } from '../shell/actions.ts';
import { catOf } from '../shell/boot.ts';
import { peso } from '../shell/format.ts';
import { T } from '../shell/hooks.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { toast } from '../shell/kit/run.ts';
import { imgOr, storeBanner, storeLogo } from '../shell/photos.ts';
import { S, type Row } from '../shell/state.ts';
import { etaOf, firstMin, shortCat, type StoreRow } from './tiles.ts';
import type { Voucher } from '../domain/vouchers.ts';

export type { Voucher };

/** Stamp-card status from my_loyalty. */
export interface Loyalty {
  stamps: number;
  available: number;
  to_next: number;
}

export const VOUCHER_COLS =
  'code,title,kind,value,max_discount,min_subtotal,new_customers_only,loyalty_every,starts_at,ends_at';

/** At most this many live vouchers are considered, and shown as ordinary cards. */
export const VOUCHERS_CONSIDERED = 8;
export const VOUCHER_CARDS = 3;
export const STORE_CARDS = 2;
const LOYAL_LEN = 10;

const at = (t: string | null | undefined): number => (t ? new Date(t).getTime() : NaN);

/** Started (no start, or not after now) and not ended (no end, or after now); the first 8. */
export function liveVouchers(list: readonly Voucher[], now = Date.now()): Voucher[] {
  return list
    .filter((v) => {
      const s = at(v.starts_at);
      const e = at(v.ends_at);
      return (!v.starts_at || !(s > now)) && (!v.ends_at || e > now);
    })
    .slice(0, VOUCHERS_CONSIDERED);
}

/** The stamp-card status, or null for anything that does not look like one. */
export function asLoyalty(r: unknown): Loyalty | null {
  const row = (Array.isArray(r) ? r[0] : r) as Row | null | undefined;
  if (!row || typeof row !== 'object') return null;
  const inner = (row.my_loyalty && typeof row.my_loyalty === 'object' ? row.my_loyalty : row) as Row;
  if (inner.stamps === undefined && inner.available === undefined) return null;
  return { stamps: Number(inner.stamps ?? 0), available: Number(inner.available ?? 0), to_next: Number(inner.to_next ?? 0) };
}

function num(v: unknown): string {
  const n = Number(v ?? 0);
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

function bigText(v: Voucher): string {
  if (v.kind === 'free_delivery') return 'Libreng delivery';
  if (v.kind === 'percent') return `${num(v.value)}% OFF`;
  return `${peso(Number(v.value ?? 0))} OFF`;
}

/** The small line of the stamp card, which is also what tapping it says. */
function loyalLine(st: Loyalty | null): string {
  if (!st) return 'Mag-login para simulan ang stamp card mo';
  return st.available > 0 ? 'Piliin ang SAMPUNGNABRO sa checkout' : 'Bawat natapos na order = 1 stamp';
}

/** The stamp card for the stamp-card voucher. */
export function loyalCard(v: Voucher): Html {
  const len = Math.max(1, Number(v.loyalty_every) || LOYAL_LEN);
  const st = (S.loyal as Loyalty | null | undefined) ?? null;
  const filled = !st ? 0 : st.available > 0 ? len : Math.min(len, Math.max(0, st.stamps));
  const dots = Array.from({ length: len }, (_, i) =>
    i < filled
      ? html`<i class="stamp on">${ic('check', 12, 3)}</i>`
      : html`<i class="stamp">${i === len - 1 ? ic('bike', 13) : ''}</i>`,
  );
  const msg = !st
    ? html`<p>Libreng delivery sa bawat ${len} NABRO</p>`
    : st.available > 0
      ? html`<p><b>Libre ang delivery sa susunod mong NABRO!</b></p>`
      : html`<p>${st.to_next} NABRO pa, libre na ang delivery</p>`;
  return html`<button type="button" class="pcard loyal" data-act="loyalTap"><span class="ph1"><b>SAMPUNG NABRO</b> <small>libre na ang isang NABRO mo</small></span><span class="stamps" role="img" aria-label="${`${filled} sa ${len}`}">${dots}</span>${msg}<small class="pl">${loyalLine(st)}</small></button>`;
}

function voucherCard(v: Voucher, i: number): Html {
  return html`<button type="button" class="pcard vc vc${i % 3}" data-act="voucherTip" data-arg="${v.code}"><span class="vbig">${bigText(v)}</span><span class="vt">${v.title ?? ''}</span><small class="vcode">Code: ${v.code}</small></button>`;
}

function storeCard(s: StoreRow): Html {
  const rated = Number(s.rating_count ?? 0) > 0 ? `★ ${Number(s.rating ?? 0).toFixed(1)} · ` : '';
  const m = firstMin(etaOf(s.id));
  const tail = m !== null ? `~${m} min` : shortCat(catOf(s.category).name);
  return html`<button type="button" class="pcard sc" data-act="openShop" data-arg="${s.id}">${imgOr(storeBanner(s), s.name, 'pbg')}<span class="pshade"></span>${
    s.logo_path ? html`<span class="plogo">${imgOr(storeLogo(s), s.name, 'logo')}</span>` : ''
  }<small class="pcap">PATOK SA INYONG LUGAR</small><b class="pname">${s.name}</b><small class="pline">${rated}${tail}</small></button>`;
}

/** Stamp card, up to 3 voucher cards, up to 2 store cards; nothing when there is no card. */
export function promoCards(vouchers: readonly Voucher[], open: readonly StoreRow[]): Html | '' {
  const loyal = vouchers.find((v) => v.loyalty_every !== null && v.loyalty_every !== undefined && Number(v.loyalty_every) > 0);
  const rest = vouchers.filter((v) => v !== loyal).slice(0, VOUCHER_CARDS);
  const stores = open
    .filter((s) => !!s.banner_path)
    .map((s, i) => [s, i] as const)
    .sort((a, b) => Number(b[0].rating ?? 0) - Number(a[0].rating ?? 0) || a[1] - b[1])
    .slice(0, STORE_CARDS)
    .map(([s]) => s);
  const cards: Html[] = [...(loyal ? [loyalCard(loyal)] : []), ...rest.map(voucherCard), ...stores.map(storeCard)];
  if (cards.length === 0) return '';
  return html`<section class="promo" aria-label="Mga promo"><div class="promo-row" id="promoRow" data-scroll="promoDots">${cards}</div><div class="promo-dots" id="promoDots" aria-hidden="true">${cards.map(
    (_, i) => html`<i class="${i === 0 ? 'on' : ''}"></i>`,
  )}</div></section>`;
}

/** Marks the dot of the card whose centre is nearest the middle of the visible row; ties go to the earlier card. */
export function promoDots(): void {
  // a late timer may fire after the page (or a test's document) is gone
  if (typeof document === 'undefined') return;
  const row = document.getElementById('promoRow');
  const dots = document.getElementById('promoDots');
  if (!row || !dots) return;
  const box = row.getBoundingClientRect();
  const mid = box.left + row.clientWidth / 2;
  let best = 0;
  let bestD = Infinity;
  Array.from(row.children).forEach((c, i) => {
    const r = c.getBoundingClientRect();
    const d = Math.abs(r.left + r.width / 2 - mid);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  Array.from(dots.children).forEach((d, i) => d.classList.toggle('on', i === best));
}

function loyalTap(): void {
  if (S.guest) {
    void needLogin();
    return;
  }
  toast(T(loyalLine((S.loyal as Loyalty | null | undefined) ?? null)));
}

defActs({
  promoDots: () => promoDots(),
  voucherTip: (code) => toast(`Piliin ang voucher sa checkout · ${code}`),
  loyalTap: () => loyalTap(),
});
