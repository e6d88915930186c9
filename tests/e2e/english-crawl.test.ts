// The English crawl: every screen and sheet of every role on the demo data, drawn once in
// Filipino and once in English. Every shown text, placeholder, accessible label and title of
// the English screen that is the same as on the Filipino screen is reported, unless it is a
// name, number, code, money, time, or a text the dictionary or a rule keeps as it is. A screen
// with any such text fails and prints them all; each goes into its area's dictionary file in
// src/translation/dict/, or, when it is composed, into a rule. The Filipino page must never fetch
// the English part.
//
// Adding a screen: add a row to SCREENS below.
//   name  what the report calls it;
//   who   the person whose page it is (a key of PEOPLE: guest, customer, store, rider, admin,
//         rider2 = the demo's second rider, on the way to a store, freeRider = a rider without a job,
//         storeNone / storeWait = an approved owner without a store / with a store not yet approved,
//         fresh = signed up without a profile, pending = a profile waiting for approval without
//         a registration, pendingCustomer / pendingRider / pendingStore = the demo's waiting people);
//   local device-local values the page starts with (optional), such as a test place;
//   open  the steps from that person's first screen (the page is already loading) to the
//         screen, ending when it is drawn. Steps find elements by id, data attributes or roles,
//         never by a shown text, since the text differs between the two languages.
// Texts that belong to the demo data (store, product and people's names, addresses, voucher
// titles) come from the database by themselves (see `dataNames`).
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, RIDER_EMAIL, seedDemo, storeEmail } from '../../backend/db/seed/demo.ts';
import type { NabroDb } from '../../backend/db/db.ts';
import { PENDING_CUSTOMER_EMAIL, PENDING_RIDER_EMAIL, PENDING_STORE_EMAIL } from '../../backend/db/seed/demo-reg.ts';
import { RIDER2_EMAIL } from '../../backend/db/seed/demo-rider.ts';
import { norm } from '../../src/translation/dict.ts';
import { lookup } from '../../src/translation/tr.ts';
import { activeUser, anonClient, outbox, signInAs, signUpUser, useStack, type Person, type User } from './harness.ts';

const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
const LANG_KEY = 'nabro-lang';

type Lang = 'fil' | 'en';
type Who =
  | 'guest'
  | 'customer'
  | 'store'
  | 'storeNone'
  | 'storeWait'
  | 'rider'
  | 'rider2'
  | 'freeRider'
  | 'admin'
  | 'fresh'
  | 'pending'
  | 'pendingCustomer'
  | 'pendingRider'
  | 'pendingStore';

interface Crawl {
  p: Person;
  page: Page;
  lang: Lang;
  /** A fresh e-mail address, different on every call. */
  email(): string;
}

interface Screen {
  name: string;
  who: Who;
  /** Device-local values the page starts with. */
  local?: Readonly<Record<string, string>>;
  open(c: Crawl): Promise<void>;
}

// ---------------------------------------------------------------- steps shared by the rows

const screen = (name: string): string => `#app [data-screen="${name}"]`;

async function drawn(page: Page, name: string): Promise<void> {
  await page.locator(screen(name)).waitFor();
}

/** The guest home or customer home, searched down to Aling Nena's tile, then her store page. */
async function toNena(page: Page, home: string): Promise<void> {
  await drawn(page, home);
  await page.locator('#homeQ').fill(NENA);
  await page.locator('.store-tile:not([hidden]) .st-body', { hasText: NENA }).click();
  await drawn(page, 'store-page');
}

async function addTwo(page: Page): Promise<void> {
  await page.locator('.prod').nth(0).locator('[data-act="shopAdd"]').click();
  await page.locator('.cbar').waitFor();
  await page.locator('.prod').nth(1).locator('[data-act="shopAdd"]').click();
  await page.locator('.cbar .cb-n', { hasText: '2' }).waitFor();
}

/** The customer at Aling Nena's with two products and the checkout sheet open, its fee quoted. */
async function toCheckout(page: Page): Promise<void> {
  await toNena(page, 'customer-home');
  await addTwo(page);
  await page.locator('.cbar [data-act="openCart"]').click();
  await page.locator('#coSheet').waitFor();
  await page.locator('#coSheet .sum-card .srow').nth(1).locator('b', { hasText: '₱' }).waitFor();
}

async function toast(page: Page): Promise<void> {
  await page.locator('#toast.show').waitFor();
}

async function signInScreen(page: Page): Promise<void> {
  await drawn(page, 'guest-home');
  await page.locator('#who [data-act="needLogin"]').click();
  await drawn(page, 'auth');
}

async function registerAs(page: Page, role: string): Promise<void> {
  await drawn(page, 'register');
  await page.locator(`[data-act="regRole"][data-arg="${role}"]`).click();
  await page.locator('[data-act="submitRegister"]').waitFor();
}

