// Texts a customer meets on the road of an order: cart lines and the backend's reasons on the past rows.
import type { Entries } from './types.ts';

export const CUSTOMER_ROAD: Entries = [
  ['Hindi na mabibili', 'No longer sold'],
  ['Masyadong marami ang produkto sa isang tanong.', 'Too many products in one request.'],
  ['Kinansela mo dahil walang nakuhang rider. Ibinalik ang buong bayad bilang NABRO credit.', 'You cancelled because no rider was found. The full payment was returned as NABRO credit.'],
];
