// Texts a customer meets on the road of an order: the backend's reasons on the past rows.
import type { Entries } from './types.ts';

export const CUSTOMER_ROAD: Entries = [
  ['Kinansela mo dahil walang nakuhang rider. Ibinalik ang buong bayad bilang NABRO credit.', 'You cancelled because no rider was found. The full payment was returned as NABRO credit.'],
];
