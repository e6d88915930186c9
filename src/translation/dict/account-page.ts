/*
 * Gives the English for texted codes, the account's mobile number and the names of signed-in
 * devices. Fixed sentences are written out, while device names and resend waits are generated as
 * complete texts, because dict.ts keys its map by the whole text and not by its parts.
 */
import type { Entries } from './types.ts';

/** Browsers and systems the backend names signed-in devices by ("Chrome sa Android"). */
const BROWSERS = ['Chrome', 'Safari', 'Firefox', 'Edge', 'Opera', 'Samsung Internet', 'Browser'];
/**
 * Crossed with the seven browsers, these seven systems give 49 device names. A name added to
 * either list is paired with each name in the other.
 */
const SYSTEMS = ['Android', 'iPhone', 'iPad', 'Windows', 'Mac', 'Linux', 'Chromebook'];
/** The resend wait counts down in whole seconds. */
const WAIT_S = 60;

/**
 * In the last line the index starts at 0 and the text adds 1, so its 60 entries run from 1 to 60
 * seconds. A wait of 61 would find no entry here.
 */
export const ACCOUNT_PAGE: Entries = [
  ['Naglo-load…', 'Loading…'],
  ['Para palitan ang pangalan o kaarawan, makipag-ugnayan sa NABRO (dapat tugma sa ID).', 'To change your name or birthday, contact NABRO (it must match your ID).'],
  ['Ipadala ang code', 'Send the code'],
  // the backend's refusals of texted codes
  ['Sobra na ang padala ng code ngayong oras. Subukan ulit mamaya.', 'Too many codes sent this hour. Try again later.'],
  ['Sobra na ang maling code. Magpadala ng bagong code.', 'Too many wrong codes. Send a new code.'],
  ['Expired na ang code. Magpadala ng bago.', 'The code has expired. Send a new one.'],
  ['Magpadala muna ng code.', 'Send a code first.'],
  ['Nagbago ang mobile number. Magpadala ng bagong code.', 'The mobile number changed. Send a new code.'],
  ['Verified na ang mobile number mo.', 'Your mobile number is already verified.'],
  ['Walang mobile number ang account mo.', 'Your account has no mobile number.'],
  ['Hindi pa naka-set up ang SMS sa server.', 'Text messages are not set up on the server yet.'],
  ['Sa code lang mave-verify ang mobile number.', 'The mobile number can only be verified with a code.'],
  ['Hindi wasto ang code.', 'The code is not valid.'],
  ['Hindi wasto ang mobile number ng account.', "The account's mobile number is not valid."],
  ['Hindi kilalang device', 'Unknown device'],
  ...BROWSERS.flatMap((b) => SYSTEMS.map((s) => [`${b} sa ${s}`, `${b} on ${s}`] as const)),
  ...Array.from({ length: WAIT_S }, (_, i) => [`Maghintay ng ${i + 1} segundo bago magpadala ulit.`, `Wait ${i + 1} seconds before sending again.`] as const),
];
