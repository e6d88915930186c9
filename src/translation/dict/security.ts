/*
 * Translates refusals and order outcomes about permits, reports, ID numbers, frozen deliveries and
 * refunds. Each key is a complete message, so a reworded Filipino sentence no longer matches its
 * entry and needs its key changed too.
 */
import type { Entries } from './types.ts';

/**
 * The refund outcomes repeat the same closing sentence in each entry because the lookup joins no
 * parts: a new reason needs its own full line. Limits are also plain text here, so a change from
 * 500 characters must be made in both languages. This group comes after the toasts and errors in
 * dict.ts, so its wording wins over theirs for the same text.
 */
export const SECURITY: Entries = [
  ['Binago ang uri ng tindahan kaya susuriin ulit ng NABRO ang mga permit.', 'The store type changed, so NABRO will review the permits again.'],
  ['Para lang ito sa aprubadong may-ari ng tindahan.', 'This is only for approved store owners.'],
  ['Walang test na bayad dito.', 'There are no test payments here.'],
  ['Isang tindahan lang habang hinihintay ang pag-apruba.', 'Only one store while waiting for approval.'],
  ['Marami ka nang naipadalang ulat ngayong araw. Subukan ulit bukas.', 'You have sent many reports today. Try again tomorrow.'],
  ['Hindi na mababago ang address ng order na ito.', 'The address of this order can no longer be changed.'],
  ['May ibang account na nagpadala ng ID number na ito.', 'Another account sent this ID number.'],
  ['Hindi naka-freeze ang paghatid ng order na ito.', 'The delivery of this order is not frozen.'],
  ['Piliin kung naihatid o hindi.', 'Choose whether it was delivered or not.'],
  ['Isulat ang patunay o dahilan (5 hanggang 500 titik).', 'Write the proof or the reason (5 to 500 characters).'],
  ['Para lang ito sa order na hindi iniaabot o inihahanda ng tindahan.', 'This is only for an order the store does not hand over or prepare.'],
  ['Hindi naihatid ang order. Ibinalik ang buong bayad bilang NABRO credit.', 'The order was not delivered. The full payment was returned as NABRO credit.'],
  ['Kinansela mo dahil hindi ito naibigay ng tindahan. Ibinalik ang buong bayad bilang NABRO credit.', 'You cancelled it because the store did not hand it over. The full payment was returned as NABRO credit.'],
  ['Hindi iniabot ng tindahan ang order sa rider. Ibinalik ang buong bayad bilang NABRO credit.', 'The store did not hand the order to the rider. The full payment was returned as NABRO credit.'],
  ['Hindi naihanda ng tindahan ang order. Ibinalik ang buong bayad bilang NABRO credit.', 'The store did not prepare the order. The full payment was returned as NABRO credit.'],
];
