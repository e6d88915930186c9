// Every picture: picked photos shrunk to JPEG before upload, stored pictures shown with a
// letter placeholder when missing or broken, and the live selfie from the front camera.
import { defActs } from './actions.ts';
import { publicUrl, q, storage } from './backend.ts';
import { camera } from './bridges/camera.ts';
import { image } from './bridges/image.ts';
import { html, type Html } from './html.ts';
import { ic } from './icons.ts';
import { toast } from './kit/run.ts';
import { S } from './state.ts';
import './photos.css';

export const PHOTO_MAX = 1280;
export const PHOTO_QUALITY = 0.85;
export const SELFIE_QUALITY = 0.9;
export const SELFIE_WIDTH = 1280;

export const NOT_PHOTO = 'Hindi litrato ang file';
export const UNREADABLE = 'Hindi mabasa ang litrato';
export const CAM_WAIT = 'Hinihintay ang camera…';
export const SELFIE_OK = 'Nakuha ang live selfie ✓';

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

/** A photo field: camera icon and label; opens the picker, preferring the rear camera. */
export function photoInput(id: string, label: string): Html {
  return html`<label class="photo-in" for="${id}"><input type="file" id="${id}" accept="image/*" capture="environment" data-change="photoPicked" hidden>${ic('camera', 18)}<span class="photo-lbl">${label}</span></label>`;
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

// ---------------------------------------------------------------- live selfie

let camStream: MediaStream | null = null;

/** The open camera stream, for the sheets that close it. */
export function camOpenStream(): MediaStream | null {
  return camStream;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function selfieBox(): Html {
  return html`<div class="selfie"><div class="selfie-h"><b>Live selfie *</b><small class="muted">gamit ang camera mismo, hindi lumang litrato</small></div><img id="selfiePrev" class="selfie-prev" alt="" hidden><button type="button" id="camBtn" class="btn" data-act="camOpen">${ic('camera', 18)}<span id="camTxt">Buksan ang camera</span></button><div id="camPanel" class="cam-panel" hidden><video id="camVid" class="cam-vid" autoplay playsinline muted></video><div class="row"><button type="button" class="btn alt" data-act="camClose">Isara</button><button type="button" class="btn" data-act="camSnap">${ic('camera', 18)} Kunan</button></div></div></div>`;
}

function showPanel(on: boolean): void {
  el('camPanel')?.toggleAttribute('hidden', !on);
  el('camBtn')?.toggleAttribute('hidden', on);
}

export async function camOpen(): Promise<void> {
  try {
    camClose();
    camStream = await camera.open({ video: { facingMode: 'user', width: { ideal: SELFIE_WIDTH } }, audio: false });
    const v = el<HTMLVideoElement>('camVid');
    if (v) camera.attach(v, camStream);
    showPanel(true);
  } catch (e) {
    const err = e as { name?: string; message?: string } | null;
    toast(`Hindi mabuksan ang camera: payagan ang camera (${err?.name || err?.message || e})`, true);
  }
}

export async function camSnap(): Promise<void> {
  const v = el<HTMLVideoElement>('camVid');
  const size = v ? camera.frameSize(v) : { width: 0, height: 0 };
  if (!v || !size.width) {
    toast(CAM_WAIT, true);
    return;
  }
  const blob = await image.jpeg(v, size.width, size.height, SELFIE_QUALITY, true);
  if (!blob) {
    toast(UNREADABLE, true);
    return;
  }
  S.selfieBlob = blob;
  const prev = el<HTMLImageElement>('selfiePrev');
  if (prev) {
    if (prev.src.startsWith('blob:')) image.revokeUrl(prev.src);
    prev.src = image.objectUrl(blob);
    prev.hidden = false;
  }
  camClose();
  const txt = el('camTxt');
  if (txt) txt.textContent = ' Kunan ulit';
  toast(SELFIE_OK);
}

export const SAMPLE_SELFIE = 'Sample selfie (preview lang)';

/** A drawn stand-in for a selfie (a head and shoulders), for previews of the app without a camera. */
export async function demoSelfie(): Promise<void> {
  const c = document.createElement('canvas');
  c.width = 240;
  c.height = 320;
  const g = c.getContext('2d');
  if (g) {
    g.fillStyle = '#8FB9A8';
    g.fillRect(0, 0, 240, 320);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(120, 125, 55, 0, Math.PI * 2);
    g.fill();
    g.fillRect(45, 210, 150, 110);
  }
  const blob = await image.jpeg(c, 240, 320, 0.8);
  if (!blob) {
    toast(UNREADABLE, true);
    return;
  }
  S.selfieBlob = blob;
  const prev = el<HTMLImageElement>('selfiePrev');
  if (prev) {
    if (prev.src.startsWith('blob:')) image.revokeUrl(prev.src);
    prev.src = image.objectUrl(blob);
    prev.hidden = false;
  }
  toast(SAMPLE_SELFIE);
}

/** Stops every track of the camera and puts the open button back. */
export function camClose(): void {
  camStream?.getTracks().forEach((t) => t.stop());
  camStream = null;
  const v = el<HTMLVideoElement>('camVid');
  if (v) camera.attach(v, null);
  showPanel(false);
}

defActs({
  imgFail: (_a, img) => imgFail(img),
  photoPicked: (_a, input) => photoPicked(input as HTMLInputElement),
  camOpen: () => camOpen(),
  camSnap: () => camSnap(),
  camClose: () => camClose(),
});
