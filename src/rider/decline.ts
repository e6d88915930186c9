// Declining a personal offer: the reason sheet and the call. Reasons go out in Filipino
// whatever the language shown.
import { defActs } from '../shell/actions.ts';
import { rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { html } from '../shell/html.ts';
import { closeOverlay, overlay, run, toast } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { declinesLeft, maxDeclines, stats } from './strip.ts';
import { one, type DStats } from './types.ts';

export const DECLINE_REASONS: readonly string[] = ['Sira ang sasakyan', 'Masyadong malayo', 'Masama ang panahon', 'Emergency', 'Masyadong mabigat'];

export const COOLDOWN_MSG = 'Naka-cooldown ka nang 30 minuto dahil sa sobrang pagtanggi.';

export function declineSheet(id: string): void {
  overlay(
    'Bakit hindi mo tatanggapin?',
    html`<p class="muted" id="declineTxt">Puwede kang tumanggi nang ${maxDeclines(stats())} beses bawat oras. Kapag lumampas, offline ka nang 30 minuto.</p><div class="chips">${DECLINE_REASONS.map(
      (r) => html`<button type="button" class="chip" data-act="sendDecline" data-arg="${id}" data-reason="${r}">${r}</button>`,
    )}</div>`,
  );
}

interface DeclineAnswer extends Pick<DStats, 'max_declines_per_hour' | 'declines_hour'> {
  cooldown_started?: boolean | null;
}

export function sendDecline(id: string, reason: string): Promise<unknown> {
  return run(async () => {
    const a = one(await rpc<DeclineAnswer | DeclineAnswer[] | null>('rider_decline_offer', { p_order: id, p_reason: reason })) ?? {};
    closeOverlay();
    S.offerOpen = null;
    await refresh();
    toast(a.cooldown_started ? COOLDOWN_MSG : `Tinanggihan. Natitira ngayong oras: ${declinesLeft(a)}`, true);
  });
}

defActs({
  sendDecline: (id, el) => sendDecline(id, el.getAttribute('data-reason') ?? ''),
});
