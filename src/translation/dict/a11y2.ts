import type { Entries } from './types.ts';

// Texts read by screen readers on the audited screens.
export const A11Y2: Entries = [
  // before a product's name on its inventory row: "Edit Kape"
  ['I-edit ang', 'Edit'],
  // the motorbike licence supplied from the approval wait
  ['Lisensya ng motor', 'Motorbike licence'],
  ['Numero ng lisensya *', 'Licence number *'],
  ['Litrato ng lisensya *', 'Photo of the licence *'],
  ['Kumuha ng litrato ng lisensya.', 'Take a photo of the licence.'],
  ['Naipasa ang lisensya ✓', 'Licence sent ✓'],
  ['Para sa rider lang ito.', 'This is for riders only.'],
  ['Verified na ang Motor mo.', 'Your Motor is already verified.'],
  ['Lisensya', 'Licence'],
  ['Walang litrato ng lisensya', 'No photo of the licence'],
];
