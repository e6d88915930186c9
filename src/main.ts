// Page start: listeners, the splash, the header chip, then the stored session and the first boot.
import './style.css';
import './accounts/push-offer.ts';
import { installActions } from './shell/actions.ts';
import { installAuthListener, startSession } from './shell/boot.ts';
import './customer/frame.ts';
import { sw } from './shell/bridges/sw.ts';
import { CHUNK, withChunk } from './shell/chunks.ts';
import { LANG } from './shell/hooks.ts';
import { drawTestBar } from './shell/location.ts';
import { startSplash } from './shell/splash.ts';
import { installAudioUnlock } from './shell/sound.ts';

installActions();
// Sheets' focus and radio keys: a small part of its own, fetched with the person's first touch,
// key or focus, so the first screen needs the first script alone.
const loadSheets = (): void => void import('./shell/kit/sheets.ts').then((m) => m.installSheets());
for (const ev of ['pointerdown', 'keydown', 'focusin']) document.addEventListener(ev, loadSheets, { once: true, capture: true });
installAuthListener();
installAudioUnlock();

startSplash(document.getElementById('splash'));

drawTestBar();
// English mode fetches its dictionary and starts translating the page before the first screen is drawn.
void (LANG === 'en' ? withChunk(CHUNK.english, (m) => m.startEnglish()) : Promise.resolve()).then(startSession);

// The worker shows the offline page when a navigation fails without a connection.
sw.register().catch(() => undefined);
