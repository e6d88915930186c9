// The demo store's owner runs the catalogue, reads the sales and changes the settings in the
// browser: adds a product with a photo, edits its price and hides it (the customer's store
// page no longer shows it), steps a stock, reads the demo's figures and chart, changes the
// logo and the name, toggles a tag and edits the hours.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { peso } from '../../src/shell/format.ts';
import { CUSTOMER_EMAIL, seedDemo, storeEmail } from '../../backend/db/seed/demo.ts';
import { clean, signedDemo } from './demo-people.ts';
import { openApp, signInAs, useStack, type Person, type User } from './harness.ts';

const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
/**
 * Real JPEG bytes, used both as the product photo and as the new logo.
 */
const PHOTO = readFileSync(new URL('../../backend/db/seed/media/logo-nena.jpg', import.meta.url));
const NEW = 'Kalamansi (1/4 kg)';
let nenaId = '';
let owner: User;
let ownerApi: SupabaseClient;
let customer: User;

const signed = (email: string) => signedDemo(S(), email, PASSWORD);

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // With no timetable and the open flag set, the store does not depend on the hour of the run. It
  // also gives the hours test a known start: null.
  const { data, error } = await S().admin.from('stores').update({ hours: null, is_open: true }).eq('name', NENA).select('id');
  if (error) throw error;
  nenaId = (data as { id: string }[])[0].id;
  // This account has to be the one that owns the store found above, since the tests act as this
  // owner and then check rows under nenaId. The outer parentheses are required: without them the
  // line would start a block, not an assignment.
  ({ user: owner, api: ownerApi } = await signed(storeEmail(1)));
  ({ user: customer } = await signed(CUSTOMER_EMAIL));
});


/**
 * Matches on the text as well, so a toast still showing from an earlier step does not pass for the
 * expected one.
 */
const toast = (p: Person, text: string | RegExp) => p.page.locator('#toast.show', { hasText: text }).waitFor({ timeout: 15000 });

/**
 * Each test starts from a person of its own, signed in before the app is opened; the wait for the
 * orders screen proves that the owner's side was drawn.
 */
async function ownerPage(): Promise<Person> {
  const p = await S().newPerson('owner');
  await signInAs(p, owner);
  await openApp(p, S().app);
  await p.page.locator('#app [data-screen="store-orders"]').waitFor();
  return p;
}

/**
 * Reads the stored row through the admin client, so the assertions check what was saved and not
 * what the screen claims. single() gives an error for no row and for several, so the name must
 * occur once in this store.
 */
async function product(name: string): Promise<{ id: string; price: number; stock: number; is_hidden: boolean; photo_path: string }> {
  const { data, error } = await S().admin.from('products').select('id,price,stock,is_hidden,photo_path').eq('store_id', nenaId).eq('name', name).single();
  if (error) throw error;
  return data as never;
}

/** The names the customer's page of the store lists. */
async function customerSees(): Promise<string[]> {
  // A new customer on each call loads the store page from the start, so a list held by an earlier
  // visit can't hide a change. The context is closed again once the names are read.
  const c = await S().newPerson('customer');
  await signInAs(c, customer);
  await openApp(c, S().app);
  await c.page.locator('#app [data-screen="customer-home"]').waitFor();
  await c.page.locator('#homeQ').fill('Aling Nena');
  await c.page.locator('.store-tile:not([hidden]) .st-body', { hasText: NENA }).click();
  await c.page.locator(`#app [data-screen="store-page"][data-store="${nenaId}"]`).waitFor();
  // allInnerTexts does not wait and would return an empty list if the cards were not drawn yet.
  await c.page.locator('.prod').first().waitFor();
  const names = await c.page.locator('.prod .pc-n').allInnerTexts();
  await c.ctx.close();
  return names;
}

