// The rider's dashboard. Stands empty until it is built.
import { html } from '../shell/html.ts';
import { brandBar, nav, paint, type NavItem } from '../shell/kit.ts';
import { soon } from '../shell/kit/placeholder.ts';
import { S } from '../shell/state.ts';

const RIDER_NAV: readonly NavItem[] = [
  ['jobs', 'Nabro', 'bike'],
  ['earnings', 'Kita', 'wallet'],
  ['account', 'Account', 'user'],
];

const HEADINGS: Record<string, string> = { jobs: 'Nabro', earnings: 'Kita', account: 'Account' };

export function renderRider(): void {
  const tab = S.tab && HEADINGS[S.tab] ? S.tab : 'jobs';
  brandBar('NABRO Rider', [S.me?.first_name, S.me?.last_name].filter(Boolean).join(' '));
  paint(html`${soon(`rider-${tab}`, HEADINGS[tab], 'bike')}${nav(RIDER_NAV)}`);
}
