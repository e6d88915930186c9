/*
 * Translates rider labels; 'Nabro' alone becomes 'Jobs', matched case-sensitively.
 */
import type { Entries } from './types.ts';

export const RIDER: Entries = [
  ['NABRO Rider', 'NABRO Rider'],
  ['Nabro', 'Jobs'],
  ['Kita', 'Earnings'],
];
