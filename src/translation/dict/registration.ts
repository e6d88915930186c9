/*
 * Translates two sign-up labels, matched by their whole text.
 */
import type { Entries } from './types.ts';

export const REGISTRATION: Entries = [
  ['Bagong account', 'New account'],
  ['Mag-register', 'Register'],
];
