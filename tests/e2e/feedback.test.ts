// Ratings and problem reports as people make them: the demo customer confirms receipt and
// rates the store, whose badge on the home changes; the store owner and a rider report from
// an order card; the customer reads their reports with the operator's answer.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, seedDemo, storeEmail } from '../../backend/db/seed/demo.ts';
import { RIDER2_EMAIL } from '../../backend/db/seed/demo-rider.ts';
import { anonClient, openApp, signInAs, useStack, type Person, type User } from './harness.ts';

/**
 * The call registers its start hook before the seed hook below, so the stack is up when seeding
 * begins. S is a getter that throws until then, so call S() only inside hooks, tests and the
 * helpers they use. Pages are closed after each test, but the database lasts for the whole file,
 * and ratings and reports made by one test are still there in the next.
 */
const S = useStack();
/**
 * Nine random bytes make twelve base64url characters, with no padding. The seed gets the same
 * value, so every demo account here, the operator's included, signs in with it.
 */
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
const PHOTO = readFileSync(new URL('../../backend/db/seed/media/logo-nena.jpg', import.meta.url));

let nenaId: string;

beforeAll(async () => {
  // Seeding has to finish first, because the update below needs the store's row; its single()
  // gives an error unless exactly one store has that name.
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // kept open by hand, so that her tile and store hold at any hour
  const { data, error } = await S().admin.from('stores').update({ hours: null, is_open: true }).eq('name', NENA).select('id').single();
  if (error) throw error;
  nenaId = (data as { id: string }).id;
});

/**
 * Signs in through the auth API rather than the screen and returns the shape signInAs expects.
 * Each call uses its own client, so accounts do not share a session.
 */
async function demoUser(email: string): Promise<User> {
  const { data, error } = await anonClient(S()).auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.session) throw error ?? new Error(`no session for ${email}`);
  return { id: data.user.id, email, password: PASSWORD, session: data.session };
}

/**
 * The order matters: init scripts only affect later page loads, so the local values and the
 * session must both be registered before openApp navigates. The part of the address before the @
 * becomes the person's name, which also ends up in screenshot file names.
 */
