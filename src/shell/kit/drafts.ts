// What a person has picked or typed and not yet sent survives a repaint of the screen: a
// refresh already under way when the photo was picked must not throw the photo away.

/** Fields whose typed content counts as unsaved (the refresh guard's own marks). */
const KEPT = 'input.keep, textarea.keep, input[data-keep], textarea[data-keep]';

interface Typed {
  /** What the screen drew in the field; a field drawn differently now holds new content. */
  drawn: string;
  value: string;
}

const isBox = (el: HTMLInputElement | HTMLTextAreaElement): el is HTMLInputElement =>
  el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');

const drawnOf = (el: HTMLInputElement | HTMLTextAreaElement): string =>
  isBox(el) ? String(el.defaultChecked) : el.defaultValue;
const valueOf = (el: HTMLInputElement | HTMLTextAreaElement): string => (isBox(el) ? String(el.checked) : el.value);

/**
 * Reads the picked photos and the changed kept fields of `root` by their ids, and answers a
 * function that puts them back into the fields of the same ids after `root` was redrawn.
 */
export function keepDrafts(root: HTMLElement): () => void {
  const files = new Map<string, FileList>();
  for (const f of root.querySelectorAll<HTMLInputElement>('input[type="file"][id]')) {
    if (f.files && f.files.length > 0) files.set(f.id, f.files);
  }
  const typed = new Map<string, Typed>();
  for (const f of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(KEPT)) {
    if (!f.id) continue;
    const value = valueOf(f);
    const drawn = drawnOf(f);
    if (value !== drawn) typed.set(f.id, { drawn, value });
  }
  if (files.size === 0 && typed.size === 0) return () => undefined;
  return () => {
    const doc = root.ownerDocument;
    for (const [id, list] of files) {
      const f = doc.getElementById(id);
      if (!(f instanceof HTMLInputElement) || f.type !== 'file' || (f.files && f.files.length > 0)) continue;
      try {
        f.files = list;
      } catch {
        continue;
      }
      // the field shows what it holds as it does after a pick
      f.dispatchEvent(new Event('change', { bubbles: true }));
    }
    for (const [id, t] of typed) {
      const f = doc.getElementById(id);
      if (!(f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) || drawnOf(f) !== t.drawn) continue;
      if (isBox(f)) f.checked = t.value === 'true';
      else f.value = t.value;
    }
  };
}
