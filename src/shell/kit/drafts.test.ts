/*
 * Plays a screen redraw by hand around `keepDrafts`: draw markup, change a field, take the restore
 * function, swap the markup, restore, then read the new field. The table covers typed and ticked
 * fields, where the markup drawn before and after decides what wins. The last test covers picked
 * files and the event that goes with them.
 */
import { describe, expect, it } from 'vitest';
import { keepDrafts } from './drafts.ts';

function root(markup: string): HTMLElement {
  document.body.innerHTML = `<main id="app">${markup}</main>`;
  return document.getElementById('app')!;
}

/**
 * A file input's value cannot be typed in by script, so the list is built through a DataTransfer.
 * Assigning `files` fires no change event by itself.
 */
function pick(el: HTMLInputElement, name: string): void {
  const dt = new DataTransfer();
  dt.items.add(new File(['x'], name, { type: 'image/jpeg' }));
  el.files = dt.files;
}

describe('keepDrafts', () => {
  it.each<[string, string, string, (app: HTMLElement) => void, string, string]>([
    ['typed text over the same drawn text', '<textarea id="n" class="keep">abc</textarea>', '<textarea id="n" class="keep">abc</textarea>', (a) => void (a.querySelector<HTMLTextAreaElement>('#n')!.value = 'abc de'), '#n', 'abc de'],
    ['a field drawn anew with saved content', '<textarea id="n" class="keep"></textarea>', '<textarea id="n" class="keep">naka-save</textarea>', (a) => void (a.querySelector<HTMLTextAreaElement>('#n')!.value = 'iba'), '#n', 'naka-save'],
    ['a field without the keep mark', '<input id="q" value="">', '<input id="q" value="">', (a) => void (a.querySelector<HTMLInputElement>('#q')!.value = 'hanap'), '#q', ''],
    ['a kept box unticked', '<input type="checkbox" id="b" class="keep" checked>', '<input type="checkbox" id="b" class="keep" checked>', (a) => void (a.querySelector<HTMLInputElement>('#b')!.checked = false), '#b', 'false'],
  ])('%s', (_what, before, after, change, sel, want) => {
    const app = root(before);
    change(app);
    // This must come before the swap, because the draft is read from the old nodes. In the first
    // row the drawn text is "abc" both times, so "abc de" returns; in the second it goes from ""
    // to "naka-save", so "iba" is dropped.
    const restore = keepDrafts(app);
    app.innerHTML = after;
    restore();
    const el = app.querySelector<HTMLInputElement>(sel)!;
    expect(el.type === 'checkbox' ? String(el.checked) : el.value).toBe(want);
  });

  it('puts a picked photo back into the field of the same id and tells the field; a field gone takes nothing', () => {
    const app = root('<input type="file" id="p1"><input type="file" id="p2">');
    pick(app.querySelector<HTMLInputElement>('#p1')!, 'a.jpg');
    pick(app.querySelector<HTMLInputElement>('#p2')!, 'b.jpg');
    const changed: string[] = [];
    // The listener sits on the container, which outlives the innerHTML swap, so it hears the
    // bubbling event from the new `p1`.
    app.addEventListener('change', (e) => changed.push((e.target as HTMLElement).id));
    const restore = keepDrafts(app);
    app.innerHTML = '<input type="file" id="p1"><input type="file" id="p3">';
    restore();
    expect(app.querySelector<HTMLInputElement>('#p1')!.files?.[0]?.name).toBe('a.jpg');
    expect(app.querySelector<HTMLInputElement>('#p3')!.files?.length ?? 0).toBe(0);
    expect(changed).toEqual(['p1']);
  });
});
