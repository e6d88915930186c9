// The offer to switch push notifications on, drawn with the page: which devices get it and
// the card. The switch, the prompt after an order and the renewal at start-up come in their
// own part (push.ts), fetched when one of them is needed.
import { defActs } from '../shell/actions.ts';
import { native } from '../shell/bridges/native.ts';
import { pushDevice } from '../shell/bridges/webpush.ts';
import { CHUNK, withChunk } from '../shell/chunks.ts';
import { setHooks } from '../shell/hooks.ts';
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { S } from '../shell/state.ts';
import './push.css';

/** The device reports itself as an iPhone, iPad or iPod (an iPad asking for desktop pages: a Mac with touch). */
export function isIOS(): boolean {
  const ua = pushDevice.userAgent();
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && pushDevice.touchPoints() > 1);
}

export function standalone(): boolean {
  return pushDevice.standalone();
}

/** Web push is possible: a browser (not the native shell) with everything push needs, on a secure page. */
export function PUSH_OK(): boolean {
  return !native.isNative() && pushDevice.supported() && pushDevice.secure();
}

/** Whether the offer to switch on belongs on this device now. */
export function offered(): boolean {
  if (native.isNative() || S.pushOn || !pushDevice.secure()) return false;
  if (isIOS() && !standalone()) return true;
  return PUSH_OK() && pushDevice.permission() !== 'denied';
}

/** The offer card, as markup; empty where it does not belong. */
export function pushCard(): string {
  if (!offered()) return '';
  return html`<div class="card pushc" data-push-card><span class="pushi">${ic('bell', 22)}</span><span class="pusht"><b>I-ON ang notification</b><small>Makikita mo ang progress ng order kahit naka-off ang screen.</small></span><button type="button" class="btn sm" data-act="enablePush">I-ON</button></div>`.s;
}

/** Whether this start-up has anything to renew: a permitted browser, or the native shell's plugin. */
function renewable(): boolean {
  return !!native.plugin('PushNotifications') || (PUSH_OK() && pushDevice.permission() === 'granted');
}

const enable = (): Promise<void> => withChunk(CHUNK.push, (m) => m.enablePush());

defActs({ enablePush: () => enable() });

setHooks({
  pushCard,
  // after an order is placed: the same offer as a sheet
  pushAsk: () => offered() && withChunk(CHUNK.push, (m) => m.pushAsk()),
  pushSetup: async () => {
    if (renewable()) await (await CHUNK.push()).pushSetup();
  },
});
