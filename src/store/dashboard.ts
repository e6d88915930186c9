// The store owner's dashboard. Stands empty until it is built.
import { html } from '../shell/html.ts';
import { brandBar, nav, paint, type NavItem } from '../shell/kit.ts';
import { soon } from '../shell/kit/placeholder.ts';
import { S } from '../shell/state.ts';

const STORE_NAV: readonly NavItem[] = [
  ['orders', 'Orders', 'receipt'],
  ['inventory', 'Inventory', 'box'],
  ['sales', 'Benta', 'chart'],
];

const HEADINGS: Record<string, string> = { orders: 'Orders', inventory: 'Inventory', sales: 'Benta', settings: 'Settings' };

export function renderStore(): void {
  if (S.tab === 'account') S.tab = 'settings';
  const tab = S.tab && HEADINGS[S.tab] ? S.tab : 'orders';
  brandBar('Tindahan', 'NABRO');
  paint(html`${soon(`store-${tab}`, HEADINGS[tab], 'store')}${nav(STORE_NAV)}`);
}
