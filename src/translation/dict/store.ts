/*
 * Translates the store's navigation labels and its opening-hours screen, from the open and closed
 * switch to the weekly schedule.
 */
import type { Entries } from './types.ts';

/**
 * Keys match by case, so 'BUKAS' covers the capitals on the switch and not 'Bukas'. Longer
 * sentences that contain the word need their own entries.
 */
export const STORE: Entries = [
  ['Inventory', 'Inventory'],
  ['Benta', 'Sales'],
  ['Settings', 'Settings'],
  // opening hours and the schedule line under the open switch
  ['BUKAS', 'OPEN'],
  ['SARADO', 'CLOSED'],
  ['Awtomatiko', 'Automatic'],
  ['Walang schedule: manual ang BUKAS/SARADO', 'No schedule: OPEN/CLOSED by hand'],
  ['Awtomatiko · sarado buong linggo', 'Automatic · closed all week'],
  ['Oras ng tindahan', 'Store hours'],
  [
    'Awtomatikong magbubukas at magsasara ayon dito (oras sa Pilipinas). Puwede pa ring pindutin ang BUKAS/SARADO anumang oras.',
    'Opens and closes by itself on these hours (Philippine time). You can still tap OPEN/CLOSED any time.',
  ],
  ['Gamitin ang awtomatikong oras', 'Use the automatic hours'],
  ['Kopyahin ang Lunes sa lahat', 'Copy Monday to every day'],
  ['I-save ang oras', 'Save the hours'],
  ['Na-save ang oras ✓', 'Hours saved ✓'],
];