async function signedIn(email: string, local: Record<string, string> = {}): Promise<{ p: Person; user: User }> {
  const user = await demoUser(email);
  const p = await S().newPerson(email.split('@')[0]);
  // The callback runs in the browser and cannot see this scope, so the values travel as its
  // argument. They are written again on every load, while signInAs leaves an existing session
  // alone.
  await p.ctx.addInitScript((values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, local);
  await signInAs(p, user);
  await openApp(p, S().app);
  return { p, user };
}

const screen = (p: Person, name: string) => p.page.locator(`#app [data-screen="${name}"]`).waitFor();

/**
 * Searches by name first, because the selector skips hidden tiles. The text stays in the search
 * field afterwards. Returns the badge's label, or null if the badge has none.
 */
async function nenaBadge(p: Person): Promise<string | null> {
  await p.page.locator('#homeQ').fill(NENA);
  return p.page.locator(`.store-tile:not([hidden]) .st-body[data-arg="${nenaId}"] .rt`).first().getAttribute('aria-label');
}

/**
 * Reads with the service key, so row-level security does not narrow the result. Newest come first:
 * callers take the first element as the report just sent, and its length as a count.
 */
async function reportsOf(userId: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await S().admin.from('reports').select('*').eq('reporter_id', userId).order('created_at', { ascending: false });
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/**
 * Failed resource loads are dropped from the console errors, since a refused request logs one too;
 * uncaught page errors and CSP violations still fail the test.
 */
function clean(p: Person): void {
  expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), 'page errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}

describe('rating the store after receipt', () => {
  it('the customer confirms receipt, rates with stars, tags and a comment, and the badge on the home changes', async () => {
    const { p, user } = await signedIn(CUSTOMER_EMAIL);
    await screen(p, 'customer-home');
    const before = await nenaBadge(p);
    // Relies on the seed holding exactly one delivered order of this customer at this store; with
    // none or several, data is null and the next line throws.
    const { data: delivered } = await S()
      .admin.from('orders').select('id').eq('customer_id', user.id).eq('store_id', nenaId).eq('status', 'delivered').single();
    const id = (delivered as { id: string }).id;

    await p.page.locator('.bnav [data-arg="orders"]').click();
    await screen(p, 'customer-orders');
    const card = p.page.locator(`.ocard[data-order="${id}"]`);
    await card.locator(`#fRecv${id}`).setInputFiles({ name: 'natanggap.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await card.locator('[data-act="custReceived"]').click();
    // the sheet opens by itself
    const sheet = p.page.locator('#ov .sheet');
    await sheet.locator('#rStars').waitFor({ timeout: 10000 });
    expect(await sheet.locator('#ovT').innerText()).toBe('I-rate ang tindahan');
    expect(await sheet.locator('.rhead b').innerText()).toBe(NENA);

    // one star and nothing said is refused; the sheet stays
    await sheet.locator('[data-act="rateStar"][data-arg="1"]').click();
    expect(await sheet.locator('#rQ').innerText()).toBe('Ano ang naging problema?');
    await sheet.locator('[data-act="sendRate"]').click();
    await p.page.locator('#toast.bad', { hasText: 'Sabihin kung ano ang problema.' }).waitFor();

    await sheet.locator('[data-act="rateStar"][data-arg="5"]').click();
    expect(await sheet.locator('#rCap').innerText()).toBe('Napakahusay!');
    await sheet.locator('#rTags [data-arg="Kumpleto"]').click();
    await sheet.locator('#rTags [data-arg="Magalang"]').click();
    await sheet.locator('#rCom').fill('Mabilis at maayos, salamat po!');
    await sheet.locator('[data-act="sendRate"]').click();
    await p.page.locator('#toast', { hasText: 'Salamat sa rating!' }).waitFor();
    // The sheet must be gone before the row and the navigation beneath it are used.
    await p.page.locator('#ov .sheet').waitFor({ state: 'detached' });

    // Comparing the whole list also shows that the refused one-star attempt stored nothing and
    // that five replaced one. The tags must come back in the order they were tapped.
    const { data: rows } = await S().admin.from('store_ratings').select('stars,tags,comment,customer_id').eq('order_id', id);
    expect(rows).toEqual([{ stars: 5, tags: ['Kumpleto', 'Magalang'], comment: 'Mabilis at maayos, salamat po!', customer_id: user.id }]);
    const { data: all } = await S().admin.from('store_ratings').select('stars').eq('store_id', nenaId);
    const stars = (all as { stars: number }[]).map((r) => r.stars);
    // The new rating is already among these rows. For example, stars 4, 5 and 5 give 14 / 3 =
    // 4.67, so "4.7", and the expected label is "Rating 4.7 mula sa 3".
    const avg = (stars.reduce((a, b) => a + b, 0) / stars.length).toFixed(1);

    // the past row shows the stars and offers no second rating
    const past = p.page.locator(`.prow[data-order="${id}"]`);
    await past.locator('.stars[aria-label="5 sa 5 bituin"]').waitFor();
    // count() does not wait, so the stars are awaited first; otherwise a row not yet redrawn could
    // be counted.
    expect(await past.locator('[data-act="rateSheet"]').count()).toBe(0);

    await p.page.locator('.bnav [data-arg="home"]').click();
    await screen(p, 'customer-home');
    const after = await nenaBadge(p);
    expect(after).toBe(`Rating ${avg} mula sa ${stars.length}`);
    // Holds even when the rounded average stays put, because the label also carries the number of
    // ratings, which has grown by one.
    expect(after).not.toBe(before);
    clean(p);
  });
});

// Each test signs in as a different account, so reportsOf never mixes their reports although they
// share the database.
describe('problem reports from every role', () => {
  it('the store owner reports the customer of an order, with a photo', async () => {
    const { p, user } = await signedIn(storeEmail(1));
    await screen(p, 'store-orders');
    const card = p.page.locator('#app .so').first();
    const orderId = await card.getAttribute('data-order');
    await card.locator('[data-act="reportSheet"]').click();
    const sheet = p.page.locator('#ov .sheet');
    // allInnerTexts() does not wait for anything, so the send button is awaited before the options
    // are read.
    await sheet.locator('[data-act="sendReport"]').waitFor();
    const targets = await sheet.locator('#rpAg option').allInnerTexts();
    // The reporter's own side is not offered: the owner gets no store option here, and the rider
    // below gets no rider option.
    expect(targets).toEqual(['Rider', 'Customer', 'NABRO app', 'Iba pa']);
    await sheet.locator('#rpAg').selectOption('customer');
    await sheet.locator('#rpCat').selectOption('rude');
    await sheet.locator('#rpBody').fill('Sinigawan ang tindera pagkuha ng order.');
    await sheet.locator('#rpPhoto').setInputFiles({ name: 'kuha.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await sheet.locator('[data-act="sendReport"]').click();
    await p.page.locator('#toast', { hasText: 'Naipadala ang report. Susuriin ito ng NABRO.' }).waitFor({ timeout: 10000 });
    const [r] = await reportsOf(user.id);
    expect(r).toMatchObject({
      order_id: orderId, against: 'customer', category: 'rude', body: 'Sinigawan ang tindera pagkuha ng order.', reporter_role: 'store_owner', status: 'open',
    });
    expect(r.photo_path).toMatch(new RegExp(`^kyc-private/${user.id}/report-[0-9a-z]{8}\\.jpg$`));
    // The report's path starts with the bucket, while storage.objects keeps bucket and name apart:
    // "kyc-private/U/report-ab12cd34.jpg" becomes "U/report-ab12cd34.jpg".
    const name = String(r.photo_path).slice('kyc-private/'.length);
    const objects = await S().gw.ctx.db.asOwner(async (sql) => (await sql.query('select owner from storage.objects where bucket_id = $1 and name = $2', ['kyc-private', name])).rows);
    // One object, owned by the reporter: a missing file or an upload under another identity fails
    // here.
    expect(objects).toEqual([{ owner: user.id }]);
    clean(p);
  });

  it('a rider reports the store of the current job, without a photo', async () => {
    const { p, user } = await signedIn(RIDER2_EMAIL, { 'nabro-test-loc': 'paranaque' });
    // The gate comes before the jobs, and the tap on it below leads on to them.
    await screen(p, 'rider-gate');
    await p.page.locator('[data-act="gpsGate"]').click();
    await screen(p, 'rider-jobs');
    const btn = p.page.locator('#app [data-act="reportSheet"]').first();
    // The argument is a list joined by "|" with the order id first, so "abc|x" gives "abc". A
    // missing attribute turns into the text "null" and fails at the comparison with the stored
    // row.
    const [orderId] = String(await btn.getAttribute('data-arg')).split('|');
    await btn.click();
    const sheet = p.page.locator('#ov .sheet');
    await sheet.locator('[data-act="sendReport"]').waitFor();
    expect(await sheet.locator('#rpAg option').allInnerTexts()).toEqual(['Tindahan', 'Customer', 'NABRO app', 'Iba pa']);
    // No target is chosen, so the stored 'store' comes from the sheet's own selection.
    await sheet.locator('#rpCat').selectOption('wrong_items');
    await sheet.locator('#rpBody').fill('Kulang ng isang sardinas ang inabot.');
    await sheet.locator('[data-act="sendReport"]').click();
    await p.page.locator('#toast', { hasText: 'Naipadala ang report. Susuriin ito ng NABRO.' }).waitFor({ timeout: 10000 });
    const [r] = await reportsOf(user.id);
    expect(r).toMatchObject({ order_id: orderId, against: 'store', category: 'wrong_items', reporter_role: 'rider', photo_path: null });
    clean(p);
  });

  it("the customer reports from an order card and reads the operator's answers in their reports", async () => {
    const { p, user } = await signedIn(CUSTOMER_EMAIL);
    await screen(p, 'customer-home');
    await p.page.locator('.bnav [data-arg="orders"]').click();
    await screen(p, 'customer-orders');
    const card = p.page.locator('#app .ocard').first();
    await card.locator('[data-act="reportSheet"]').click();
    const sheet = p.page.locator('#ov .sheet');
    await sheet.locator('[data-act="sendReport"]').waitFor();
    // nine characters stay in the sheet and send nothing
    const had = (await reportsOf(user.id)).length;
    await sheet.locator('#rpBody').fill('123456789');
    await sheet.locator('[data-act="sendReport"]').click();
    // Waiting for the message means the tap has been handled before the reports are counted again.
    await sheet.locator('#rpErr', { hasText: 'Ikuwento nang mas detalyado (10 letra pataas).' }).waitFor();
    expect(await reportsOf(user.id)).toHaveLength(had);
    // Only the target and the text are set; the category stays as the sheet has it, and the
    // heading checked in the list depends on that.
    await sheet.locator('#rpAg').selectOption('rider');
    await sheet.locator('#rpBody').fill('Hindi sumasagot ang rider sa tawag.');
    await sheet.locator('[data-act="sendReport"]').click();
    await p.page.locator('#toast', { hasText: 'Naipadala ang report. Susuriin ito ng NABRO.' }).waitFor();
    const [mine] = await reportsOf(user.id);

    // the operator answers it
    const admin = anonClient(S());
    expect((await admin.auth.signInWithPassword({ email: ADMIN_EMAIL, password: PASSWORD })).error).toBeNull();
    const answered = await admin.from('reports').update({ status: 'resolved', admin_note: 'Kinausap na namin ang rider.' }).eq('id', mine.id as string);
    // An update that matches no row returns no error either; the proof that the answer was stored
    // is its text in the customer's list below.
    expect(answered.error).toBeNull();

    // from the account page's help card
    await p.page.locator('.bnav [data-arg="account"]').click();
    await screen(p, 'customer-account');
    await p.page.locator('#app .acc-card [data-act="myReports"]').click();
    const list = p.page.locator('#ov .rrow');
    await list.first().waitFor();
    expect(await list.count()).toBe(had + 1);
    const top = list.first();
    expect(await top.locator('.orow b').innerText()).toBe('Hindi dumating / hindi naihatid');
    expect(await top.locator('.badge').innerText()).toBe('Naresolba');
    expect(await top.locator('.rans').innerText()).toBe('NABRO: Kinausap na namin ang rider.');
    // the demo's own report under review, with its answer
    const seeded = p.page.locator('#ov .rrow', { hasText: 'Mali o kulang ang items' });
    // The locator must match a single row, since reading text from several is an error; no other
    // report in this list may contain that heading.
    expect(await seeded.locator('.badge').innerText()).toBe('Sinusuri');
    expect(await seeded.locator('.rans').innerText()).toBe('NABRO: Tinawagan ang tindahan.');
    clean(p);
  });
});
