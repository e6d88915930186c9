// The dispatch strip above the job list: the cooldown, or the acceptance rate and the
// declines left this hour. Only the assigning dispatch has one.
import { hhmm } from '../orders/eta.ts';
import { html, type Html } from '../shell/html.ts';
import { tile } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import type { DStats } from './types.ts';

/** What the screen says when the statistics do not give the limit. */
export const DEFAULT_DECLINES = 2;

const num = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));

export function stats(): DStats | null {
  return (S.dstats as DStats | null | undefined) ?? null;
}

export function isAssign(): boolean {
  return stats()?.mode === 'assign';
}

export function maxDeclines(d: Pick<DStats, 'max_declines_per_hour'> | null | undefined): number {
  return num(d?.max_declines_per_hour) ?? DEFAULT_DECLINES;
}

/** Declines left this hour, never below nothing. */
export function declinesLeft(d: Pick<DStats, 'max_declines_per_hour' | 'declines_hour'> | null | undefined): number {
  return Math.max(0, maxDeclines(d) - (num(d?.declines_hour) ?? 0));
}

function rateTxt(r: number): string {
  return `${Number.isInteger(r) ? r : r.toFixed(1)}%`;
}

export function dispatchStrip(): Html | '' {
  const d = stats();
  if (!d || d.mode !== 'assign') return '';
  if (d.cooldown_until) {
    return html`<div class="card dcool"><b>Naka-cooldown ka hanggang ${hhmm(d.cooldown_until)}</b><p>Dahil sa sobrang pagtanggi o hindi pagsagot sa alok. Kapag online ka, tanggapin ang mga nabro. Hindi ginagalaw ang kinita mo.</p></div>`;
  }
  const rate = num(d.accept_rate);
  const min = num(d.min_accept_pct);
  const low = rate !== null && min !== null && rate < min;
  return html`<div class="dstrip"><div class="tiles">${tile('Acceptance (7 araw)', html`<span class="${low ? 'red' : ''}">${rate === null ? '—' : rateTxt(rate)}</span>`)}${tile(
    'Puwedeng tanggihan ngayong oras',
    `${declinesLeft(d)} / ${maxDeclines(d)}`,
  )}</div>${low ? html`<p class="red small lowrate">Mababa ang acceptance mo. Ang may mataas ay unang inaalukan. Kapag mababa pa rin, may warning at suspension.</p>` : ''}</div>`;
}
