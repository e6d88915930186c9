// The marketplace owner's dashboard. Stands empty until it is built.
import { html } from '../shell/html.ts';
import { brandBar, nav, paint, type NavItem } from '../shell/kit.ts';
import { soon } from '../shell/kit/placeholder.ts';
import { S } from '../shell/state.ts';

const ADMIN_NAV: readonly NavItem[] = [
  ['home', 'Home', 'home'],
  ['approvals', 'Approvals', 'users'],
  ['payouts', 'Payouts', 'wallet'],
  ['reports', 'Reports', 'flag'],
  ['account', 'Account', 'user'],
];

const HEADINGS: Record<string, string> = {
  home: 'Home',
  approvals: 'Approvals',
  payouts: 'Payouts',
  reports: 'Reports',
  account: 'Account',
};

export function renderAdmin(): void {
  if (!S.tab || !HEADINGS[S.tab]) S.tab = 'home';
  brandBar('NABRO Owner', 'Dashboard');
  paint(html`${soon(`admin-${S.tab}`, HEADINGS[S.tab], 'grid')}${nav(ADMIN_NAV)}`);
}
