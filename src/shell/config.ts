// Every deployment setting in one place. The local backend writes its own address and
// public key into the page's meta tags when it serves it; a hosted build takes VITE_* values.

import { SUPPORT_EMAIL_DEFAULT } from './defaults.ts';

function meta(name: string): string {
  if (typeof document === 'undefined') return '';
  const el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  return (el?.content ?? '').trim();
}

function env(name: string): string {
  const v = (import.meta.env as Record<string, string | boolean | undefined>)[name];
  return typeof v === 'string' ? v.trim() : '';
}

const ORIGIN = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost';

/** "" stays "": the caller's default applies. */
function pick(...vals: string[]): string {
  return vals.find((v) => v !== '') ?? '';
}

export interface Config {
  /** Base address of the backend; the page's own origin when none is given. */
  BACKEND_URL: string;
  /** Public client key sent with every backend call. */
  BACKEND_KEY: string;
  /** Test payments, test places and sample form data. */
  TEST_BUILD: boolean;
  /** Download address of the Android package. */
  APK_URL: string;
  TERMS_URL: string;
  PRIVACY_URL: string;
  SUPPORT_EMAIL: string;
  /** Where the offline page's retry button goes. */
  START_URL: string;
  MAP_JS: string;
  MAP_CSS: string;
  /** Street tiles, {z}/{x}/{y} with optional {s} subdomain. */
  TILE_URL: string;
  TILE_ATTR: string;
  /** Service worker file, below the start address. */
  SW_FILE: string;
  /** External map link; {lat} and {lng} are filled in. */
  MAP_LINK: string;
  PORTAL_URL: string;
  /** The web host name quoted in the blocked-notifications message. */
  WEB_HOST: string;
}

export const CFG: Config = {
  BACKEND_URL: pick(meta('nabro-backend'), env('VITE_BACKEND_URL'), ORIGIN).replace(/\/+$/, ''),
  BACKEND_KEY: pick(meta('nabro-key'), env('VITE_BACKEND_KEY')),
  TEST_BUILD: env('VITE_TEST_BUILD') !== '0' && env('VITE_TEST_BUILD').toLowerCase() !== 'false',
  APK_URL: pick(env('VITE_APK_URL'), `${ORIGIN}/download/nabro.apk`),
  TERMS_URL: pick(env('VITE_TERMS_URL'), `${ORIGIN}/app/terms.html`),
  PRIVACY_URL: pick(env('VITE_PRIVACY_URL'), `${ORIGIN}/app/privacy.html`),
  SUPPORT_EMAIL: pick(env('VITE_SUPPORT_EMAIL'), SUPPORT_EMAIL_DEFAULT),
  START_URL: pick(env('VITE_START_URL'), `${ORIGIN}/app/`),
  MAP_JS: pick(env('VITE_MAP_JS'), '/vendor/leaflet/leaflet.js'),
  MAP_CSS: pick(env('VITE_MAP_CSS'), '/vendor/leaflet/leaflet.css'),
  TILE_URL: pick(env('VITE_TILE_URL'), 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
  TILE_ATTR: pick(env('VITE_TILE_ATTR'), '© OpenStreetMap contributors'),
  SW_FILE: pick(env('VITE_SW_FILE'), 'sw.js'),
  MAP_LINK: pick(env('VITE_MAP_LINK'), 'https://www.google.com/maps?q={lat},{lng}'),
  PORTAL_URL: pick(env('VITE_PORTAL_URL'), `${ORIGIN}/app/portal.html`),
  WEB_HOST: pick(env('VITE_WEB_HOST'), typeof location !== 'undefined' ? location.host : ''),
};
