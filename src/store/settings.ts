// The store card of the Settings tab: cover and logo, the name, the open switch (the same
// action as the Orders tab's), the category with its tags, payout and permit, and the
// low-stock line. Its actions are registered by name so that any page may hold the card.
import { defActs } from '../shell/actions.ts';
import { q, sb } from '../shell/backend.ts';
import { catIc, catOf } from '../shell/boot.ts';
import { rand } from '../shell/format.ts';
import { fieldErr } from '../shell/fielderr.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { run } from '../shell/kit.ts';
import { fileOk, imgOr, storeBanner, storeLogo, upload } from '../shell/photos.ts';
import { S } from '../shell/state.ts';
import { redrawStore } from './redraw.ts';
import { lowThreshold } from './rules.ts';

export const NAME_MIN = 3;
/**
 * Serves twice: as the field's maxlength and as the cut in nameChecked, which also holds for a
 * value that did not come from typing.
 */
export const NAME_MAX = 60;
export const SHORT_NAME = 'Masyadong maikli ang pangalan.';
export const NOT_PHOTO = 'Litrato lang (JPG/PNG).';

export type MediaKind = 'logo' | 'banner';

export const MEDIA_DONE: Readonly<Record<MediaKind, string>> = { logo: 'Napalitan ang logo ✓', banner: 'Napalitan ang cover ✓' };
/**
 * The keys are the only link between a picker and its column: a new kind needs an entry here, in
 * the messages and in the picker ids.
 */
const MEDIA_COL: Readonly<Record<MediaKind, string>> = { logo: 'logo_path', banner: 'banner_path' };
const PICKER: Readonly<Record<MediaKind, string>> = { logo: 'ssLogo', banner: 'ssBanner' };

export interface SettingsStore {
  id: string;
  name: string;
  is_open?: boolean | null;
  category?: string | null;
  tags?: string[] | null;
  extra_permit_no?: string | null;
  payout_mobile?: string | null;
  permit_no?: string | null;
  logo_path?: string | null;
  banner_path?: string | null;
}

/** The trimmed name, or the refusal of one that is too short. */
export function nameChecked(typed: string): string {
  const n = typed.trim();
  // The length is measured after trimming, so two letters with spaces around them are refused. The
  // error names the field, so the id must match the input drawn by the card.
  if (n.length < NAME_MIN) throw fieldErr(SHORT_NAME, 'ssName');
  return n.slice(0, NAME_MAX);
}

/** The list without the tag when it holds it, else with it at the end. */
export function toggledTags(tags: readonly string[] | null | undefined, tag: string): string[] {
  // A copy is made first, so the tags of the loaded store are not changed in place. A missing list
  // counts as empty: null with 'Yelo' gives ['Yelo'].
  const now = [...(tags ?? [])];
  return now.includes(tag) ? now.filter((t) => t !== tag) : [...now, tag];
}

const dash = (v: string | null | undefined): string => (v && v.trim() ? v : '—');

/**
 * The hidden input carries the store and the kind in one argument, joined by a bar; the storeMedia
 * action splits it again, so both ends must keep the same form.
 */
function picker(st: SettingsStore, kind: MediaKind): Html {
  return html`<input type="file" id="${PICKER[kind]}" accept="image/*" hidden data-change="storeMedia" data-arg="${`${st.id}|${kind}`}">`;
}