/** The test place stands in for the device's position. */
const AT_TEST_PLACE: Readonly<Record<string, string>> = { 'nabro-test-loc': 'paranaque' };

/** Past the rider's location gate to the jobs tab. */
async function riderIn(page: Page): Promise<void> {
  await drawn(page, 'rider-gate');
  await page.locator('[data-act="gpsGate"]').click();
  await drawn(page, 'rider-jobs');
}

async function tab(page: Page, key: string, name: string): Promise<void> {
  await page.locator(`.bnav [data-act="setTab"][data-arg="${key}"]`).click();
  await drawn(page, name);
}

/** The account page once its security box has been filled. */
async function accountIn(page: Page, key: string, name: string): Promise<void> {
  await tab(page, key, name);
  await page.locator('#secBox:not(.loading) .tog').first().waitFor();
}

/** A sheet of the customer's account page, opened by its button in the security box. */
function accountSheet(name: string, act: string, ready: string): Screen {
  return {
    name: `customer account, ${name}`,
    who: 'customer',
    async open({ page }) {
      await drawn(page, 'customer-home');
      await accountIn(page, 'account', 'customer-account');
      await page.locator(`#secBox [data-act="${act}"]`).click();
      await page.locator(`#ov ${ready}`).waitFor();
    },
  };
}

// ---------------------------------------------------------------- the screens

