/*
 * Gives both orders of the language label one English form.
 */
import type { Entries } from './types.ts';

export const ACCOUNT: Entries = [
  ['Wika / Language', 'Language / Wika'],
  ['Language / Wika', 'Language / Wika'],
  ['Filipino', 'Filipino'],
  ['English', 'English'],
];
