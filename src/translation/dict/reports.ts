/*
 * Translates the kinds of problem a user can report. dict.ts places the feedback entries after
 * these in one group, so a text in both takes the feedback wording.
 */
import type { Entries } from './types.ts';

export const REPORTS: Entries = [
  ['Hindi dumating / hindi naihatid', 'Did not arrive / not delivered'],
  ['Mali o kulang ang items', 'Wrong or missing items'],
  ['Sira o tapon ang order', 'The order is damaged or spilled'],
  ['Bastos / masamang ugali', 'Rude / bad behaviour'],
  ['Panloloko / scam', 'Fraud / scam'],
  ['Aksidente / panganib sa kaligtasan', 'Accident / safety danger'],
  ['Sobrang singil', 'Overcharged'],
  ['Problema sa app', 'Problem with the app'],
  ['NABRO app', 'NABRO app'],
];