const SCREENS: readonly Screen[] = [
  // the guest
  { name: 'guest home', who: 'guest', open: ({ page }) => drawn(page, 'guest-home') },
  {
    name: 'guest home, a closed store tapped',
    who: 'guest',
    async open({ page }) {
      await drawn(page, 'guest-home');
      await page.locator('#seeMore').click();
      await page.locator('.store-tile.closed .st-body').first().click();
      await toast(page);
    },
  },
  {
    name: 'guest store page with a cart',
    who: 'guest',
    async open({ page }) {
      await toNena(page, 'guest-home');
      await addTwo(page);
    },
  },
  {
    name: 'guest cart',
    who: 'guest',
    async open({ page }) {
      await toNena(page, 'guest-home');
      await addTwo(page);
      await page.locator('[data-act="closeShop"]').click();
      await tab(page, 'cart', 'guest-cart');
    },
  },
  { name: 'guest cart, empty', who: 'guest', open: async ({ page }) => (await drawn(page, 'guest-home'), tab(page, 'cart', 'guest-cart')) },
  { name: 'sign-in', who: 'guest', open: ({ page }) => signInScreen(page) },
  {
    name: 'sign-in, a wrong e-mail',
    who: 'guest',
    async open({ page }) {
      await signInScreen(page);
      await page.locator('#aEmail').fill('not-an-address');
      await page.locator('[data-submit="doAuth"] button[type="submit"]').click();
      await page.locator('#aErr:not(:empty)').waitFor();
    },
  },
  {
    name: 'sign-in from a store cart',
    who: 'guest',
    async open({ page }) {
      await toNena(page, 'guest-home');
      await addTwo(page);
      await page.locator('.cbar [data-act="loginForStore"]').click();
      await drawn(page, 'auth');
    },
  },
  {
    name: 'sign-up',
    who: 'guest',
    async open({ page }) {
      await signInScreen(page);
      await page.locator('[data-act="authMode"][data-arg="signup"]').click();
      await page.locator(`${screen('auth')}[data-mode="signup"]`).waitFor();
    },
  },
  {
    name: 'sign-up code',
    who: 'guest',
    async open({ page, email }) {
      await signInScreen(page);
      await page.locator('[data-act="authMode"][data-arg="signup"]').click();
      await page.locator('#aEmail').fill(email());
      await page.locator('#aPw').fill('pass-word-123');
      await page.locator('#aPw2').fill('pass-word-123');
      await page.locator('[data-submit="doAuth"] button[type="submit"]').click();
      await drawn(page, 'otp');
      await page.locator('#otpCode').fill('12');
      await page.locator('[data-submit="otpVerify"] button[type="submit"]').click();
      await page.locator('#otpErr:not(:empty)').waitFor();
    },
  },
  {
    name: 'forgotten password',
    who: 'guest',
    async open({ page }) {
      await signInScreen(page);
      await page.locator('[data-act="forgotScreen"]').click();
      await drawn(page, 'forgot');
    },
  },
  {
    name: 'recovery code and new password',
    who: 'guest',
    async open({ page, email }) {
      await signInScreen(page);
      await page.locator('[data-act="forgotScreen"]').click();
      await drawn(page, 'forgot');
      await page.locator('#fgEmail').fill(email());
      await page.locator('[data-submit="sendReset"] button[type="submit"]').click();
      await drawn(page, 'reset');
      await page.locator('[data-submit="doReset"] button[type="submit"]').click();
      await page.locator('#rsErr:not(:empty)').waitFor();
    },
  },
  {
    name: 'new password from the e-mailed link',
    who: 'guest',
    async open({ page }) {
      const u = await activeUser(S(), 'customer', 'Lito', 'Santos');
      const sent = await anonClient(S()).auth.resetPasswordForEmail(u.email, { redirectTo: S().app });
      if (sent.error) throw sent.error;
      const link = (await outbox(S(), u.email)).find((m) => m.link)?.link;
      if (!link) throw new Error(`no recovery link for ${u.email}`);
      await page.goto(link);
      await drawn(page, 'new-password');
      await page.locator('[data-submit="linkNewPw"] button[type="submit"]').click();
      await page.locator('#npErr:not(:empty)').waitFor();
    },
  },

  // the customer
  { name: 'customer home', who: 'customer', open: ({ page }) => drawn(page, 'customer-home') },
  {
    name: 'customer home, favourites and recent',
    who: 'customer',
    async open({ page }) {
      await drawn(page, 'customer-home');
      await page.locator('[data-act="setHtab"][data-arg="fav"]').click();
      await page.locator('[data-act="setHtab"][data-arg="fav"][aria-selected="true"]').waitFor();
      await page.locator('[data-act="setHtab"][data-arg="recent"]').click();
      await page.locator('[data-act="setHtab"][data-arg="recent"][aria-selected="true"]').waitFor();
    },
  },
  {
    name: 'customer home, the stamp card and a voucher tapped',
    who: 'customer',
    async open({ page }) {
      await drawn(page, 'customer-home');
      await page.locator('[data-act="loyalTap"]').click();
      await toast(page);
      await page.locator('[data-act="voucherTip"]').first().click();
      await page.locator('#toast.show', { hasText: /·/ }).waitFor();
    },
  },
  {
    name: 'customer store page',
    who: 'customer',
    async open({ page }) {
      await toNena(page, 'customer-home');
      await addTwo(page);
    },
  },
  { name: 'checkout sheet', who: 'customer', open: ({ page }) => toCheckout(page) },
  {
    name: 'checkout sheet, pick-up and a schedule',
    who: 'customer',
    async open({ page }) {
      await toCheckout(page);
      await page.locator('#coSheet [data-mode="pickup"]').click();
      await page.locator('#coSheet [data-mode="pickup"][aria-checked="true"]').waitFor();
      const later = page.locator('#coSheet .when-card [role="radio"]').nth(1);
      if (await later.isEnabled()) {
        await later.click();
        await page.locator('#coSheet .when-card [aria-label]').first().waitFor();
      }
    },
  },
  {
    name: 'checkout vouchers',
    who: 'customer',
    async open({ page }) {
      await toCheckout(page);
      await page.locator('#coSheet [data-act="voucherSheet"]').click();
      await page.locator('#ov .sheet #vCode').waitFor();
      await page.locator('#vCode').fill('WALANGGANITO');
      await page.locator('#ov [data-act="applyCode"]').click();
      await page.locator('#vErr:not(:empty)').waitFor();
    },
  },
  {
    name: 'customer cart',
    who: 'customer',
    async open({ page }) {
      await toNena(page, 'customer-home');
      await addTwo(page);
      await page.locator('[data-act="closeShop"]').click();
      await tab(page, 'cart', 'customer-cart');
    },
  },
  { name: 'customer orders', who: 'customer', open: async ({ page }) => (await drawn(page, 'customer-home'), tab(page, 'orders', 'customer-orders')) },
  {
    // a headless browser has no push service: switching on fails with its message
    name: 'customer orders, notifications switched on where they cannot be',
    who: 'customer',
    async open({ page }) {
      await drawn(page, 'customer-home');
      await tab(page, 'orders', 'customer-orders');
      await page.locator('#app [data-push-card] [data-act="enablePush"]').click();
      await page.locator('#toast.show.bad').waitFor();
    },
  },
  {
    name: 'customer orders, the note editor',
    who: 'customer',
    async open({ page }) {
      await drawn(page, 'customer-home');
      await tab(page, 'orders', 'customer-orders');
      await page.locator('#app [data-act="editNote"]').first().click();
      await page.locator('#ov #noteEdit').waitFor();
    },
  },
  {
    name: 'customer orders, the missing order sheet',
    who: 'customer',
    async open({ page }) {
      await drawn(page, 'customer-home');
      await tab(page, 'orders', 'customer-orders');
      await page.locator('#app [data-act="missingSheet"]').first().click();
      await page.locator('#ov [data-act="sendMissing"]').waitFor();
    },
  },
  { name: 'customer account', who: 'customer', open: async ({ page }) => (await drawn(page, 'customer-home'), accountIn(page, 'account', 'customer-account')) },
  accountSheet('the mobile verification sheet', 'smsSheet', '#smsSend'),
  accountSheet('the password sheet', 'pwSheet', '[data-act="savePw"]'),
  accountSheet('the devices sheet', 'devicesSheet', '[data-act="logoutAll"]'),
  ...([2, 5] as const).map(
    (stars): Screen => ({
      name: `customer orders, the rating sheet with ${stars} stars and a tag`,
      who: 'customer',
      async open({ page }) {
        await drawn(page, 'customer-home');
        await tab(page, 'orders', 'customer-orders');
        await page.locator('#app [data-act="rateSheet"]').first().click();
        await page.locator(`#ov [data-act="rateStar"][data-arg="${stars}"]`).click();
        await page.locator('#ov #rTags [data-act="rateTag"]').first().click();
        await page.locator('#ov #rTags [aria-pressed="true"]').waitFor();
      },
    }),
  ),
  {
    name: 'customer orders, the report sheet of an order',
    who: 'customer',
    async open({ page }) {
      await drawn(page, 'customer-home');
      await tab(page, 'orders', 'customer-orders');
      await page.locator('#app .ocard [data-act="reportSheet"]').first().click();
      await page.locator('#ov [data-act="sendReport"]').waitFor();
      await page.locator('#rpBody').fill('maikli');
      await page.locator('#ov [data-act="sendReport"]').click();
      await page.locator('#rpErr:not(:empty)').waitFor();
    },
  },
  ...(['reportSheet', 'myReports'] as const).map(
    (act): Screen => ({
      name: act === 'reportSheet' ? 'customer account, a report without an order' : 'customer account, my reports',
      who: 'customer',
      async open({ page }) {
        await drawn(page, 'customer-home');
        await accountIn(page, 'account', 'customer-account');
        await page.locator(`#app .acc-card [data-act="${act}"]`).click();
        await page.locator(act === 'reportSheet' ? '#ov [data-act="sendReport"]' : '#ov .rrow').first().waitFor();
      },
    }),
  ),

  // the other roles
  { name: 'store owner without a store', who: 'storeNone', open: ({ page }) => drawn(page, 'store-none') },
  { name: 'store waiting for approval', who: 'storeWait', open: ({ page }) => drawn(page, 'store-wait') },
  ...(['orders', 'inventory', 'sales'] as const).map(
    (k): Screen => ({ name: `store ${k}`, who: 'store', open: async ({ page }) => (await drawn(page, 'store-orders'), k === 'orders' ? undefined : tab(page, k, `store-${k}`)) }),
  ),
  {
    name: 'store inventory, the edit sheet and the add box',
    who: 'store',
    async open({ page }) {
      await drawn(page, 'store-orders');
      await tab(page, 'inventory', 'store-inventory');
      await page.locator('#app [data-act="invAddOpen"]').click();
      await page.locator('#app [data-act="invEdit"]').first().click();
      await page.locator('#app .inv-edit [data-act="saveProduct"]').waitFor();
    },
  },
  {
    name: 'store settings',
    who: 'store',
    async open({ page }) {
      await drawn(page, 'store-orders');
      await page.locator('#who [data-arg="settings"]').click();
      await drawn(page, 'store-settings');
      await page.locator('#secBox:not(.loading) .tog').first().waitFor();
    },
  },
  {
    name: 'store orders, the report sheet of an order',
    who: 'store',
    async open({ page }) {
      await drawn(page, 'store-orders');
      await page.locator('#app .so [data-act="reportSheet"]').first().click();
      await page.locator('#ov [data-act="sendReport"]').waitFor();
    },
  },
  {
    name: 'rider, the report sheet of the current job',
    who: 'rider2',
    local: AT_TEST_PLACE,
    async open({ page }) {
      await riderIn(page);
      await page.locator('#app [data-act="reportSheet"]').first().click();
      await page.locator('#ov [data-act="sendReport"]').waitFor();
    },
  },
  { name: 'rider, location off', who: 'rider', open: ({ page }) => drawn(page, 'rider-gate') },
  { name: 'rider jobs, the current job', who: 'rider', local: AT_TEST_PLACE, open: ({ page }) => riderIn(page) },
  {
    name: 'rider, the face check before going online',
    who: 'rider',
    local: AT_TEST_PLACE,
    async open({ page }) {
      await riderIn(page);
      await page.locator('.switch[data-act="riderOnline"]').click();
      await page.locator('#ov .sheet [data-act="sendFace"]').waitFor();
    },
  },
  { name: 'rider jobs, on the way to the store', who: 'rider2', local: AT_TEST_PLACE, open: ({ page }) => riderIn(page) },
  {
    name: 'rider online with an offer, and the skip sheet',
    who: 'freeRider',
    local: AT_TEST_PLACE,
    async open({ page }) {
      await riderIn(page);
      // both languages' pages are this one rider: a page drawn after the other went online
      // shows the switch on, and a tap then would take the rider offline again
      const sw = page.locator('.switch[data-act="riderOnline"]');
      if ((await sw.getAttribute('aria-checked')) !== 'true') await sw.click();
      await page.locator('.switch[data-act="riderOnline"][aria-checked="true"]').waitFor();
      const id = await offeredOrder();
      const offer = page.locator(`[data-offer="${id}"]`);
      await offer.waitFor({ timeout: 20000 });
      await offer.locator('[data-act="skipOffer"]').click();
      await page.locator('#ov [data-act="sendDecline"]').first().waitFor();
    },
  },
  ...(['earnings', 'account'] as const).map(
    (k): Screen => ({
      name: `rider ${k}`,
      who: 'rider',
      local: AT_TEST_PLACE,
      open: async ({ page }) => (await riderIn(page), k === 'account' ? accountIn(page, k, 'rider-account') : tab(page, k, `rider-${k}`)),
    }),
  ),
  ...(['approvals', 'home', 'payouts', 'reports', 'account'] as const).map(
    (k): Screen => ({
      name: `admin ${k}`,
      who: 'admin',
      open: async ({ page }) =>
        (await drawn(page, 'admin-approvals'), k === 'approvals' ? undefined : k === 'account' ? accountIn(page, k, 'admin-account') : tab(page, k, `admin-${k}`)),
    }),
  ),
  // registration and the approval wait
  { name: 'registration, the role choice', who: 'fresh', open: ({ page }) => drawn(page, 'register') },
  ...(['customer', 'rider'] as const).map(
    (role): Screen => ({
      name: `registration as ${role}, sent empty`,
      who: 'fresh',
      async open({ page }) {
        await registerAs(page, role);
        await page.locator('[data-act="submitRegister"]').click();
        await page.locator('#rErr:not(:empty), #toast.show').first().waitFor();
      },
    }),
  ),
  ...(['karinderya', 'bigasan'] as const).map(
    (cat): Screen => ({
      name: `registration as a store (${cat})`,
      who: 'fresh',
      async open({ page }) {
        await registerAs(page, 'store_owner');
        await page.locator(`[data-act="pickCat"][data-arg="${cat}"]`).click();
        await page.locator(`[data-act="pickCat"][data-arg="${cat}"][aria-checked="true"]`).waitFor();
      },
    }),
  ),
  { name: 'approval wait, all sent', who: 'pendingCustomer', open: ({ page }) => drawn(page, 'pending') },
  {
    name: 'approval wait, the selfie missing',
    who: 'pendingRider',
    async open({ page }) {
      await drawn(page, 'pending');
      await page.locator('[data-act="finishIdSheet"], [data-act="finishRoleSheet"]').first().click();
      await page.locator('#ov .sheet').waitFor();
    },
  },
  { name: 'approval wait of a store', who: 'pendingStore', open: ({ page }) => drawn(page, 'pending') },
  { name: 'approval wait without a registration', who: 'pending', open: ({ page }) => drawn(page, 'pending') },
];

