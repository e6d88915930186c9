// The rider's change watch: a new job on the board, the store's handover and the customer's
// confirmation of a finished job. What the rider does themself makes no sound.
import { peso } from '../shell/format.ts';
import { watch, type Verdict, type WatchItem } from '../shell/watch.ts';
import { payOf, type DoneJob, type Job, type JobEntry } from './types.ts';

export interface RiderReading {
  /** Board entries; left out with personal offers. */
  board: readonly JobEntry[];
  job: Pick<Job, 'id' | 'status' | 'handover_at'> | null;
  done: readonly DoneJob[];
}

export function riderItems(r: RiderReading): WatchItem[] {
  return [
    ...r.board.map((b): WatchItem => [b.id, 'board']),
    ...(r.job ? [[r.job.id, `${r.job.status}|${r.job.handover_at ? 1 : 0}`] as WatchItem] : []),
    ...r.done.map((d): WatchItem => [d.id, `fin|${d.status}`]),
  ];
}

export function riderClassify(r: RiderReading): (id: string, now: string, prev: string | undefined) => Verdict | null {
  return (id, now, prev) => {
    if (now.startsWith('fin|')) {
      if (prev === 'fin|delivered' && now === 'fin|closed') {
        const code = r.done.find((d) => d.id === id)?.code ?? '';
        return ['update', `Kinumpirma ng customer: tapos ang ${code} ✓`];
      }
      return null;
    }
    if (now === 'board' && prev === undefined) {
      const b = r.board.find((x) => x.id === id);
      return ['order', `Bagong nabro! ${b?.store_name ?? ''} · ${peso(b ? payOf(b) : 0)}`];
    }
    if (prev?.endsWith('|0') && now.endsWith('|1')) return ['update', 'Iniabot na ng tindahan: kunin na ang order'];
    return null;
  };
}

export function riderWatch(r: RiderReading): Verdict | null {
  return watch('rider', riderItems(r), riderClassify(r));
}
