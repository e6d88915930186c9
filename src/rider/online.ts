// Going online or offline and the delivery modes the rider works in.
import { defActs } from '../shell/actions.ts';
import { errMsg, rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { CFG } from '../shell/config.ts';
import { html } from '../shell/html.ts';
import { overlay, run, toast } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { faceSheet } from './face.ts';
import { sendGps } from './gps.ts';
import type { ModeRow } from './types.ts';

/** A refusal that asks for the face check opens its sheet instead of a message. */
export const FACE_RX = /face check/i;
/** A refusal for the device check asks for the native app instead. */
export const NATIVE_RX = /android app|native app/i;

function nativeSheet(msg: string): void {
  overlay(
    'Gamitin ang NABRO app',
    html`<p>${msg}</p><a class="btn wide" href="${CFG.APK_URL}" target="_blank" rel="noopener">I-download ang NABRO Android app</a>`,
  );
}

export function riderOnline(on: boolean): Promise<unknown> {
  return run(async () => {
    await sendGps();
    try {
      await rpc('rider_set_online', { p_online: on });
    } catch (e) {
      const msg = errMsg(e);
      if (on && FACE_RX.test(msg)) {
        faceSheet();
        return;
      }
      if (NATIVE_RX.test(msg)) {
        nativeSheet(msg);
        return;
      }
      throw e;
    }
    toast(on ? 'Online ka na. Ingat!' : 'Offline ka na.');
    await refresh();
  });
}

/** The active modes with `mode` switched. */
export function nextModes(rows: readonly ModeRow[], mode: string): string[] {
  const on = rows.filter((r) => r.active).map((r) => r.mode);
  return on.includes(mode) ? on.filter((m) => m !== mode) : [...on, mode];
}

export function toggleMode(mode: string): Promise<unknown> {
  return run(async () => {
    await rpc('set_my_modes', { p_modes: nextModes((S.modes ?? []) as unknown as ModeRow[], mode) });
    await refresh();
  });
}

defActs({
  riderOnline: (arg) => riderOnline(arg === 'true'),
  toggleMode: (mode) => toggleMode(mode),
});