// ---------------------------------------------------------------- the people

const PEOPLE: Record<Who, () => Promise<User | null>> = {
  guest: async () => null,
  customer: () => demoUser(CUSTOMER_EMAIL),
  store: () => demoUser(storeEmail(1)),
  storeNone: () => activeUser(S(), 'store_owner', 'Pilar', 'Gomez'),
  storeWait: async () => {
    const u = await activeUser(S(), 'store_owner', 'Berto', 'Lim');
    const { error } = await S().admin.from('stores').insert({ owner_id: u.id, name: 'Tindahan ni Berto', category: 'sari_sari', permit_no: 'BRGY-2026-0001' });
    if (error) throw error;
    return u;
  },
  rider: () => demoUser(RIDER_EMAIL),
  rider2: () => demoUser(RIDER2_EMAIL),
  freeRider: async () => {
    const u = await activeUser(S(), 'rider', 'Dado', 'Ocampo');
    await (S().gw.ctx.db as NabroDb).asOwner(async (sql) => {
      await sql.query("insert into public.rider_profiles (profile_id, deposit, payout_mobile) values ($1, 300, '09170000077')", [u.id]);
      await sql.query("insert into public.rider_modes (rider_id, mode, active, verified) values ($1, 'bike', true, true)", [u.id]);
      await sql.query("insert into public.rider_face_checks (rider_id, photo_path, created_at) values ($1, $2, now())", [u.id, `kyc-private/${u.id}/shift/crawl.jpg`]);
    });
    return u;
  },
  admin: () => demoUser(ADMIN_EMAIL),
  fresh: () => signUpUser(S()),
  pendingCustomer: () => demoUser(PENDING_CUSTOMER_EMAIL),
  pendingRider: () => demoUser(PENDING_RIDER_EMAIL),
  pendingStore: () => demoUser(PENDING_STORE_EMAIL),
  pending: async () => {
    const u = await signUpUser(S());
    const { error } = await S().admin.from('profiles').insert({
      id: u.id,
      role: 'customer',
      status: 'pending',
      first_name: 'Pedro',
      last_name: 'Santos',
      birth_date: '1990-01-15',
      sex: 'male',
      mobile: `09${String(Date.now()).slice(-9)}`,
      email: u.email,
    });
    if (error) throw error;
    return u;
  },
};

