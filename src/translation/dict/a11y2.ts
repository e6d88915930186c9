import type { Entries } from './types.ts';

// Texts read by screen readers on the audited screens.
export const A11Y2: Entries = [
  // before a product's name on its inventory row: "Edit Kape"
  ['I-edit ang', 'Edit'],
];
