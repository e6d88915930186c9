import type { Entries } from './types.ts';

// Store ratings and problem reports: the sheets' own texts not already in the reports group.
export const FEEDBACK: Entries = [
  ['Bituin', 'Stars'],
];
