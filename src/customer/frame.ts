// The customer's frame and the guest home. Stand empty until they are built.
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { brandBar, nav, paint, setBar, setWho, type NavItem } from '../shell/kit.ts';
import { soon } from '../shell/kit/placeholder.ts';
import { S } from '../shell/state.ts';

const CUST_NAV: readonly NavItem[] = [
  ['home', 'Home', 'home'],
  ['cart', 'Cart', 'cart'],
  ['orders', 'Orders', 'receipt'],
  ['account', 'Account', 'user'],
];

const HEADINGS: Record<string, string> = { home: 'Home', cart: 'Cart', orders: 'Mga order', account: 'Account' };

export function renderCustomer(): void {
  if (S.guest) return renderGuest();
  const tab = S.tab && HEADINGS[S.tab] ? S.tab : 'home';
  brandBar('Sari-sari delivery', 'NABRO');
  setWho('');
  paint(html`${soon(`customer-${tab}`, HEADINGS[tab], tab === 'orders' ? 'receipt' : tab === 'cart' ? 'cart' : tab === 'account' ? 'user' : 'store')}${nav(CUST_NAV)}`);
}

export function renderGuest(): void {
  if (S.tab === 'cart') {
    setWho('');
    brandBar('Sari-sari delivery', 'NABRO');
    paint(html`${soon('guest-cart', 'Cart', 'cart')}${nav(CUST_NAV)}`);
    return;
  }
  setWho(html`<button type="button" class="ib" data-act="needLogin" aria-label="Mag-login">${ic('user')}</button>`);
  setBar(
    html`<button type="button" class="addr" data-act="needLogin">${ic('pin', 18)}<span><small>Ihahatid sa</small><b>Mag-login para sa address</b></span>${ic(
      'chev',
      16,
    )}</button>`,
  );
  paint(
    html`<section class="hero" data-screen="guest-home"><h1>Bili sa kapitbahay, hatid sa bahay</h1><p>Tingnan ang mga tindahan sa inyong lugar. Mag-login kapag oorder ka na.</p></section>${soon(
      'guest-stores',
      'Mga tindahan',
      'store',
    )}<div class="card pad"><h3>Handa nang umorder?</h3><p class="muted">Mag-login o gumawa ng account. Kailangan ng ID para sa seguridad ng lahat.</p><button type="button" class="btn wide" data-act="needLogin">Mag-login</button></div>${nav(
      CUST_NAV,
    )}`,
    { hero: true },
  );
}