async function demoUser(email: string): Promise<User> {
  const { data, error } = await anonClient(S()).auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.session) throw error ?? new Error(`no session for ${email}`);
  return { id: data.user.id, email, password: PASSWORD, session: data.session };
}

// ---------------------------------------------------------------- reading a screen

interface Shown {
  kind: string;
  text: string;
}

/** Every text of the page outside the no-translate regions, and the three attributes. */
function readPage(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
    const NO = 'script, style, noscript, template, textarea, #pvbar, [translate="no"], .notranslate';
    const ATTRS = ['placeholder', 'aria-label', 'title'];
    const clean = (s: string): string => s.replace(/\s+/g, ' ').trim();
    const out: { kind: string; text: string }[] = [];
    const attrs = (el: Element): void => {
      for (const a of ATTRS) {
        const v = clean(el.getAttribute(a) ?? '');
        if (v) out.push({ kind: a, text: v });
      }
    };
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => {
        if (n.nodeType !== Node.ELEMENT_NODE || !(n as Element).matches(NO)) return NodeFilter.FILTER_ACCEPT;
        if ((n as Element).localName === 'textarea') attrs(n as Element);
        return NodeFilter.FILTER_REJECT;
      },
    });
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        const t = clean((n as Text).data);
        if (t) out.push({ kind: 'text', text: t });
      } else attrs(n as Element);
    }
    return out;
  });
}

