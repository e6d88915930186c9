// The English dictionary: a Filipino text as the screen shows it (white space normalised) and
// its English form, in groups by area. A later entry of the same text wins. An entry that maps
// a text to itself marks it as needing no translation and keeps the pattern rules away from it.
import { ACCOUNT } from './dict/account.ts';
import { ACCOUNT_PAGE } from './dict/account-page.ts';
import { ADMIN } from './dict/admin.ts';
import { CUSTOMER } from './dict/customer.ts';
import { CUSTOMER_ROAD } from './dict/customer-road.ts';
import { FEEDBACK } from './dict/feedback.ts';
import { FIXES26 } from './dict/fixes26.ts';
import { A11Y2 } from './dict/a11y2.ts';
import { GENERAL } from './dict/general.ts';
import { MAPS } from './dict/maps.ts';
import { MESSAGES } from './dict/messages.ts';
import { PENDING } from './dict/pending.ts';
import { PUSH } from './dict/push.ts';
import { REFERENCE } from './dict/reference.ts';
import { REGISTRATION } from './dict/registration.ts';
import { REPORTS } from './dict/reports.ts';
import { RIDER } from './dict/rider.ts';
import { SCALE } from './dict/scale.ts';
import { SECURITY } from './dict/security.ts';
import { STORAGE } from './dict/storage.ts';
import { STORE } from './dict/store.ts';
import { STORE_OPS } from './dict/store-ops.ts';
import { TRACKING } from './dict/tracking.ts';
import type { Entries } from './dict/types.ts';

export type { Entries } from './dict/types.ts';

/** Every run of white space becomes one space; no leading or trailing space. */
export function norm(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

export const GROUPS: readonly (readonly [name: string, entries: Entries])[] = [
  ['auth / general', GENERAL],
  ['registration', REGISTRATION],
  ['pending', PENDING],
  ['customer', [...CUSTOMER, ...TRACKING, ...CUSTOMER_ROAD, ...MAPS]],
  ['account / settings', ACCOUNT],
  ['account page', ACCOUNT_PAGE],
  ['reports', [...REPORTS, ...FEEDBACK]],
  ['store', STORE],
  ['store operations', STORE_OPS],
  ['store types + items', REFERENCE],
  ['rider', RIDER],
  ['admin', ADMIN],
  ['toasts & errors', MESSAGES],
  ['security', SECURITY],
  ['push', PUSH],
  ['dispatch reach', SCALE],
  ['fixes', FIXES26],
  ['storage', STORAGE],
  ['accessibility', A11Y2],
];

export const EN: ReadonlyMap<string, string> = new Map(GROUPS.flatMap(([, entries]) => entries.map(([fil, en]) => [norm(fil), en] as const)));
