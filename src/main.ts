// Page start: listeners, the splash, the header chip, then the stored session and the first boot.
import './style.css';
import { installActions } from './shell/actions.ts';
import { installAuthListener, startSession } from './shell/boot.ts';
import { sw } from './shell/bridges/sw.ts';
import { CFG } from './shell/config.ts';
import { drawTestBar } from './shell/location.ts';
import { installAudioUnlock } from './shell/sound.ts';

export const SPLASH_MS = 3000;
export const SPLASH_GONE_MS = 500;

installActions();
installAuthListener();
installAudioUnlock();

// The map library's styles are part of the page from the start; its code comes with the first map.
const css = document.createElement('link');
css.rel = 'stylesheet';
css.href = CFG.MAP_CSS;
document.head.appendChild(css);

// The splash never waits for boot.
const splash = document.getElementById('splash');
setTimeout(() => {
  splash?.classList.add('out');
  setTimeout(() => splash?.remove(), SPLASH_GONE_MS);
}, SPLASH_MS);

drawTestBar();
void startSession();

// The worker shows the offline page when a navigation fails without a connection.
sw.register().catch(() => undefined);