/** Names, addresses, titles and what people wrote in the demo data: shown as stored in either language. */
async function dataNames(): Promise<string[]> {
  const db = S().admin;
  const reads = await Promise.all([
    db.from('stores').select('name'),
    db.from('products').select('name'),
    db.from('profiles').select('first_name,last_name'),
    db.from('addresses').select('landmark,barangay,city'),
    db.from('vouchers').select('code,title'),
    db.from('orders').select('code'),
    // a store's reason for declining is its own words; every other reason is the backend's text and is translated
    db.from('orders').select('reject_reason').eq('status', 'rejected'),
    db.from('reports').select('body,admin_note'),
    db.from('order_rider_notes').select('note'),
    db.from('kyc_verifications').select('id_type,id_number,issues'),
  ]);
  const out = new Set<string>();
  for (const r of reads) {
    // a table that a later screen brings may not be there yet
    if (r.error && /Could not find the table/.test(r.error.message)) continue;
    if (r.error) throw r.error;
    for (const row of (r.data ?? []) as Record<string, unknown>[]) {
      for (const v of Object.values(row).flat()) if (typeof v === 'string' && v.trim()) out.add(norm(v));
    }
  }
  // longest first, so a name is taken out before a shorter name inside it
  return [...out].sort((a, b) => b.length - a.length);
}

const NEUTRAL = [
  /NB-[0-9A-Z]+/g,
  /[\w.+-]+@[\w-]+(\.[\w-]+)+/g,
  /\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}\b/g,
  /\b\d{1,2}(:\d{2})? ?(AM|PM)\b/g,
  /₱[\d,]+(\.\d+)?(\/L)?/g,
  /\b\d+(\.\d+)?\s?(km|kg|g|m|cm|min|ml|L|s|k)\b/g,
  /\b(?:[A-Z0-9] ){2,}[A-Z0-9]\b/g,
  /\d/g,
];

/** Nothing but names, numbers, codes, money, times and signs. */
function neutral(text: string, names: readonly string[]): boolean {
  let rest = text;
  for (const n of names) if (rest.includes(n)) rest = rest.split(n).join(' ');
  for (const rx of NEUTRAL) rest = rest.replace(rx, ' ');
  return !/\p{L}/u.test(rest);
}

/** The dictionary or a rule keeps the text as it is. */
function keptAsIs(text: string): boolean {
  return lookup(text) === text;
}

