// The signed-in devices sheet: this device first, then the sessions the backend recorded,
// and the sign-out of every session.
import { defActs } from '../shell/actions.ts';
import { opt, q, sb } from '../shell/backend.ts';
import { native } from '../shell/bridges/native.ts';
import { page } from '../shell/bridges/page.ts';
import { when } from '../shell/format.ts';
import { html } from '../shell/html.ts';
import { closeOverlay, overlay, run } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { setRow } from './rows.ts';

export interface DeviceRow {
  label: string;
  last_seen_at: string | null;
}

export const DEVICES_MAX = 50;

/** This device's name: the native shell, else the browser's own description. */
export function thisDevice(isNative: boolean, agent: string): string {
  if (isNative) return 'NABRO Android app';
  if (/Android/i.test(agent)) return 'Android browser';
  if (/iPhone|iPad|iPod/i.test(agent)) return 'iPhone browser';
  return 'Computer browser';
}

export async function devicesSheet(): Promise<void> {
  const me = S.session?.user?.id ?? '';
  const rows = await opt(
    q<DeviceRow[] | null>(
      sb.from('devices').select('label,last_seen_at').eq('profile_id', me).is('revoked_at', null).order('last_seen_at', { ascending: false }).limit(DEVICES_MAX),
    ),
    [],
  );
  const name = thisDevice(native.isNative(), page.agent());
  overlay(
    'Mga naka-login na device',
    html`<div class="acc-devs" data-devices>${setRow('phone', name, 'Ang device na ito · aktibo ngayon', html`<span class="badge ok">Ito</span>`)}${(rows ?? []).map((d) =>
      setRow('phone', d.label, `Huling gamit: ${when(d.last_seen_at)}`),
    )}</div><p class="muted acc-hint">May hindi ka kilala? I-logout lahat at palitan ang password.</p>`,
    html`<button type="button" class="btn wide acc-red" data-act="logoutAll">I-logout sa lahat ng device</button>`,
  );
}

/** Ends every session of the user; the session event then takes the app back to its start. */
export function logoutAll(): Promise<unknown> {
  return run(async () => {
    const { error } = await sb.auth.signOut({ scope: 'global' });
    if (error) throw error;
    closeOverlay();
  });
}

defActs({
  devicesSheet: () => devicesSheet(),
  logoutAll: () => logoutAll(),
});
