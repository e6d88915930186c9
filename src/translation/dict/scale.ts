import type { Entries } from './types.ts';

/** Refusals of taking a job out of the rider's reach, and of running a clock step that is not registered. */
export const SCALE: Entries = [
  [
    'Wala sa abot mo ang nabro na ito. I-refresh ang board at tiyaking naka-on ang lokasyon mo.',
    'This job is out of your reach. Refresh the board and make sure your location is on.',
  ],
  ['Walang ganitong hakbang ng orasan.', 'There is no such clock step.'],
];