async function drawIn(lang: Lang, s: Screen, user: User | null): Promise<{ shown: Shown[]; chunks: string[] }> {
  const p = await S().newPerson(`${s.who}-${lang}`);
  const chunks: string[] = [];
  p.page.on('request', (r) => {
    const m = /\/assets\/(en)-[\w-]+\.js$/.exec(r.url());
    if (m) chunks.push(m[1]);
  });
  await p.ctx.addInitScript((values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, { ...s.local, [LANG_KEY]: lang });
  if (user) await signInAs(p, user);
  let n = 0;
  await p.page.goto(S().app);
  await s.open({ p, page: p.page, lang, email: () => `crawl${Date.now()}${++n}${lang}@example.com` });
  // the splash leaves the page after its 3 s; its line is read with the rest if it is still there
  const shown = await readPage(p.page);
  expect(await p.page.evaluate(() => document.documentElement.lang), `${s.name} (${lang}): the page's language`).toBe(lang);
  const unexpected = p.errors.filter((e) => !/Failed to load resource/.test(e));
  expect(unexpected, `${s.name} (${lang}): page errors`).toEqual([]);
  expect(p.csp, `${s.name} (${lang}): CSP violations`).toEqual([]);
  return { shown, chunks };
}

const users = new Map<Who, User | null>();

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // kept open by hand so that the crawl holds at any hour
  const { error } = await S().admin.from('stores').update({ hours: null, is_open: true }).eq('name', NENA);
  if (error) throw error;
  await moreOrderStates();
  await cancelledForWantOfRider();
});

let offered: Promise<string> | null = null;

/**
 * One paid, packed order at Aling Nena's for both pages of the offer row, then dispatch rounds
 * (a second on the backend's clock each) until one has offered it to the rider waiting nearby.
 */
