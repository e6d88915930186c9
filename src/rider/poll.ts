// The offer poll: every few seconds while an online rider without a job waits for a personal
// offer. It is also what tells the backend the app is open. Every failure is silent.
import { rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { peso } from '../shell/format.ts';
import { closeOverlay, toast } from '../shell/kit.ts';
import { chime } from '../shell/sound.ts';
import { S } from '../shell/state.ts';
import { sendGps } from './gps.ts';
import { isAssign } from './strip.ts';
import { payOf, type JobEntry } from './types.ts';
import { go } from '../shell/router.ts';

/** The poll reports the position at most this often. */
export const POLL_GPS_MS = 30000;

function polling(): boolean {
  if (typeof document !== 'undefined' && document.hidden) return false;
  const me = S.me;
  return !S.guest && me?.role === 'rider' && me.status === 'active' && !!S.riderOnline && !S.riderJob && isAssign();
}

const sameList = (a: readonly string[], b: readonly string[] | undefined): boolean =>
  !!b && a.length === b.length && a.every((x, i) => x === b[i]);

export async function offerWatch(): Promise<void> {
  if (!polling()) return;
  try {
    const now = Date.now();
    if (!S.gpsAt || now - S.gpsAt > POLL_GPS_MS) {
      S.gpsAt = now;
      sendGps().catch(() => undefined);
    }
    const offers = (await rpc<JobEntry[] | null>('my_job_offers')) ?? [];
    const alerted = (S.alerted ??= new Set());
    const fresh = offers.filter((o) => !alerted.has(o.id));
    for (const o of offers) alerted.add(o.id);
    if (fresh.length > 0) {
      const first = fresh[0];
      chime('order');
      toast(`May nabro para sa iyo! ${first.store_name ?? ''} · ${peso(payOf(first))}`);
      closeOverlay();
      go({ tab: 'jobs' });
      S.offerOpen = first.id;
      if (!S.busy) await refresh();
      return;
    }
    const ids = offers.map((o) => o.id);
    if (S.tab === 'jobs' && !S.sheet && !S.busy && !sameList(ids, S.shownOffers)) await refresh();
  } catch {
    /* the next poll tries again */
  }
}
