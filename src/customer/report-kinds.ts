// The vocabulary of problem reports that every role files and the admin works through.
import type { Tone } from '../orders/status.ts';

/** Categories, in the order they are offered. */
export const REPORT_CATS: Readonly<Record<string, string>> = {
  not_delivered: 'Hindi dumating / hindi naihatid',
  wrong_items: 'Mali o kulang ang items',
  damaged: 'Sira o tapon ang order',
  rude: 'Bastos / masamang ugali',
  scam: 'Panloloko / scam',
  safety: 'Aksidente / panganib sa kaligtasan',
  overcharge: 'Sobrang singil',
  app_problem: 'Problema sa app',
  other: 'Iba pa',
};

/** Whom a report is about. */
export const AGAINST: Readonly<Record<string, string>> = {
  store: 'Tindahan',
  rider: 'Rider',
  customer: 'Customer',
  app: 'NABRO app',
  other: 'Iba pa',
};

/** Report statuses with their badge tone ('' for none). */
export const RSTAT: Readonly<Record<string, { label: string; tone: Tone | '' }>> = {
  open: { label: 'Bukas', tone: 'warn' },
  reviewing: { label: 'Sinusuri', tone: 'warn' },
  resolved: { label: 'Naresolba', tone: 'ok' },
  dismissed: { label: 'Isinara', tone: '' },
};
