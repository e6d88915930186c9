// The face check before going online: a live selfie kept privately and recorded, then online.
import { defActs } from '../shell/actions.ts';
import { q, rpc, storage } from '../shell/backend.ts';
import { refresh, uid } from '../shell/boot.ts';
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { closeOverlay, overlay, run } from '../shell/kit.ts';
import { camClose, camOpenStream, selfieBox } from '../shell/selfie.ts';

// the sample selfie of previews is the shell's, under the same flag
export { demoSelfie } from '../shell/selfie.ts';
import { S } from '../shell/state.ts';
import { sendGps } from './gps.ts';

export const FACE_BUCKET = 'kyc-private';
export const NO_SELFIE = 'Kumuha muna ng live selfie.';
export const FACE_OK = 'Face check ✓ Online ka na. Ingat!';

/** Set from outside the page by a host that shows the app as a preview. */
export function previewHost(): boolean {
  return !!(globalThis as { __NABRO_PREVIEW?: unknown }).__NABRO_PREVIEW;
}

export function faceSheet(): void {
  S.selfieBlob = null;
  overlay(
    'Face check bago mag-online',
    html`<div class="face-h">${ic('face', 28)}<p><b>Para masigurong ikaw ang rider ngayong shift.</b></p></div><p class="muted">Kumuha ng live selfie gamit ang camera. Makikita ito ng NABRO at ikukumpara sa ID mo. Valid nang 12 oras.</p>${selfieBox()}${
      previewHost() ? html`<button type="button" class="btn alt wide" data-act="demoSelfie">Preview: gumamit ng sample selfie</button>` : ''
    }<button type="button" class="btn wide" data-act="sendFace">I-send at mag-online</button>`,
  );
  closeCameraWithSheet();
}

/** However the sheet goes (its close button, the backdrop, another sheet), the camera goes with it. */
function closeCameraWithSheet(): void {
  const host = document.getElementById('ov');
  const sheet = host?.querySelector('.ovl');
  if (!host || !sheet || typeof MutationObserver === 'undefined') return;
  const seen = new MutationObserver(() => {
    if (sheet.isConnected) return;
    seen.disconnect();
    if (camOpenStream()) camClose();
  });
  seen.observe(host, { childList: true });
}

/** The shift selfie's object name: the rider's folder, then the time in milliseconds. */
export const shiftPath = (me: string, ms = Date.now()): string => `${me}/shift/${ms}.jpg`;

export function sendFace(): Promise<unknown> {
  return run(async () => {
    const blob = S.selfieBlob;
    if (!blob) throw new Error(NO_SELFIE);
    const path = shiftPath(uid());
    // uploaded as taken: the camera's JPEG is already small
    await q((await storage()).from(FACE_BUCKET).upload(path, blob, { contentType: 'image/jpeg', upsert: false }));
    await rpc('rider_record_face_check', { p_photo: path });
    S.selfieBlob = null;
    camClose();
    closeOverlay();
    await sendGps();
    await rpc('rider_set_online', { p_online: true });
    await refresh();
  }, FACE_OK);
}

defActs({
  sendFace: () => sendFace(),
});
