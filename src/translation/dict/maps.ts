// Texts of the live maps.
import type { Entries } from './types.ts';

export const MAPS: Entries = [
  ['Hinihintay ang lokasyon ng rider…', 'Waiting for the rider’s location…'],
  ['○ OFFLINE', '○ OFFLINE'],
  ['● LIVE', '● LIVE'],
];
