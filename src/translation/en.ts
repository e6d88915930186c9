// The English dictionary: exact texts built in code and their English forms. Fetched only
// when the language is English; until then `T` gives every text unchanged.
import { setHooks } from '../shell/hooks.ts';

export const DICT: ReadonlyMap<string, string> = new Map([
  ['Nawala ang koneksyon sa internet. Subukan ulit.', 'The internet connection was lost. Please try again.'],
  ['Hindi ma-load ang mapa. Tingnan ang internet.', 'The map could not be loaded. Check your internet.'],
  [
    'May account na ang mobile number na ito. Isang tao, isang SIM lang. Kung sa iyo ang numero, kontakin ang {support}.',
    'This mobile number already has an account. One person, one SIM only. If the number is yours, contact {support}.',
  ],
  ['May account na ang email na ito. Isang tao, isang email lang.', 'This email already has an account. One person, one email only.'],
  ['Nagamit na ang ID na ito sa ibang account. Isang tao, isang account lang.', 'This ID is already used by another account. One person, one account only.'],
  ['Maghintay ng ilang segundo bago magpadala ulit ng code.', 'Wait a few seconds before sending a code again.'],
]);

/** Makes `T` look texts up in the dictionary. */
export function installEnglish(): void {
  setHooks({ T: (s) => DICT.get(s) ?? s });
}
