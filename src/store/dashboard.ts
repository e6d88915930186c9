// The store owner's dashboard. Stands empty until it is built.
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { brandBar, nav, paint, setWho, type NavItem } from '../shell/kit.ts';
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
  // the settings tab has no entry in the tab bar: the gear in the header opens it
  setWho(html`<button type="button" class="ib" data-act="setTab" data-arg="settings" aria-label="Settings">${ic('gear')}</button>`);
  paint(html`${soon(`store-${tab}`, HEADINGS[tab], 'store')}${nav(STORE_NAV)}`);
}
