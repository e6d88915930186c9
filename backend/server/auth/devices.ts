// The signed-in devices list: each new session gets a row labelled from the browser's
// User-Agent. Refreshes and the session's end are recorded by the database itself.
import type { Sql } from '../types.ts';

/** The native shell adds this word to its web view's User-Agent. */
export const NATIVE_MARK = /\bNABRO(?:-Android)?\//i;

/** (pattern, name): the first match names the browser; order matters (Edge and Opera say Chrome too). */
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|\bChrome\/|\bChromium\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/\biPad\b/, 'iPad'],
  [/\biPhone\b|\biPod\b/, 'iPhone'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'Chromebook'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'Mac'],
  [/\bLinux\b/, 'Linux'],
];

export const UNKNOWN_DEVICE = 'Hindi kilalang device';
const UA_MAX = 512;

/** "Chrome sa Android", "Safari sa iPhone", "NABRO Android app", ... */
export function deviceLabel(userAgent: string | string[] | undefined): string {
  const ua = (Array.isArray(userAgent) ? userAgent[0] : (userAgent ?? '')).slice(0, UA_MAX);
  if (NATIVE_MARK.test(ua)) return 'NABRO Android app';
  const browser = BROWSERS.find(([rx]) => rx.test(ua))?.[1];
  const system = SYSTEMS.find(([rx]) => rx.test(ua))?.[1];
  if (browser && system) return `${browser} sa ${system}`;
  return browser ?? (system ? `Browser sa ${system}` : UNKNOWN_DEVICE);
}

/** The new session's row, in the transaction that opens it. */
export async function recordDevice(sql: Sql, userId: string, sessionId: string, userAgent: string | string[] | undefined): Promise<void> {
  await sql.query('insert into public.devices (profile_id, session_id, label) values ($1, $2, $3) on conflict (session_id) do nothing', [
    userId,
    sessionId,
    deviceLabel(userAgent),
  ]);
}
