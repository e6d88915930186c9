// Which parts of the page load when: the guest home and a signed-in customer's home come
// with the page's first script alone; the sign-in screen and each role's screens are
// fetched when they are first needed.
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import { initialJs } from '../bench/initial-js.ts';
import { activeUser, openApp, signInAs, useStack, type Person, type Role } from './harness.ts';

const S = useStack();

/** The page's own scripts and the map library's files, in the order the page asked for them. */
function fetched(p: Person): string[] {
  const out: string[] = [];
  p.page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/app\/assets\/.+\.js$/.test(path) || path.startsWith('/vendor/leaflet/')) out.push(path.replace(/^\/app\//, ''));
  });
  return out;
}

/**
 * A part's file by the name it is built under ("store" gives assets/store-{hash}.js); the hash
 * has 8 characters, so a shared chunk such as "rider-lines-{hash}.js" is not the rider's part.
 */
const part = (name: string) => (f: string) => new RegExp(`^${name}-[A-Za-z0-9_-]{8}\\.js$`).test(basename(f));

const INITIAL = (): string[] => initialJs().initial.map((c) => c.file);

describe('the parts of the page', () => {
  it('the guest home needs only the first script, and the sign-in screen is fetched on the first tap', async () => {
    const p = await S().newPerson('guest');
    const files = fetched(p);
    await openApp(p, S().app);
    await p.page.getByText('Bili sa kapitbahay, hatid sa bahay').waitFor();
    expect(files).toEqual(INITIAL());
    await p.page.locator('#who [data-act="needLogin"]').click();
    await p.page.locator('#app [data-screen="auth"]').waitFor();
    expect(files.slice(INITIAL().length).filter(part('auth'))).toHaveLength(1);
    expect(p.errors).toEqual([]);
  });

  it("a signed-in customer's home needs only the first script too", async () => {
    const user = await activeUser(S(), 'customer');
    const p = await S().newPerson('customer');
    await signInAs(p, user);
    const files = fetched(p);
    await openApp(p, S().app);
    await p.page.locator('.bnav [aria-current="page"]').waitFor();
    expect(files).toEqual(INITIAL());
    expect(p.errors).toEqual([]);
  });

  it("a customer's account page is fetched with the Account tab, once", async () => {
    const user = await activeUser(S(), 'customer');
    const p = await S().newPerson('account');
    await signInAs(p, user);
    const files = fetched(p);
    await openApp(p, S().app);
    await p.page.locator('#app [data-screen="customer-home"]').waitFor();
    expect(files.filter(part('account'))).toEqual([]);
    await p.page.locator('.bnav [data-arg="account"]').click();
    await p.page.locator('#app [data-screen="customer-account"] #secBox').waitFor();
    await p.page.locator('.bnav [data-arg="home"]').click();
    await p.page.locator('.bnav [data-arg="account"]').click();
    await p.page.locator('#app [data-screen="customer-account"]').waitFor();
    expect(files.filter(part('account'))).toHaveLength(1);
    expect(p.errors).toEqual([]);
  });

  // the rider's screen opens on the location gate, which has no tabs; the store's tabs switch
  it.each<[Role, string, string, string | null]>([
    ['store_owner', 'store', 'store-orders', 'store-inventory'],
    ['rider', 'rider', 'rider-gate', null],
  ])('a %s who signs in gets their screens fetched then, and only theirs', async (role, name, screen, second) => {
    const user = await activeUser(S(), role);
    if (role === 'store_owner') {
      // an owner without a store gets no tabs
      const { error } = await S().admin.from('stores').insert({ owner_id: user.id, name: 'Tindahan sa Kanto', status: 'active' });
      if (error) throw error;
    }
    const p = await S().newPerson(role);
    const files = fetched(p);
    await openApp(p, S().app);
    await p.page.locator('#who [data-act="needLogin"]').click();
    await p.page.locator('#aEmail').fill(user.email);
    await p.page.locator('#aPw').fill(user.password);
    const before = files.length;
    expect(files.filter(part(name))).toEqual([]);
    await p.page.locator('#app form button[type="submit"]').click();
    await p.page.locator(`#app [data-screen="${screen}"]`).waitFor({ timeout: 8000 });
    const after = files.slice(before);
    expect(after.filter(part(name))).toHaveLength(1);
    for (const other of ['store', 'rider', 'admin', 'register'].filter((n) => n !== name)) expect(files.filter(part(other))).toEqual([]);
    // the role's screen keeps working: its tabs switch, or its gate's button is there
    if (second) {
      await p.page.locator('.bnav button').nth(1).click();
      await p.page.locator(`#app [data-screen="${second}"]`).waitFor();
    } else await p.page.locator('#app [data-act="gpsGate"]').waitFor();
    expect(p.errors).toEqual([]);
    expect(p.csp).toEqual([]);
  });

  it('a role screen that cannot be fetched leaves the red connection message', async () => {
    const user = await activeUser(S(), 'rider');
    const p = await S().newPerson('cut');
    await signInAs(p, user);
    await p.page.route('**/app/assets/rider-*.js', (r) => r.abort('internetdisconnected'));
    await p.page.goto(S().app);
    await p.page.locator('#toast.show.bad', { hasText: 'Nawala ang koneksyon sa internet. Subukan ulit.' }).waitFor({ timeout: 8000 });
  });
});
