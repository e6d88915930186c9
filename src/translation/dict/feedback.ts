import type { Entries } from './types.ts';

// Store ratings and problem reports: the sheets' texts not already in the reports group and
// the backend's refusals of a rating or a report.
export const FEEDBACK: Entries = [
  ['Bituin', 'Stars'],
  ['Sa natapos na order lang puwedeng mag-rate.', 'Only a finished order can be rated.'],
  ['Lampas na sa 14 na araw para i-rate ang order na ito.', 'More than 14 days have passed to rate this order.'],
  ['Pumili ng 1 hanggang 5 bituin.', 'Choose 1 to 5 stars.'],
  ['Hindi puwede ang tag na ito sa bilang ng bituin.', 'This tag does not go with that number of stars.'],
  ['Hanggang 300 letra lang ang komento.', 'The comment can have at most 300 characters.'],
  ['Na-rate mo na ang order na ito.', 'You already rated this order.'],
  ['Hindi puwedeng i-report ang napili para sa report na ito.', 'The one you chose cannot be reported in this report.'],
  ['Pumili kung ano ang nangyari.', 'Choose what happened.'],
  ['Hanggang 1000 letra lang ang kuwento.', 'The story can have at most 1000 characters.'],
  ['Sariling litrato lang ang puwedeng ilakip sa report.', 'Only your own photo can be attached to a report.'],
];
