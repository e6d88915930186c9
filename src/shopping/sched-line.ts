// The owner's schedule line under the store's open switch. Only the store's screens show it,
// so it lives apart from the hours rules the customer's screens carry.
import { hhmm } from '../orders/eta.ts';
import { closesAt, fmt12, manualOn, opensNext, whenOpen, type StoreHours } from './hours.ts';

/** Owner-facing schedule line under the open switch. */
export function schedLine(s: StoreHours): string {
  if (manualOn(s)) {
    return `Manual na ${s.is_open ? 'BUKAS' : 'SARADO'} hanggang ${hhmm(s.manual_until)} · babalik sa schedule`;
  }
  if (!s.hours) return 'Walang schedule: manual ang BUKAS/SARADO';
  if (s.is_open) {
    const c = closesAt(s.hours);
    return c ? `Awtomatiko · magsasara ng ${fmt12(c)}` : 'Awtomatiko';
  }
  const n = opensNext(s.hours);
  return n ? `Awtomatiko · magbubukas ${whenOpen(n)}` : 'Awtomatiko · sarado buong linggo';
}
