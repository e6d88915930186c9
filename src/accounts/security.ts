// The account page's security box: the stored choices with their switches, the mobile
// verification row and the buttons of the password and devices sheets. Filled after every
// draw of a screen that holds it, so a choice made on another device shows at the next refresh.
import { errMsg, opt, q, rpc, sb } from '../shell/backend.ts';
import { T } from '../shell/hooks.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { SEC_BOX_ID, toast } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { isOn, setOn, setRow, toggle } from './rows.ts';
import { smsRow, type SmsStatus } from './sms.ts';

export type SecKey = 'two_factor' | 'biometrics' | 'otp_email' | 'otp_sms' | 'authenticator_app';

/** (key, title, description, icon, indented under the first row) */
export type SecEntry = readonly [key: SecKey, title: string, desc: string, icon: string, sub: boolean];

export const SEC: readonly SecEntry[] = [
  ['two_factor', 'Two-factor authentication (2FA)', 'Dagdag na code tuwing magla-login sa bagong device', 'shield', false],
  ['biometrics', 'Biometrics (Face / Fingerprint)', 'Mag-login gamit ang mukha o daliri', 'face', false],
  ['otp_email', 'OTP sa Email', '6-digit code sa email mo', 'mail', true],
  ['otp_sms', 'OTP sa SMS / text', '6-digit code sa mobile number mo', 'phone', true],
  ['authenticator_app', 'Authenticator app', 'Code mula sa authenticator app (gumagana kahit walang load)', 'clock', true],
];

export type SecRow = Partial<Record<SecKey, boolean | null>>;

/** The box's content: the choices as stored (none stored reads as all off) and the verification row. */
export function secCard(row: SecRow | null, status: SmsStatus | null): Html {
  const rows = SEC.map(([key, title, desc, icon, sub]) =>
    setRow(icon, title, desc, toggle(row?.[key] === true, title, 'toggleSec', key), sub ? 'ind' : ''),
  );
  return html`<div class="card acc-sec"><h3>Security settings</h3><p class="muted acc-hint">Inirerekomenda: 2FA + kahit isang OTP method.</p>${smsRow(
    status,
  )}${rows}<div class="acc-btns"><button type="button" class="btn alt acc-sm" data-act="pwSheet">${ic('key', 16)} Palitan ang password</button><button type="button" class="btn alt acc-sm" data-act="devicesSheet">${ic(
    'phone',
    16,
  )} Mga naka-login na device</button></div><p class="muted acc-hint">Naka-save ang pinili mo. Ang OTP at biometrics ay gagana kapag naka-set up na ang SMS provider at ang Android app.</p></div>`;
}

/** The box while it loads. */
export function secBox(): Html {
  return html`<div id="${SEC_BOX_ID}" class="acc-secbox loading" aria-busy="true"><div class="card acc-sec"><p class="muted">Naglo-load…</p></div></div>`;
}

/** Fills the security box on the screen; a box that left the screen meanwhile is not filled. */
export async function loadSecBox(): Promise<void> {
  const box = document.getElementById(SEC_BOX_ID);
  if (!box) return;
  const me = S.session?.user?.id ?? '';
  const [row, status] = await Promise.all([
    opt(q<SecRow | null>(sb.from('security_settings').select('*').eq('profile_id', me).limit(1).maybeSingle()), null),
    opt(rpc<SmsStatus | null>('sms_otp_status'), null),
  ]);
  if (!box.isConnected) return;
  box.classList.remove('loading');
  box.removeAttribute('aria-busy');
  box.innerHTML = secCard(row, status && typeof status === 'object' ? status : null).s;
}

/** Flips one choice at once and stores it; a failed write flips it back. Not under the busy guard. */
export async function toggleSec(key: string, sw: HTMLElement): Promise<void> {
  const entry = SEC.find((e) => e[0] === key);
  if (!entry) return;
  const on = !isOn(sw);
  setOn(sw, on);
  try {
    await q(sb.from('security_settings').upsert({ profile_id: S.session?.user?.id ?? '', [key]: on }, { onConflict: 'profile_id' }));
    toast(`${T(entry[1])}: ${on ? 'ON' : 'OFF'}`);
  } catch (e) {
    setOn(sw, !on);
    toast(errMsg(e), true);
  }
}
