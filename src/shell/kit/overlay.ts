// Bottom sheets over a dimmed backdrop, outside the main area so a repaint leaves them open.
import { html, type Html } from '../html.ts';
import { ic } from '../icons.ts';
import { go } from '../router.ts';
import { S } from '../state.ts';
import { slot } from './frame.ts';

function layer(): HTMLElement | null {
  return slot('ov')?.querySelector<HTMLElement>('.ovl') ?? null;
}

export function overlayOpen(): boolean {
  return !!layer();
}

/** Opens a sheet; closing it restores the sheet that was open before the first overlay. */
export function overlay(title: string, body: Html, footer?: Html): void {
  const prev = overlayOpen() || S.sheet === 'ov' ? (S.sheetPrev ?? null) : S.sheet;
  layer()?.remove();
  S.sheetPrev = prev;
  go({ sheet: 'ov' });
  const host = slot('ov');
  if (!host) return;
  host.innerHTML = html`<div class="ovl"><div class="ovb" data-act="closeOverlay"></div><div class="sheet" role="dialog" aria-modal="true" aria-labelledby="ovT"><div class="grab" aria-hidden="true"></div><div class="shh"><h3 id="ovT">${title}</h3><button type="button" class="ib" data-act="closeOverlay" aria-label="Isara">${ic(
    'x',
  )}</button></div><div class="shb">${body}</div>${footer ? html`<div class="shf">${footer}</div>` : ''}</div></div>`.s;
}

export function closeOverlay(): void {
  layer()?.remove();
  if (S.sheet === 'ov') go({ sheet: S.sheetPrev ?? null });
  S.sheetPrev = null;
}
