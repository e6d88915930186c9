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
// sheets' focus and radio keys: a small part of its own, fetched at once after the start
void import('./shell/kit/sheets.ts').then((m) => m.installSheets());
installAuthListener();
installAudioUnlock();

startSplash(document.getElementById('splash'));

drawTestBar();
// English mode fetches its dictionary and starts translating the page before the first screen is drawn.
void (LANG === 'en' ? withChunk(CHUNK.english, (m) => m.startEnglish()) : Promise.resolve()).then(startSession);

// The worker shows the offline page when a navigation fails without a connection.
sw.register().catch(() => undefined);
