/*
 * Lists owner labels that read the same in both languages.
 */
import type { Entries } from './types.ts';

export const ADMIN: Entries = [
  ['NABRO Owner', 'NABRO Owner'],
  ['Dashboard', 'Dashboard'],
  ['Approvals', 'Approvals'],
  ['Payouts', 'Payouts'],
  ['Reports', 'Reports'],
];
