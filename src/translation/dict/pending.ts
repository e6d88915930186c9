/*
 * Translates the account review heading and its refresh button.
 */
import type { Entries } from './types.ts';

export const PENDING: Entries = [
  ['Sinusuri ang account', 'Account under review'],
  ['I-refresh ang status', 'Refresh the status'],
];
