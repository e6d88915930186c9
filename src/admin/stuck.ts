// Orders that wait for the owner or for the clock: a delivery the wrong PINs froze (settled
// here, on a proof, either way) and the jobs or pick-ups the store leaves waiting, which the
// customer may cancel and the clock cancels in time. Shown above the Reports.
import { defActs } from '../shell/actions.ts';
import { rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { peso, when } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { run } from '../shell/kit.ts';

export interface StuckOrder {
  id: string;
  code: string;
  kind: 'held' | 'not_handed' | 'not_prepared';
  store_name: string;
  total: number | string;
  since: string | null;
}

export const STUCK_KIND: Readonly<Record<StuckOrder['kind'], string>> = {
  held: 'Naka-freeze ang paghatid (maling PIN)',
  not_handed: 'Hindi iniaabot ng tindahan sa rider',
  not_prepared: 'Hindi inihahanda ng tindahan (pick-up)',
};

export const CLOCK_NOTE = 'Puwede nang kanselahin ng customer. Kakanselahin ito ng NABRO kapag tumagal pa, at ibabalik ang bayad bilang credit.';

/** The waiting orders; an empty list when the read fails (the Reports still show). */
export async function loadStuck(): Promise<StuckOrder[]> {
  try {
    return (await rpc<StuckOrder[] | null>('admin_stuck_orders')) ?? [];
  } catch {
    return [];
  }
}

function stuckCard(o: StuckOrder): Html {
  const held = o.kind === 'held';
  return html`<div class="card rcard hot" data-stuck="${o.id}"><div class="orow"><span class="badge bad">${STUCK_KIND[o.kind]}</span><b>${o.code}</b></div><div>${o.store_name} · ${peso(o.total)}</div>${
    o.since ? html`<small class="muted">${when(o.since)}</small>` : ''
  }${
    held
      ? html`<label class="fl">Patunay o dahilan<textarea id="${`proof${o.id}`}" class="keep" rows="2" placeholder="Hal. tumawag ang customer at natanggap niya"></textarea></label><div class="brow"><button type="button" class="btn" data-act="resolveDelivery" data-arg="${`${o.id}|delivered`}">Naihatid</button><button type="button" class="btn ghost" data-act="resolveDelivery" data-arg="${`${o.id}|not_delivered`}">Hindi naihatid · i-refund</button></div>`
      : html`<p class="muted">${CLOCK_NOTE}</p>`
  }</div>`;
}

export function stuckSection(list: readonly StuckOrder[]): Html | '' {
  if (!list.length) return '';
  return html`<section class="pad" data-screen="admin-stuck"><h2 class="h">Mga naipit na order</h2>${list.map(stuckCard)}</section>`;
}

export function resolveDelivery(orderId: string, delivered: boolean): Promise<unknown> {
  return run(async () => {
    const proof = (document.getElementById(`proof${orderId}`) as HTMLTextAreaElement | null)?.value.trim() ?? '';
    await rpc('admin_resolve_delivery', { p_order: orderId, p_delivered: delivered, p_proof: proof });
    await refresh();
  }, delivered ? 'Naitalang naihatid ✓' : 'Naibalik ang bayad bilang credit ✓');
}

defActs({
  resolveDelivery: (arg) => {
    const i = arg.lastIndexOf('|');
    return resolveDelivery(arg.slice(0, i), arg.slice(i + 1) === 'delivered');
  },
});
