// The note for the rider: a text area with quick-note chips, at checkout and, once the order
// exists, from the order card's note editor.
import { defActs } from '../shell/actions.ts';
import { rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { html, type Html } from '../shell/html.ts';
import { closeOverlay, overlay } from '../shell/kit/overlay.ts';
import { run } from '../shell/kit/run.ts';
import { S } from '../shell/state.ts';

/** Sent as written, whatever the display language; only the chip labels are translated. */
export const QNOTES: readonly string[] = [
  'Tumawag pagdating',
  'I-text pagdating',
  'Iwan sa gate',
  'Iabot sa guard',
  'Huwag mag-doorbell',
  'May aso',
];

export const NOTE_MAX = 200;
export const NOTE_EDIT_ID = 'noteEdit';
export const NOTE_SAVED = 'Na-save ang bilin';

/** The text area and its chips; `input` is the action each typed change runs. */
export function noteField(id: string, value: string, input: string): Html {
  return html`<div class="notef"><label class="lbl" for="${id}">Bilin sa rider (opsyonal)</label><textarea id="${id}" class="keep" rows="2" maxlength="${NOTE_MAX}" placeholder="Hal. Tumawag pagdating, berdeng gate" data-input="${input}">${value}</textarea><div class="chips qnotes">${QNOTES.map(
    (n) => html`<button type="button" class="chip" data-act="addQNote" data-arg="${JSON.stringify([n, id])}">+ ${n}</button>`,
  )}</div></div>`;
}

/** The note with the quick note appended once, as the next value of the field. */
export function withQNote(text: string, qn: string): string {
  const t = text.trim();
  if (t.toLowerCase().includes(qn.toLowerCase())) return text;
  const out = t === '' ? qn : `${t.replace(/[.,]$/, '')}, ${qn}`;
  return out.slice(0, NOTE_MAX);
}

/** Appends the quick note and announces it as typed input, so the field's own action runs. */
export function addQNote(qn: string, id: string): void {
  const el = document.getElementById(id) as HTMLTextAreaElement | null;
  if (!el) return;
  const next = withQNote(el.value, qn);
  if (next === el.value) return;
  el.value = next;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function editNote(orderId: string): void {
  const note = S.notes?.[orderId] ?? '';
  overlay(
    'Bilin sa rider',
    html`${noteField(NOTE_EDIT_ID, note, 'noteTyped')}<p class="muted small">Ikaw at ang rider lang ang makakakita nito.</p>`,
    html`<button type="button" class="btn wide" data-act="saveNote" data-arg="${orderId}">I-save ang bilin</button>`,
  );
}

export function saveNote(orderId: string): Promise<unknown> {
  return run(async () => {
    const el = document.getElementById(NOTE_EDIT_ID) as HTMLTextAreaElement | null;
    await rpc('set_rider_note', { p_order: orderId, p_note: el?.value ?? '' });
    closeOverlay();
    await refresh();
  }, NOTE_SAVED);
}

function qnArgs(arg: string): [string, string] | null {
  try {
    const v: unknown = JSON.parse(arg);
    return Array.isArray(v) && typeof v[0] === 'string' && typeof v[1] === 'string' ? [v[0], v[1]] : null;
  } catch {
    return null;
  }
}

defActs({
  addQNote: (arg) => {
    const a = qnArgs(arg);
    if (a) addQNote(a[0], a[1]);
  },
  // the editor's field needs no action: its keep mark already pauses the refresh
  noteTyped: () => undefined,
  editNote: (id) => editNote(id),
  saveNote: (id) => saveNote(id),
});
