// A form's error line tied to the fields it is about: each named field reads as invalid and
// is described by the line, so a screen reader says what is wrong where the focus is.

import { fieldErr } from './field-error.ts';
import { HOOKS, setHooks } from './hooks.ts';

/** The fields a failure is about, or null for a failure about none. */
export function fieldsOf(e: unknown): readonly string[] | null {
  const f = (e as { fields?: unknown } | null)?.fields;
  return Array.isArray(f) && f.every((x) => typeof x === 'string') ? f : null;
}

const MARK = 'data-err-of';

function describedBy(el: Element, errId: string, on: boolean): void {
  const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== errId);
  if (on) ids.push(errId);
  if (ids.length) el.setAttribute('aria-describedby', ids.join(' '));
  else el.removeAttribute('aria-describedby');
}

/** Marks exactly `fieldIds` invalid and described by the line `errId`; the ones marked before are cleared. */
export function markInvalid(errId: string, fieldIds: readonly string[]): void {
  for (const el of document.querySelectorAll(`[${MARK}="${errId}"]`)) {
    el.removeAttribute('aria-invalid');
    el.removeAttribute(MARK);
    describedBy(el, errId, false);
  }
  for (const id of fieldIds) {
    const el = document.getElementById(id);
    if (!el) continue;
    el.setAttribute('aria-invalid', 'true');
    el.setAttribute(MARK, errId);
    describedBy(el, errId, true);
  }
}

export { fieldErr, type FieldError } from './field-error.ts';

/** Marks the lines made here, so the next try clears them. */
const LINE = 'data-field-err';

/** Every line of `showFieldErr` goes, and its fields read as valid again. */
export function clearFieldErrs(): void {
  for (const line of document.querySelectorAll(`[${LINE}]`)) {
    markInvalid(line.id, []);
    line.remove();
  }
}

/**
 * The message, already in the shown language, in a line right under the first field (under
 * its label when the field sits in one), every field named invalid and described by it, the
 * first focused so the person lands where the fault is. The lines of an earlier try go first.
 */
export function showFieldErr(fields: readonly string[], shown: string): void {
  clearFieldErrs();
  const first = fields.map((id) => document.getElementById(id)).find((el) => el !== null);
  if (!first) return;
  const line = document.createElement('p');
  line.className = 'err';
  line.id = `${first.id}Err`;
  line.setAttribute(LINE, '');
  line.setAttribute('translate', 'no');
  line.textContent = shown;
  (first.closest('label') ?? first).after(line);
  markInvalid(line.id, fields);
  first.focus({ preventScroll: false });
}

/** Runs `check`; a refusal naming the keys of a form comes out naming their fields in `ids`. */
export function withIds<T>(ids: Readonly<Record<string, string>>, check: () => T): T {
  try {
    return check();
  } catch (e) {
    const keys = fieldsOf(e);
    if (keys) throw fieldErr((e as Error).message, ...keys.map((k) => ids[k] ?? k));
    throw e;
  }
}

/** What the action runner calls after each action: the failure shown by its fields, or old lines cleared. */
export function fieldErrs(failure: unknown, msg: string): void {
  const fields = fieldsOf(failure);
  if (fields) showFieldErr(fields, HOOKS.trShown(msg));
  else clearFieldErrs();
}

setHooks({ fieldErrs });
