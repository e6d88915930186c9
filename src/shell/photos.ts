// Every picture: picked photos shrunk to JPEG before upload, and stored pictures shown with a
// letter placeholder when missing or broken. The live selfie is in selfie.ts.
import { defActs } from './actions.ts';
import { publicUrl, q, storage } from './backend.ts';
import { image } from './bridges/image.ts';
import { html, type Html } from './html.ts';
import { ic } from './icons.ts';
import './photos.css';

export const PHOTO_MAX = 1280;
export const PHOTO_QUALITY = 0.85;

export const NOT_PHOTO = 'Hindi litrato ang file';
export const UNREADABLE = 'Hindi mabasa ang litrato';

/** Width and height after shrinking so the longer side is at most `max`; never enlarged. */
export function fitSize(width: number, height: number, max = PHOTO_MAX): { width: number; height: number } {
  const k = Math.min(1, max / Math.max(width, height));
  return { width: Math.round(width * k), height: Math.round(height * k) };
}

/** The picture re-encoded as JPEG with its longer side at most `max` pixels. */
export async function fileToJpeg(file: Blob, max = PHOTO_MAX): Promise<Blob> {
  let pic;
  try {
    pic = await image.decode(file);
  } catch {
    throw new Error(NOT_PHOTO);
  }
  try {
    const { width, height } = fitSize(pic.width, pic.height, max);
    const out = await image.jpeg(pic.source, width, height, PHOTO_QUALITY);
    if (!out) throw new Error(UNREADABLE);
    return out;
  } finally {
    pic.release();
  }
}

/** Uploads a picked photo as JPEG under `path` (never overwriting) and returns `path`. */
export async function upload(bucket: string, path: string, file: Blob): Promise<string> {
  const jpeg = await fileToJpeg(file);
  await q((await storage()).from(bucket).upload(path, jpeg, { contentType: 'image/jpeg', upsert: false }));
  return path;
}

export function pubUrl(bucket: string, path: string): string {
  return publicUrl(bucket, path);
}

/** Public address of a stored location, with or without its "{bucket}/" prefix. */
export function media(bucket: string, stored: string | null | undefined): string {
  if (!stored) return '';
  const pre = bucket + '/';
  const path = stored.startsWith(pre) ? stored.slice(pre.length) : stored;
  return path ? pubUrl(bucket, path) : '';
}

interface WithPhoto {
  photo_path?: string | null;
}
interface WithMedia {
  logo_path?: string | null;
  banner_path?: string | null;
}

export const prodImg = (p: WithPhoto): string => media('product-photos', p.photo_path);
export const storeLogo = (s: WithMedia): string => media('store-media', s.logo_path);
export const storeBanner = (s: WithMedia): string => media('store-media', s.banner_path);

/** First character of the trimmed text in upper case; "?" for none. */
export function initial(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  return t ? Array.from(t)[0].toUpperCase() : '?';
}

function placeholder(label: string | null | undefined, style: string): Html {
  return html`<span class="ini ${style}" aria-hidden="true">${initial(label)}</span>`;
}

/** A lazily loaded picture that turns into the initial-letter box when it fails; the box without an address. */
export function imgOr(address: string | null | undefined, label: string | null | undefined, style = ''): Html {
  if (!address) return placeholder(label, style);
  return html`<img class="${style}" src="${address}" alt="" loading="lazy" data-err="imgFail" data-label="${label ?? ''}" data-style="${style}">`;
}

/** Replaces a picture that failed to load by its placeholder, in place. */
export function imgFail(img: HTMLElement): void {
  const box = document.createElement('span');
  box.innerHTML = placeholder(img.getAttribute('data-label'), img.getAttribute('data-style') ?? '').s;
  const ph = box.firstElementChild;
  if (ph) img.replaceWith(ph);
}

/**
 * A photo field: camera icon and label; opens the picker, preferring the rear camera. The file
 * input itself stays in the page, only out of sight, so it takes the focus and opens the picker
 * from the keyboard, named by the field's label.
 */
export function photoInput(id: string, label: string): Html {
  return html`<label class="photo-in" for="${id}"><input type="file" class="photo-file" id="${id}" accept="image/*" capture="environment" data-change="photoPicked" aria-label="${label}">${ic(
    'camera',
    18,
  )}<span class="photo-lbl" aria-hidden="true">${label}</span></label>`;
}

/** After a pick: the label shows the file name and the field counts as filled. */
export function photoPicked(input: HTMLInputElement): void {
  const f = input.files?.[0];
  const field = input.closest<HTMLElement>('.photo-in');
  if (!f || !field) return;
  const lbl = field.querySelector('.photo-lbl');
  if (lbl) lbl.textContent = '✓ ' + f.name.slice(0, 26);
  field.classList.add('filled');
  field.setAttribute('data-picked', '');
}

/** The first photo picked in field `id`, or null. */
export function fileOf(id: string): File | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? (el.files?.[0] ?? null) : null;
}

/** No file, or one that looks like a picture by type or name. */
export function fileOk(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return true;
  return (file.type ?? '').startsWith('image/') || /\.(jpe?g|png|webp|heic)$/i.test(file.name ?? '');
}

defActs({
  imgFail: (_a, img) => imgFail(img),
  photoPicked: (_a, input) => photoPicked(input as HTMLInputElement),
});
