// Texts of the auth e-mails: Filipino first, English below.
import type { OutboxMessage } from '../types.ts';

/**
 * The sign-up confirmation carries a code but no link, so `link` is null and the text only tells
 * the reader to type the code in. Codes stay strings because newCode pads them: 004217 as a number
 * would show as 4217.
 */
export function signupMail(to: string, code: string): OutboxMessage {
  return {
    to,
    kind: 'email',
    subject: `NABRO: ${code} ang code mo`,
    text: [
      'Salamat sa pag-sign up sa NABRO!',
      `Ang code mo: ${code}`,
      'Ilagay ito sa app para ma-confirm ang email mo. Gumagana ito sa loob ng 1 oras.',
      '',
      `Thank you for signing up to NABRO. Your code is ${code}: enter it in the app to confirm your e-mail. It works for 1 hour.`,
      '',
      'Kung hindi ikaw ang nag-sign up, huwag pansinin ang email na ito.',
    ].join('\n'),
    code,
    link: null,
  };
}

/**
 * The code goes into the subject, both language halves and the `code` field, so one value must
 * feed them all. The English sentence says "the link above", so the link line has to stay before
 * it.
 */
export function recoveryMail(to: string, code: string, link: string): OutboxMessage {
  return {
    to,
    kind: 'email',
    subject: `NABRO: ${code} ang code para sa bagong password`,
    text: [
      'May humiling na palitan ang password ng NABRO account mo.',
      `Ang code mo: ${code}`,
      'O buksan ang link na ito para gumawa ng bagong password:',
      link,
      'Gumagana ang code at ang link sa loob ng 1 oras, isang beses lang.',
      '',
      `Someone asked to reset the password of your NABRO account. Your code is ${code}, or open the link above. Both work once, for 1 hour.`,
      '',
      'Kung hindi ikaw ito, huwag pansinin ang email na ito; hindi magbabago ang password mo.',
    ].join('\n'),
    code,
    link,
  };
}

/**
 * sendOtp sends this for proven and for unproven addresses alike; only the type inside the link
 * differs, so the wording has to suit a first sign-in too.
 */
export function magicLinkMail(to: string, code: string, link: string): OutboxMessage {
  return {
    to,
    kind: 'email',
    subject: `NABRO: ${code} ang code para makapag-sign in`,
    text: [
      'Ang code mo para makapag-sign in sa NABRO:',
      code,
      'O buksan ang link na ito:',
      link,
      'Gumagana ang code at ang link sa loob ng 1 oras, isang beses lang.',
      '',
      `Your NABRO sign-in code is ${code}, or open the link above. Both work once, for 1 hour.`,
      '',
      'Kung hindi ikaw ito, huwag pansinin ang email na ito.',
    ].join('\n'),
    code,
    link,
  };
}

/**
 * Here the link comes first and the code second, and the subject leaves the code out. The one-hour
 * limit is only wording: nothing in this function enforces it, so a changed lifetime must be
 * edited in both languages.
 */
export function inviteMail(to: string, code: string, link: string): OutboxMessage {
  return {
    to,
    kind: 'email',
    subject: 'NABRO: inimbitahan ka',
    text: [
      'Inimbitahan ka sa NABRO. Buksan ang link na ito para tanggapin ang imbitasyon:',
      link,
      `O ilagay ang code na ito sa app: ${code}`,
      'Gumagana ang code at ang link sa loob ng 1 oras, isang beses lang.',
      '',
      `You have been invited to NABRO. Open the link above, or enter the code ${code} in the app. Both work once, for 1 hour.`,
    ].join('\n'),
    code,
    link,
  };
}

/**
 * reauthenticate issues this code without a link token, hence the null `link`. Only a signed-in
 * session can ask for it, so the last line tells a surprised owner to change the password at once
 * rather than ignore the mail.
 */
export function reauthenticationMail(to: string, code: string): OutboxMessage {
  return {
    to,
    kind: 'email',
    subject: `NABRO: ${code} ang code para palitan ang password`,
    text: [
      'Ang code para kumpirmahin ang pagpalit ng password mo:',
      code,
      'Gumagana ito sa loob ng 1 oras, isang beses lang.',
      '',
      `Your code to confirm the change of your password is ${code}. It works once, for 1 hour.`,
      '',
      'Kung hindi ikaw ito, palitan agad ang password mo.',
    ].join('\n'),
    code,
    link: null,
  };
}
