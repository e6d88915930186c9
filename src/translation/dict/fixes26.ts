import type { Entries } from './types.ts';

// Texts of the fixes found by trying every screen as each role.
export const FIXES26: Entries = [
  ['Lisensya ng motor (kung magmo-Motor)', 'Motorbike licence (if you will ride a Motor)'],
  ['Susuriin ng NABRO bago ka makapag-Motor.', 'NABRO checks it before you can ride a Motor.'],
  // a sample licence number: the same in both languages
  ['N01-23-456789', 'N01-23-456789'],
  ['Lisensya: 5 hanggang 30 na letra o numero.', 'Licence: 5 to 30 letters or digits.'],
  ['Na-verify ang mode ✓', 'Mode verified ✓'],
  ['Lisensya:', 'Licence:'],
  ['Mode na ive-verify', 'Modes to verify'],
  ['Na-approve ng Didit', 'Approved by Didit'],
  ['Hindi tinanggap ang location', 'Location not accepted'],
  ['Hindi ma-load ang screen', 'The screen could not be loaded'],
  ['May hindi nabasa mula sa server.', 'Something could not be read from the server.'],
  ['Subukan ulit', 'Try again'],
];
