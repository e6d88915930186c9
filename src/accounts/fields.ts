// Pieces shared by the sign-in, code and recovery screens: the checks, the texts and the
// few field helpers. Messages are shown in the error line of the screen that is showing.
import { markInvalid } from '../shell/fielderr.ts';
import { html, type Html } from '../shell/html.ts';
import { T } from '../shell/hooks.ts';
import { ic } from '../shell/icons.ts';
import { nabroBar, paint } from '../shell/kit.ts';

/** Something without "@" or spaces, "@", the same, a dot, the same; nothing else. */
export const EMAIL_RX = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** The screens accept the service's 6-digit codes and up to 8 digits. */
export const CODE_RX = /^\d{6,8}$/;
export const CODE_MAX = 8;
/** The code screen checks the code by itself at this length. */
export const CODE_AUTO = 6;
export const PW_MIN = 8;
/** The service sends one e-mail of a kind per minute. */
export const RESEND_MS = 60_000;
export const FOCUS_MS = 50;

export const AUTH_MSG = {
  email: 'Ilagay ang tamang email.',
  pwShort: 'Ang password ay dapat 8 characters pataas.',
  pwMismatch: 'Hindi magkatugma ang password.',
  wrongLogin: 'Mali ang email o password.',
  code: 'Ilagay ang 6-digit code.',
  codeExpired: 'Expired na ang code. Pindutin ang Ipadala ulit.',
  codeWrong: 'Mali ang code. Subukan ulit.',
  wait: 'Maghintay muna bago magpadala ulit.',
  samePw: 'Bago dapat ang password (hindi ang luma).',
  weakPw: 'Masyadong mahina ang password.',
} as const;

export const FORGOT_LABEL = 'Nakalimutan ang password?';
export const RESEND_LABEL = 'Ipadala ulit ang code';
export const PW_PLACEHOLDER = '8 characters pataas';

/** The message for a sign-up with an address that already has an account (translated whole). */
export function existingMsg(): string {
  return `May account na ang email na ito. Mag-login, o pindutin ang "${FORGOT_LABEL}" sa login.`;
}

export function emailOk(email: string): boolean {
  return EMAIL_RX.test(email);
}

/** What a code field keeps of what was typed or pasted. */
export function digits(s: string): string {
  return s.replace(/\D+/g, '').slice(0, CODE_MAX);
}

/** A refused code: the service says "expired" for a code that ran out or was spent, anything else reads as a mistyped one. */
export function codeMsg(e: { message?: string } | null | undefined): string {
  return /expired/i.test(e?.message ?? '') ? AUTH_MSG.codeExpired : AUTH_MSG.codeWrong;
}

export function val(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

/** The error line `id` says `text`, and the `fields` it is about read as invalid and described by it. */
export function showErr(id: string, text: string, fields: readonly string[] = []): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text ? T(text) : '';
  markInvalid(id, text ? fields : []);
}

/** The field a password problem is about: the repetition when they differ, else the password. */
export function pwFieldOf(problem: string, pw: string, again: string): string[] {
  return [problem === AUTH_MSG.pwMismatch ? again : pw];
}

export function focusSoon(id: string): void {
  // The document itself may be gone by then (a closed test page): nothing to focus.
  setTimeout(() => globalThis.document?.getElementById(id)?.focus(), FOCUS_MS);
}

/** A raised failure with a message of ours. */
export function refuse(text: string): Error {
  return new Error(text);
}

/** A numeric code field; `input` names the action that filters (and, on the code screen, checks). */
export function codeField(id: string, input: string): Html {
  return html`<label class="fl">Code mula sa email<input id="${id}" class="keep acode" type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="one-time-code" maxlength="${CODE_MAX}" data-input="${input}"></label>`;
}

/** A masked field; the new password carries the length hint, its repetition does not. */
export function pwField(id: string, label: string, hint: boolean): Html {
  return html`<label class="fl">${label}<input id="${id}" type="password" autocomplete="new-password"${
    hint ? html` placeholder="${PW_PLACEHOLDER}"` : ''
  }></label>`;
}

export function errLine(id: string): Html {
  return html`<p class="err" id="${id}" role="alert"></p>`;
}

export interface FormScreen {
  /** The `data-screen` name. */
  screen: string;
  /** The action the form's submit runs. */
  submit: string;
  icon: string;
  title: string;
  text: Html | string;
  /** The fields, the error line and the buttons. */
  body: Html;
}

/** The code, forgotten-password and new-password screens: one form card, no bottom navigation. */
export function formScreen(f: FormScreen): void {
  nabroBar();
  paint(
    html`<section class="pad acard-wrap" data-screen="${f.screen}">
      <form class="card acard" data-submit="${f.submit}" novalidate>
        <div class="aic">${ic(f.icon, 34)}</div>
        <h2 class="h">${f.title}</h2>
        <p class="muted">${f.text}</p>
        ${f.body}
      </form>
    </section>`,
    { nonav: true },
  );
}