describe('the store owner’s catalogue, sales and settings', () => {
  it('adds a product with a photo, edits its price, hides it from the customer and steps a stock', async () => {
    const p = await ownerPage();
    await p.page.locator('.bnav [data-arg="inventory"]').click();
    await p.page.locator('#app [data-screen="store-inventory"]').waitFor();
    await p.page.locator('[data-act="invAddOpen"]').click();
    // Opening the form must also put the cursor in the name field.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('aName');
    await p.page.locator('#aName').fill(NEW);
    await p.page.locator('#aPrice').fill('30');
    await p.page.locator('#aType').selectOption('rekado');
    await p.page.locator('#aW').fill('250');
    await p.page.locator('#aPhoto').setInputFiles({ name: 'kalamansi.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await p.page.locator('[data-act="addProduct"]').click();
    await toast(p, 'Naidagdag!');
    const row = p.page.locator('.inv-row', { hasText: NEW });
    await row.waitFor();
    const added = await product(NEW);
    // No stock was typed in, so 10 is what a new product starts with.
    expect(added).toMatchObject({ price: 30, stock: 10, is_hidden: false });
    expect(added.photo_path).toMatch(new RegExp(`^product-photos/${nenaId}/[a-z0-9]{8}\\.jpg$`));
    // The first segment of the path is the bucket and the rest is the object's name:
    // product-photos/<store>/ab12cd34.jpg is looked up as <store>/ab12cd34.jpg in product-photos.
    // The download proves that the file itself arrived, not just its path.
    const [bucket, ...name] = added.photo_path.split('/');
    const obj = await S().admin.storage.from(bucket).download(name.join('/'));
    expect(obj.error).toBeNull();
    // Seen here first, so that its absence after the hiding step means something.
    expect(await customerSees()).toContain(NEW);

    // The row is found by the product's name, which the edit leaves alone, so the locator still
    // matches after the list is redrawn.
    await row.locator('[data-act="invEdit"]').click();
    await p.page.locator('.inv-edit #ePrice').fill('35');
    await p.page.locator('.inv-edit #eHide').check();
    await p.page.locator('.inv-edit [data-act="saveProduct"]').click();
    await toast(p, 'Na-save!');
    await row.locator('.badge', { hasText: 'Nakatago' }).waitFor();
    expect(await p.page.locator('.inv-edit').count()).toBe(0);
    // The stock must still be 10: saving a price and the hidden flag may not disturb it.
    expect(await product(NEW)).toMatchObject({ price: 35, stock: 10, is_hidden: true });
    expect(await customerSees()).not.toContain(NEW);

    // The row's data-name is in lower case, while the label and the database keep the capital K.
    const kape = p.page.locator('.inv-row[data-name="kape 3-in-1 (10 sachet)"]');
    // Taken from the database, not written in, so the seed's stock may change freely. From 20, for
    // example, one step gives 21 and the +10 button 31.
    const before = (await product('Kape 3-in-1 (10 sachet)')).stock;
    await kape.locator('[aria-label="Dagdagan ang stock ng Kape 3-in-1 (10 sachet)"]').click();
    // Waits for the first step to show before the next tap, so the two changes are checked one
    // after the other.
    await kape.locator('.inv-stepper b', { hasText: String(before + 1) }).waitFor();
    await kape.locator('button', { hasText: '+10' }).click();
    await kape.locator('.inv-stepper b', { hasText: String(before + 11) }).waitFor();
    expect((await product('Kape 3-in-1 (10 sachet)')).stock).toBe(before + 11);
    clean(p);
  });

  it('reads the demo’s figures and chart on the Sales tab', async () => {
    const p = await ownerPage();
    // The expected figures come from the report as the owner's own client gets it, so the test
    // needs no fixed amounts and follows the seeded sales.
    const { data: report, error } = await ownerApi.rpc('store_report');
    expect(error).toBeNull();
    const r = report as { week: { gross: number; orders: number }; month: { gross: number }; daily: { gross: number }[]; top: { name: string }[] };
    // the demo has sales in the last week and best sellers in the last 30 days
    expect(r.week.gross).toBeGreaterThan(0);
    expect(r.top.length).toBeGreaterThan(0);
    await p.page.locator('.bnav [data-arg="sales"]').click();
    await p.page.locator('#app [data-screen="store-sales"]').waitFor();
    expect(await p.page.locator('.sb-big').innerText()).toBe(peso(r.week.gross));
    expect(await p.page.locator('.chart .col').count()).toBe(7);
    expect(await p.page.locator('.chart .col').last().locator('.col-d').innerText()).toBe('Ngayon');
    // the tallest column is drawn full height
    const max = Math.max(...r.daily.map((d) => d.gross));
    const heights = await p.page.locator('.chart .col-bar').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
    // The index in the daily list picks the column, so the chart must draw the days in the
    // report's order. With 0, 120 and 300 as the first three and 300 the highest, the column at
    // index 2 must be at 100%. Should two days tie, the first is checked.
    expect(heights[r.daily.findIndex((d) => d.gross === max)]).toBe('100%');
    expect(await p.page.locator('.top-row b').first().innerText()).toBe(r.top[0].name);
    await p.page.locator('.sales-tabs [data-arg="month"]').click();
    // The big figure is read once, so the month tab must be the active one before that.
    await p.page.locator('.sales-tabs .on', { hasText: '30 araw' }).waitFor();
    expect(await p.page.locator('.sb-big').innerText()).toBe(peso(r.month.gross));
    clean(p);
  });

  it('changes the logo and the name, toggles a tag and edits the hours on the Settings tab', async () => {
    const p = await ownerPage();
    await p.page.locator('#who [data-arg="settings"]').click();
    await p.page.locator('#app [data-screen="store-settings"]').waitFor();

    // a file that is no picture is refused and leaves the picker empty, so the refresh goes on
    await p.page.locator('#ssLogo').setInputFiles({ name: 'permit.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await p.page.locator('#toast.show.bad', { hasText: 'Litrato lang (JPG/PNG).' }).waitFor();
    expect(await p.page.locator('#ssLogo').evaluate((el) => (el as HTMLInputElement).files?.length)).toBe(0);
    await p.page.locator('#ssLogo').setInputFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await toast(p, 'Napalitan ang logo ✓');
    const logo = (await S().admin.from('stores').select('logo_path').eq('id', nenaId).single()).data as { logo_path: string };
    // The logo goes to a bucket of its own, under the store's id, with a random part in its name.
    expect(logo.logo_path).toMatch(new RegExp(`^store-media/${nenaId}/logo-[a-z0-9]{8}\\.jpg$`));

    // Two characters are too few: the first save must be refused with a message before a longer
    // name is accepted.
    await p.page.locator('#ssName').fill('Ab');
    await p.page.locator('[data-act="saveStoreName"]').click();
    await p.page.locator('#toast.show.bad', { hasText: 'Masyadong maikli ang pangalan.' }).waitFor();
    await p.page.locator('#ssName').fill('Aling Nena Sari-sari Store');
    await p.page.locator('[data-act="saveStoreName"]').click();
    await toast(p, 'Na-save ang pangalan ✓');
    // The name in the top bar has to follow the save without a reload.
    await p.page.locator('#barL small', { hasText: 'Aling Nena Sari-sari Store' }).waitFor();

    const chip = p.page.locator('.ss-tags [aria-pressed="false"]').first();
    // The text is read before the tap. Afterwards the chip is no longer unpressed, so the same
    // locator would point at another one.
    const tag = await chip.innerText();
    await chip.click();
    await p.page.locator('.ss-tags [aria-pressed="true"]', { hasText: tag }).waitFor();
    const st = (await S().admin.from('stores').select('name,tags').eq('id', nenaId).single()).data as { name: string; tags: string[] };
    expect(st.name).toBe('Aling Nena Sari-sari Store');
    // A newly chosen tag must be stored at the end of the list, behind those the store already
    // had.
    expect(st.tags.at(-1)).toBe(tag);

    await p.page.locator('#hAuto').check();
    await p.page.locator('#hO-mon').fill('06:30');
    await p.page.locator('[data-act="saveHours"]').click();
    await toast(p, 'Na-save ang oras ✓');
    const hours = (await S().admin.from('stores').select('hours').eq('id', nenaId).single()).data as { hours: Record<string, { open: string } | null> };
    // The setup cleared the hours, so a Monday opening time found here comes from this save.
    expect(hours.hours.mon?.open).toBe('06:30');
    clean(p);
  });
});
