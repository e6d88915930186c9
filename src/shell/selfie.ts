// The live selfie from the front camera, and a drawn stand-in for previews. Apart from the
// other photo helpers so that the camera code comes only with the screens that take selfies.
import { defActs } from './actions.ts';
import { camera } from './bridges/camera.ts';
import { image } from './bridges/image.ts';
import { html, type Html } from './html.ts';
import { ic } from './icons.ts';
import { toast } from './kit/run.ts';
import { UNREADABLE } from './photos.ts';
import { S } from './state.ts';

export const SELFIE_QUALITY = 0.9;
export const SELFIE_WIDTH = 1280;
export const CAM_WAIT = 'Hinihintay ang camera…';
export const SELFIE_OK = 'Nakuha ang live selfie ✓';

/**
 * Null while no camera is open. camOpen sets it and camClose clears it; the tracks can be stopped
 * only through this reference.
 */
let camStream: MediaStream | null = null;

/** The open camera stream, for the sheets that close it. */
export function camOpenStream(): MediaStream | null {
  return camStream;
}

/**
 * The cast is unchecked: the caller vouches for the element type. Null means the element is not on
 * the page, so callers guard for it.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The ids here are the ones the functions below look up, and the data-act names must match the
 * keys registered at the end. Preview and camera panel start hidden.
 */
export function selfieBox(): Html {
  return html`<div class="selfie"><div class="selfie-h"><b>Live selfie *</b><small class="muted">gamit ang camera mismo, hindi lumang litrato</small></div><img id="selfiePrev" class="selfie-prev" alt="" hidden><button type="button" id="camBtn" class="btn" data-act="camOpen">${ic('camera', 18)}<span id="camTxt">Buksan ang camera</span></button><div id="camPanel" class="cam-panel" hidden><video id="camVid" class="cam-vid" autoplay playsinline muted></video><div class="row"><button type="button" class="btn alt" data-act="camClose">Isara</button><button type="button" class="btn" data-act="camSnap">${ic('camera', 18)} Kunan</button></div></div></div>`;
}

function showPanel(on: boolean): void {
  el('camPanel')?.toggleAttribute('hidden', !on);
  el('camBtn')?.toggleAttribute('hidden', on);
}

export async function camOpen(): Promise<void> {
  try {
    // Closing first stops an earlier stream, whose reference the next line would overwrite while
    // its camera kept running. It also hides the panel, so a failed open leaves the button
    // showing.
    camClose();
    camStream = await camera.open({ video: { facingMode: 'user', width: { ideal: SELFIE_WIDTH } }, audio: false });
    const v = el<HTMLVideoElement>('camVid');
    if (v) camera.attach(v, camStream);
    showPanel(true);
  } catch (e) {
    // Anything can be thrown, so the toast takes the name, such as NotAllowedError, then the
    // message, then the value itself.
    const err = e as { name?: string; message?: string } | null;
    toast(`Hindi mabuksan ang camera: payagan ang camera (${err?.name || err?.message || e})`, true);
  }
}

export async function camSnap(): Promise<void> {
  const v = el<HTMLVideoElement>('camVid');
  const size = v ? camera.frameSize(v) : { width: 0, height: 0 };
  // A width of 0 means there is no frame to encode yet; the camera stays open so the user can
  // press again.
  if (!v || !size.width) {
    toast(CAM_WAIT, true);
    return;
  }
  const blob = await image.jpeg(v, size.width, size.height, SELFIE_QUALITY, true);
  if (!blob) {
    toast(UNREADABLE, true);
    return;
  }
  // Set only after encoding succeeded, so a failed retake keeps the earlier selfie.
  S.selfieBlob = blob;
  const prev = el<HTMLImageElement>('selfiePrev');
  if (prev) {
    // An object URL keeps its blob in memory until revoked, so each retake releases the previous
    // one; a preview without a picture has no such address.
    if (prev.src.startsWith('blob:')) image.revokeUrl(prev.src);
    prev.src = image.objectUrl(blob);
    prev.hidden = false;
  }
  // Closing detaches the video, so it must come after the frame is encoded.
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
    // The head spans y 70 to 180; the shoulders start at 210 and reach the bottom edge at 320,
    // both centred on x 120.
    g.arc(120, 125, 55, 0, Math.PI * 2);
    g.fill();
    g.fillRect(45, 210, 150, 110);
  }
  const blob = await image.jpeg(c, 240, 320, 0.8);
  if (!blob) {
    toast(UNREADABLE, true);
    return;
  }
  // The same slot as a live selfie, so whichever was taken last counts.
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
  // Works with no stream open too, which lets camOpen call it first. Tracks are stopped before the
  // reference is dropped, then the video lets go of the stream.
  camStream?.getTracks().forEach((t) => t.stop());
  camStream = null;
  const v = el<HTMLVideoElement>('camVid');
  if (v) camera.attach(v, null);
  showPanel(false);
}

defActs({
  camOpen: () => camOpen(),
  camSnap: () => camSnap(),
  camClose: () => camClose(),
  demoSelfie: () => demoSelfie(),
});
