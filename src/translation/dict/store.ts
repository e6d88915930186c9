import type { Entries } from './types.ts';

export const STORE: Entries = [
  ['Inventory', 'Inventory'],
  ['Benta', 'Sales'],
  ['Settings', 'Settings'],
];