/** The store card. */
export function storeSettingsCard(st: SettingsStore): Html {
  // The switch sends the state it should change to, not the present one: an open store carries
  // '0', a closed one '1'.
  const open = !!st.is_open;
  const cat = catOf(st.category);
  // Chips are drawn from the category's tags and carry their position there. A tag the store holds
  // outside that list gets no chip, yet toggling another one keeps it.
  const tags = st.tags ?? [];
  const banner = storeBanner(st);
  return html`<div class="card ss" data-card="store-settings"><h3>Tindahan</h3><div class="ss-cover">${
    banner ? html`<img class="ss-banner" src="${banner}" alt="" loading="lazy">` : ''
  }<button type="button" class="ib ss-cbtn" data-act="pickMedia" data-arg="banner" aria-label="Palitan ang cover photo">${ic('image', 18)}</button>${picker(
    st,
    'banner',
  )}<button type="button" class="ss-logo" data-act="pickMedia" data-arg="logo" aria-label="Palitan ang logo">${imgOr(storeLogo(st), st.name, 'ss-logo-img')}<span class="ss-cam">${ic(
    'camera',
    14,
  )}</span></button>${picker(st, 'logo')}</div><label class="fl" for="ssName">Pangalan ng tindahan<input id="ssName" class="keep" type="text" maxlength="${NAME_MAX}" value="${
    st.name
  }" autocomplete="off"></label><button type="button" class="btn alt sm" data-act="saveStoreName" data-arg="${st.id}">I-save ang pangalan</button><div class="ss-list"><div class="ss-row"><span class="ss-tx"><b>Bukas ang tindahan</b><small class="muted">${
    open ? 'Tumatanggap ng order ngayon' : 'Sarado: hindi lalabas sa customer'
  }</small></span><button type="button" class="sw${open ? ' on' : ''}" role="switch" aria-checked="${open ? 'true' : 'false'}" aria-label="Bukas ang tindahan" data-act="toggleOpen" data-arg="${
    open ? '0' : '1'
  }"><i></i></button></div><div class="ss-row"><span class="ss-tx"><b>Uri ng tindahan</b><small class="muted ss-cat">${catIc(cat, 14)} <span>${cat.name}</span>${
    st.extra_permit_no ? html`<span aria-hidden="true">·</span><span>${cat.extra_permit || 'Permit'}</span><span translate="no">${st.extra_permit_no}</span>` : ''
  }</small></span></div><div class="ss-tags"><small class="muted">Mga binebenta (i-tap para baguhin)</small><div class="ichips">${cat.tags.map(
    (t, i) =>
      html`<button type="button" class="${tags.includes(t) ? 'ichip on' : 'ichip'}" aria-pressed="${tags.includes(t) ? 'true' : 'false'}" data-act="toggleStoreTag" data-arg="${String(i)}">${t}</button>`,
  )}</div></div><div class="ss-row"><span class="ss-tx"><b>GCash para sa benta</b><small class="muted">${`${dash(st.payout_mobile)} · Permit ${dash(
    st.permit_no,
  )}`}</small></span></div><div class="ss-row"><span class="ss-tx"><b>Alerto kapag paubos</b><small class="muted">${`Kapag ${lowThreshold(
    S.rp,
  )} o mas kaunti na ang stock`}</small></span></div></div></div>`;
}

/** Replaces the logo or the cover with the picked photo; no file, nothing happens. */
export function storeMedia(storeId: string, kind: MediaKind, input: HTMLInputElement | null): Promise<unknown> | undefined {
  const file = input?.files?.[0];
  if (!file) return undefined;
  return run(async () => {
    // Thrown inside run, so the refusal reaches the user as a message, and before the upload, so
    // nothing is stored for a wrong file.
    if (!fileOk(file)) throw new Error(NOT_PHOTO);
    // The upload comes before the row is changed: if it fails, the store still points to its old
    // photo. The random part gives each upload its own name.
    const path = await upload('store-media', `${storeId}/${kind}-${rand()}.jpg`, file);
    // The column holds the bucket name and the path together, while upload returns the path inside
    // the bucket.
    await q(sb.from('stores').update({ [MEDIA_COL[kind]]: `store-media/${path}` }).eq('id', storeId));
    await redrawStore();
  }, MEDIA_DONE[kind]).finally(() => {
    // a picked file left in the picker would hold off the periodic refresh
    if (input?.isConnected) input.value = '';
  });
}

export function saveStoreName(storeId: string): Promise<unknown> {
  return run(async () => {
    const el = document.getElementById('ssName');
    // If the field is not on the page, the empty text fails the length check and no update is
    // sent.
    const name = nameChecked(el instanceof HTMLInputElement ? el.value : '');
    // A refused update throws here and skips the redraw.
    await q(sb.from('stores').update({ name }).eq('id', storeId));
    await redrawStore();
  }, 'Na-save ang pangalan ✓');
}

/** Adds or removes the tag at that position of the category's list, on the store last loaded. */
export function toggleStoreTag(pos: number): Promise<unknown> {
  return run(async () => {
    const st = S.st as SettingsStore | null | undefined;
    if (!st) return;
    // A position outside the list, or one that is no number, yields undefined and ends without a
    // write.
    const tag = catOf(st.category).tags[pos];
    if (tag === undefined) return;
    // The whole list is written, not a single change, so it has to start from the tags last
    // loaded; the redraw then loads the new list for the next tap.
    await q(sb.from('stores').update({ tags: toggledTags(st.tags, tag) }).eq('id', st.id));
    await redrawStore();
  });
}

defActs({
  // The visible buttons only pass the click on to the hidden file input, whose change event then
  // starts the upload.
  pickMedia: (kind) => document.getElementById(PICKER[kind as MediaKind] ?? '')?.click(),
  storeMedia: (arg, el) => {
    // Any kind other than 'banner' is treated as the logo, so the tables are never read with an
    // unknown key.
    const [id, kind] = arg.split('|');
    return storeMedia(id, kind === 'banner' ? 'banner' : 'logo', el as HTMLInputElement);
  },
  saveStoreName: (id) => saveStoreName(id),
  toggleStoreTag: (pos) => toggleStoreTag(Number(pos)),
});
