// A form's error line tied to the fields it is about: each named field reads as invalid and
// is described by the line, so a screen reader says what is wrong where the focus is.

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
