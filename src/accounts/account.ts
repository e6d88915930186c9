// The account page every signed-in role shares: who the user is, the role's own cards, the
// security box, account details, help, app preferences and the sign-out. Loaded with each
// role's screens (the customer's with its Account tab), never with the first page.
import '../customer/report-entry.ts';
import { defAct } from '../shell/actions.ts';
import { opt, rpc, sb } from '../shell/backend.ts';
import { native } from '../shell/bridges/native.ts';
import { CFG } from '../shell/config.ts';
import { HOOKS, setHooks } from '../shell/hooks.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { run } from '../shell/kit.ts';
import { testSelect } from '../shell/location.ts';
import { soundOn } from '../shell/sound.ts';
import { S } from '../shell/state.ts';
import { langSwitch } from '../translation/lang.ts';
import { roleName } from './roles.ts';
import { actRow, linkRow, setRow, toggle } from './rows.ts';
import { loadSecBox, secBox, toggleSec } from './security.ts';
import './devices.ts';
import './password.ts';
import './sms.ts';
import './account.css';

export { setRow } from './rows.ts';

setHooks({ loadSecBox });

function header(): Html {
  const me = S.me;
  const first = me?.first_name ?? '';
  const name = [me?.first_name, me?.last_name].filter(Boolean).join(' ');
  return html`<div class="card acc-head"><span class="acc-ini" aria-hidden="true" translate="no">${first.trim().charAt(0).toUpperCase()}</span><span class="acc-who"><b role="heading" aria-level="2">${name}</b><small class="muted">${
    me?.email ?? ''
  }</small><span class="badge ok">${ic('shield', 14)} ${`Verified · ${roleName(me?.role)}`}</span></span></div>`;
}

function detailsCard(): Html {
  const me = S.me;
  return html`<div class="card acc-card"><h3>Account</h3>${setRow('mail', 'Email', me?.email || '—')}${setRow('phone', 'Mobile', me?.mobile || '—')}${setRow(
    'cake',
    'Kaarawan',
    me?.birth_date || '—',
  )}<p class="muted acc-hint">Para palitan ang pangalan o kaarawan, makipag-ugnayan sa NABRO (dapat tugma sa ID).</p></div>`;
}

function helpCard(): Html {
  return html`<div class="card acc-card"><h3>Tulong</h3>${actRow('reportSheet', 'flag', 'Mag-report ng problema', 'Susuriin ng NABRO ang bawat report')}${actRow(
    'myReports',
    'chat',
    'Mga report ko',
    'Tingnan ang status at sagot ng NABRO',
  )}</div>`;
}

/** The App card; `isNative` hides the download row inside the native shell. */
export function appCard(isNative = native.isNative()): Html {
  const test = CFG.TEST_BUILD;
  return html`<div class="card acc-card"><h3>App</h3>${setRow('grid', 'Wika / Language', 'Filipino o English', langSwitch())}${setRow(
    'bell',
    'Tunog ng notification',
    'Mini tunog at vibrate kapag may bagong order o update',
    toggle(soundOn(), 'Tunog ng notification', 'toggleSound'),
  )}${test ? setRow('pin', 'TEST location', 'Para makapag-test kahit nasa abroad. Aalisin bago ang launch.', testSelect()) : ''}${
    isNative ? '' : linkRow(CFG.APK_URL, 'download', 'I-download ang Android app', test ? 'TEST version' : 'Para sa Android phone')
  }</div>`;
}

function footer(): Html {
  return html`<p class="acc-foot">NABRO · Bili sa kapitbahay, hatid ng kapitbahay${CFG.TEST_BUILD ? html`<br><span>Ang bayad ay TEST mode pa lang.</span>` : ''}</p>`;
}

/** The account page with the caller's extra cards; `screen` names it for routing and tests. */
/** `title`: the page's top heading, for a screen whose header holds none. */
export function accountPage(extra: Html | '' = '', screen = 'account', title = ''): Html {
  return html`<section class="pad acc" data-screen="${screen}">${title ? html`<h1 class="vh">${title}</h1>` : ''}${header()}${raw(HOOKS.pushCard())}${extra}${secBox()}${detailsCard()}${helpCard()}${appCard()}<button type="button" class="btn wide alt acc-out" data-act="logout">${ic(
    'logout',
    18,
  )} Mag-logout</button>${footer()}</section>`;
}

/** Signs out of this device; a native push token is taken off the backend first (a failure is ignored). */
export function logout(): Promise<unknown> {
  return run(async () => {
    const token = S.fcmToken;
    if (token) await opt(rpc('remove_push_subscription', { p_endpoint: token }), null);
    S.fcmToken = null;
    S.pushOn = false;
    const { error } = await sb.auth.signOut({ scope: 'local' });
    if (error) throw error;
  });
}

defAct('logout', () => logout());
defAct('toggleSec', (key, el) => toggleSec(key, el));