function offeredOrder(): Promise<string> {
  offered ??= (async () => {
    const id = await (S().gw.ctx.db as NabroDb).asOwner(async (sql) => {
      const r = await sql.query<{ id: string }>(
        `insert into public.orders (status, prep, mode, customer_id, store_id, delivery_address_id, subtotal, delivery_fee, tip,
                                    discount, total, accepted_at, paid_at)
         select 'paid', 'packed', 'bike', c.id, s.id, a.id, 120, 39, 10, 0, 169, public.app_now(), public.app_now()
           from public.profiles c, public.stores s, public.addresses a
          where c.email = $1 and s.name = $2 and a.profile_id = c.id and a.kind = 'home'
          limit 1
         returning id`,
        [CUSTOMER_EMAIL, NENA],
      );
      await sql.query("insert into public.order_items (order_id, name, qty, price) values ($1, 'Kape 3-in-1', 4, 30)", [r.rows[0].id]);
      await sql.query("insert into public.order_delivery_pins (order_id, pin) values ($1, '2468')", [r.rows[0].id]);
      return r.rows[0].id;
    });
    // the rider is offered a job only after its poll has told the backend the app is open, and
    // a loaded machine polls late: a round a second until the offer stands
    for (let round = 0; round < 30; round++) {
      const moved = await fetch(`${S().url}/_dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advance_s: 1 }) });
      if (!moved.ok) throw new Error(`the clock did not move: ${moved.status}`);
      const open = await (S().gw.ctx.db as NabroDb).asOwner((sql) =>
        sql.query("select 1 from public.job_offers where order_id = $1 and status = 'open'", [id]),
      );
      if (open.rows.length > 0) return id;
      await new Promise((r) => setTimeout(r, 1000));
    }
    throw new Error('no dispatch round offered the order to the waiting rider');
  })();
  return offered;
}

/**
 * The demo customer's orders under way cover the states a customer acts on; three past ones
 * are moved on to the states in between, so that their cards are crawled too.
 */
async function moreOrderStates(): Promise<void> {
  // moved as the database's own maintenance session: no request's role may move an order by
  // hand, and no trigger holds it to the drop-off it was placed with
  await (S().gw.ctx.db as NabroDb).asOwner(async (sql) => {
    await sql.query("select set_config('session_replication_role', 'replica', true)");
    await sql.query(
      `with c as (select id from public.profiles where email = $1),
            r as (select id from public.profiles where email = $2),
            o as (select id, row_number() over (order by created_at) as k
                    from public.orders where customer_id = (select id from c) and status = 'closed' order by created_at limit 3)
       update public.orders x
          set status = case o.k when 3 then 'picked_up' else 'paid' end,
              prep = case o.k when 1 then 'preparing' when 2 then 'ready' else 'handed' end,
              mode = case o.k when 2 then 'pickup' else 'bike' end,
              delivery_address_id = case o.k when 2 then null
                else coalesce(x.delivery_address_id, (select a.id from public.addresses a where a.profile_id = (select id from c) order by a.created_at limit 1)) end,
              delivery_fee = case o.k when 2 then 0 else x.delivery_fee end,
              tip = case o.k when 2 then 0 else x.tip end,
              rider_id = case o.k when 3 then (select id from r) end,
              handover_at = case o.k when 3 then now() end,
              picked_up_at = case o.k when 3 then now() end,
              created_at = now(), closed_at = null, delivered_at = null
         from o where x.id = o.id
       returning x.id`,
      [CUSTOMER_EMAIL, RIDER_EMAIL],
    ).then(async (r) => {
      await sql.query("select set_config('session_replication_role', 'origin', true)");
      for (const row of r.rows as { id: string }[]) {
        await sql.query("insert into public.order_delivery_pins (order_id, pin) values ($1, '4821') on conflict do nothing", [row.id]);
      }
    });
  });
}

/** An order the customer cancelled after no rider came, with the reason the backend writes then. */
async function cancelledForWantOfRider(): Promise<void> {
  await (S().gw.ctx.db as NabroDb).asOwner((sql) =>
    sql.query(
      `insert into public.orders (status, mode, customer_id, store_id, delivery_address_id, subtotal, delivery_fee, tip,
                                  discount, total, accepted_at, paid_at, refunded, reject_reason)
       select 'cancelled', 'bike', c.id, s.id, a.id, 90, 39, 0, 0, 129, now(), now(), 129,
              'Kinansela mo dahil walang nakuhang rider. Ibinalik ang buong bayad bilang NABRO credit.'
         from public.profiles c, public.stores s, public.addresses a
        where c.email = $1 and s.name = $2 and a.profile_id = c.id and a.kind = 'home'
        limit 1`,
      [CUSTOMER_EMAIL, NENA],
    ),
  );
}

async function userFor(who: Who): Promise<User | null> {
  if (!users.has(who)) users.set(who, await PEOPLE[who]());
  return users.get(who) ?? null;
}

describe('English crawl over every screen on the demo data', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s: no text left in Filipino', async (_name, s) => {
    const user = await userFor(s.who);
    const [fil, en] = await Promise.all([drawIn('fil', s, user), drawIn('en', s, user)]);
    if (process.env.CRAWL_SHOW) console.log(en.shown.map((x) => `${x.kind}: ${x.text}`).join('\n'));
    expect(fil.chunks, 'the Filipino page never fetches the English chunk').toEqual([]);
    expect(en.chunks, 'the English page fetches its chunk').toContain('en');
    // read now: the rows may have added people and stores of their own
    const names = await dataNames();
    const filTexts = new Set(fil.shown.map((x) => x.text));
    const left = [
      ...new Set(en.shown.filter((x) => filTexts.has(x.text) && !keptAsIs(x.text) && !neutral(x.text, names)).map((x) => `${x.kind}: ${x.text}`)),
    ];
    if (left.length) console.log(`untranslated on "${s.name}":\n  ${left.join('\n  ')}`);
    expect(left, `untranslated on "${s.name}"`).toEqual([]);
  });


  it("keeps a store's own reason for declining as it wrote it, in English too", async () => {
    const { data, error } = await S().admin.from('orders').select('reject_reason').eq('status', 'rejected').not('reject_reason', 'is', null);
    if (error) throw error;
    const stored = (data ?? []).map((r) => norm(String(r.reject_reason)));
    expect(stored.length).toBeGreaterThan(0);
    const orders = SCREENS.find((x) => x.name === 'customer orders')!;
    const user = await userFor(orders.who);
    const p = await S().newPerson('reasons-en');
    await p.ctx.addInitScript((k: string) => localStorage.setItem(k, 'en'), LANG_KEY);
    if (user) await signInAs(p, user);
    await p.page.goto(S().app);
    await orders.open({ p, page: p.page, lang: 'en', email: () => 'reasons@example.com' });
    const shown = (await p.page.locator('.prow .why[data-tr="exact"]').allInnerTexts()).map(norm);
    expect(shown.length).toBeGreaterThan(0);
    for (const t of shown) expect(stored).toContain(t);
  });

  it('the switch on the sign-in screen reloads the page in English on the sign-in screen, and back in Filipino', async () => {
    const p = await S().newPerson('switcher');
    await p.page.goto(S().app);
    await signInScreen(p.page);
    await p.page.locator('[data-act="authMode"][data-arg="signup"]').click();
    const auth = p.page.locator(screen('auth'));
    await Promise.all([p.page.waitForEvent('load'), p.page.locator('.lsw [data-arg="en"]').click()]);
    await auth.waitFor();
    expect(await p.page.evaluate(() => [document.documentElement.lang, localStorage.getItem('nabro-lang')])).toEqual(['en', 'en']);
    // the same screen, in the mode it was left in
    expect(await auth.getAttribute('data-mode')).toBe('signup');
    expect(await p.page.locator('.lsw button').allInnerTexts()).toEqual(['Filipino', 'English']);
    expect(await p.page.locator('.lsw [data-arg="en"]').getAttribute('aria-pressed')).toBe('true');
    await Promise.all([p.page.waitForEvent('load'), p.page.locator('.lsw [data-arg="fil"]').click()]);
    await auth.waitFor();
    expect(await p.page.evaluate(() => document.documentElement.lang)).toBe('fil');
    // a later reload starts at the home as always
    await p.page.reload();
    const hero = p.page.locator(`${screen('guest-home')} .home-hero h1`);
    await hero.waitFor();
    expect(await hero.innerText()).toBe('Bili sa kapitbahay, hatid sa bahay');
  });
});
