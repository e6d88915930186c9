/*
 * Exercises the report sheet and the list of one's own reports through the real markup, with a
 * fake backend in place of the network. Each test sets a role in the shared state, opens a sheet,
 * and then reads the document, the recorded requests and the toast. The requests and uploads are
 * recorded afresh for every test, while the click handling is installed once. Image decoding is
 * replaced too, so small dummy files can pass as photos.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire, installActions } from '../shell/actions.ts';
import { image } from '../shell/bridges/image.ts';
import { HOOKS } from '../shell/hooks.ts';
import { overlayOpen } from '../shell/kit/overlay.ts';
import { S, type Role } from '../shell/state.ts';
import { sessionFor, toastNow, useShellFixture } from '../shell/testing.ts';
import { reportArg } from './report-entry.ts';
import { myReports, NOT_PHOTO, REPORT_SENT, REPORTS_MAX, reportSheet, reportTargets, TOO_SHORT } from './report.ts';
import { FakeRest, recordUploads, refusal } from './testing.ts';

useShellFixture();

/**
 * One fake serves the whole file; beforeEach resets it and gives it an empty reports table, so no
 * rows or recorded calls pass from one test to the next.
 */
const rest = new FakeRest();
let uploads: { bucket: string; path: string }[];
/**
 * A shallow copy taken before any test swaps the functions; afterEach copies it back onto the
 * shared image object.
 */
const IMAGE = { ...image };

// Installed on the document, so clicks on data-act buttons that are drawn later still reach their
// actions.
beforeAll(() => installActions(document));

beforeEach(async () => {
  rest.reset();
  rest.install();
  rest.tables = { reports: [] };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The photo test uploads a file whose whole content is "x", which no real decoder would accept,
  // so decoding and JPEG encoding are both replaced.
  image.decode = async () => ({ width: 10, height: 10, source: {} as CanvasImageSource, release: () => undefined });
  image.jpeg = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
  uploads = await recordUploads();
});

afterEach(() => {
  Object.assign(image, IMAGE);
  vi.unstubAllGlobals();
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
const optionsOf = (id: string): string[] => [...document.querySelectorAll<HTMLOptionElement>(`#${id} option`)].map((o) => o.textContent ?? '');

/**
 * The id goes into both the session and the profile because the report code reads them separately:
 * the role comes from S.me, the upload folder and the reporter filter from S.session.
 */
function as(role: Role, id = 'u1'): void {
  S.session = sessionFor(id);
  S.me = { id, role, status: 'active' };
}

describe('targets by role', () => {
  // No role but the admin is offered its own side: a store owner cannot name the store, nor a
  // rider the rider. Without an order every role gets the same two general targets.
  it.each<[Role, boolean, string[]]>([
    ['customer', true, ['store', 'rider', 'app', 'other']],
    ['store_owner', true, ['rider', 'customer', 'app', 'other']],
    ['rider', true, ['store', 'customer', 'app', 'other']],
    ['admin', true, ['store', 'rider', 'customer', 'app', 'other']],
    ['customer', false, ['app', 'other']],
    ['store_owner', false, ['app', 'other']],
    ['rider', false, ['app', 'other']],
    ['admin', false, ['app', 'other']],
  ])('a %s, about an order: %s', (role, withOrder, want) => {
    expect(reportTargets(role, withOrder)).toEqual(want);
  });

  it('the customer chooses among the store, the rider, the app and other from an order card; only the last two from the account page', async () => {
    as('customer');
    const btn = document.createElement('div');
    // The button comes from the hook and is clicked rather than reportSheet being called directly,
    // so the test also covers the packed argument, the action and the fetching of the sheet.
    btn.innerHTML = HOOKS.reportBtn('o1', 'NB-7');
    document.getElementById('app')!.append(btn);
    btn.querySelector<HTMLElement>('[data-act="reportSheet"]')!.click();
    // The sheet's code is fetched through a promise, so the overlay is not there yet when click
    // returns.
    await vi.waitFor(() => expect(overlayOpen()).toBe(true));
    expect($('#ovT')?.textContent).toBe('Mag-report');
    expect($('.shb')?.textContent).toContain('Order NB-7');
    expect(optionsOf('rpAg')).toEqual(['Tindahan', 'Rider', 'NABRO app', 'Iba pa']);
    // Nothing was chosen by hand: the first option of each list is preselected.
    expect($<HTMLSelectElement>('#rpAg')!.value).toBe('store');
    expect($<HTMLSelectElement>('#rpCat')!.value).toBe('not_delivered');
    expect(optionsOf('rpCat')).toHaveLength(9);

    // the account page's row: no argument
    await fire('reportSheet', '');
    // Waits for the new options, not for an open overlay, because the sheet from the first half is
    // still open and that check would pass at once.
    await vi.waitFor(() => expect(optionsOf('rpAg')).toEqual(['NABRO app', 'Iba pa']));
    expect($('.shb')?.textContent).not.toContain('Order');
  });

  // The split is at the first bar. Without a bar the whole text is the order id and the code is
  // empty.
  it.each([
    ['o1|NB-7', ['o1', 'NB-7']],
    ['', ['', '']],
    ['o1', ['o1', '']],
  ])('the argument %j', (arg, want) => {
    expect(reportArg(arg)).toEqual(want);
  });
});

describe('sending a report', () => {
  function fill(body: string, file: File | null = null): void {
    $<HTMLTextAreaElement>('#rpBody')!.value = body;
    const input = $<HTMLInputElement>('#rpPhoto')!;
    // A file input's files cannot be assigned a plain array, so the property is redefined on the
    // element itself. An empty array stands for no photo chosen.
    Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  }
  const send = async (): Promise<void> => {
    $<HTMLElement>('[data-act="sendReport"]')!.click();
    await rest.idle();
  };
  // Only POST calls count, so reads of the same table do not appear among the inserts.
  const inserts = (): unknown[] => rest.to('reports').filter((c) => c.method === 'POST').map((c) => c.body);

  // Nine characters is one short of BODY_MIN. The padded story is 15 characters long, so it is
  // refused only because trimming happens before counting. The PDF row has a long enough story, so
  // the check gets as far as the photo.
  it.each([
    ['a nine-character story', '123456789', null, TOO_SHORT],
    ['a story that is only spaces around nine characters', '   123456789   ', null, TOO_SHORT],
    ['a file that is not a picture', 'Kulang ang dumating', new File(['%PDF'], 'resibo.pdf', { type: 'application/pdf' }), NOT_PHOTO],
  ])('%s is refused inside the sheet and nothing is sent', async (_n, body, file, msg) => {
    as('customer');
    reportSheet('o1', 'NB-7');
    fill(body, file);
    await send();
    expect($('#rpErr')?.textContent).toBe(msg);
    expect(inserts()).toEqual([]);
    // The check runs before the upload, so a refused report leaves no stored file behind.
    expect(uploads).toEqual([]);
    expect(overlayOpen()).toBe(true);
  });

  it('without a photo stores a null photo location, the chosen target and category, and the trimmed story', async () => {
    as('store_owner');
    reportSheet('o1', 'NB-7');
    $<HTMLSelectElement>('#rpAg')!.value = 'customer';
    $<HTMLSelectElement>('#rpCat')!.value = 'rude';
    fill('  Sinigawan ang staff namin.  ');
    await send();
    expect(inserts()).toEqual([{ order_id: 'o1', against: 'customer', category: 'rude', body: 'Sinigawan ang staff namin.', photo_path: null }]);
    expect(uploads).toEqual([]);
    expect(overlayOpen()).toBe(false);
    expect(toastNow()).toEqual({ text: REPORT_SENT, bad: false });
  });

  it('with a photo uploads it to the private bucket under the reporter\'s folder first; without an order sends a null order', async () => {
    as('rider', 'r9');
    // With no arguments the order id is an empty string, which the insert turns into null. The
    // target and category expected below are the preselected first options, as the test chooses
    // neither.
    reportSheet();
    fill('Nag-hang ang app sa pickup.', new File(['x'], 'screen.png', { type: 'image/png' }));
    await send();
    expect(uploads).toHaveLength(1);
    expect(uploads[0].bucket).toBe('kyc-private');
    // The folder is the session user's id and the rest of the name is random, so only its shape
    // can be checked. The insert below is compared with the path actually recorded.
    expect(uploads[0].path).toMatch(/^r9\/report-[0-9a-z]{8}\.jpg$/);
    expect(inserts()).toEqual([
      { order_id: null, against: 'app', category: 'not_delivered', body: 'Nag-hang ang app sa pickup.', photo_path: `kyc-private/${uploads[0].path}` },
    ]);
  });

  it("a refusal is the backend's red message and the sheet stays open", async () => {
    as('customer');
    // Makes the insert itself fail. The toast shows the message without its "NABRO: " prefix, and
    // the sheet stays open because closing it comes after the insert.
    rest.tables.reports = refusal('NABRO: Walang ganitong order.', 404);
    reportSheet('o1', 'NB-7');
    fill('Hindi dumating ang order ko.');
    await send();
    expect(toastNow()).toEqual({ text: 'Walang ganitong order.', bad: true });
    expect(overlayOpen()).toBe(true);
  });
});

describe('my reports', () => {
  // The index becomes the minute of created_at, so a higher index means a newer report: row(3) is
  // from 01:03 UTC. By default a row has no order and no answer.
  const row = (i: number, over: Record<string, unknown> = {}) => ({
    id: `r${i}`, order_id: null, against: 'app', category: 'app_problem', body: 'Nag-crash ang app.', status: 'open', admin_note: null,
    created_at: new Date(Date.UTC(2026, 11, 20, 1, i)).toISOString(), reporter_id: 'u1', order: null, ...over,
  });

  it('lists each report with its category, status, target, order and the answer after "NABRO:"', async () => {
    as('customer');
    rest.tables.reports = [
      row(1, { order_id: 'o1', order: { code: 'NB-7' }, against: 'store', category: 'wrong_items', status: 'reviewing', admin_note: 'Tinawagan ang tindahan.' }),
      row(2, { category: 'lost_parcel', status: 'dismissed' }),
    ];
    await myReports();
    expect($('#ovT')?.textContent).toBe('Mga report ko');
    const rows = [...document.querySelectorAll('.rrow')];
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('b')?.textContent).toBe('Mali o kulang ang items');
    expect(rows[0].querySelector('.badge')?.textContent).toBe('Sinusuri');
    expect(rows[0].querySelector('.badge')?.classList.contains('warn')).toBe(true);
    expect(rows[0].querySelector('small')?.textContent).toMatch(/^Tindahan · NB-7 · .+/);
    expect(rows[0].querySelector('.rans')?.innerHTML).toBe('<b>NABRO:</b> <span data-tr="exact">Tinawagan ang tindahan.</span>');
    // an unknown category is shown by its key; no order, no order part; no answer, no line
    expect(rows[1].querySelector('b')?.textContent).toBe('lost_parcel');
    // The two parts are the target and the time; the order code is dropped rather than shown
    // blank.
    expect(rows[1].querySelector('small')?.textContent?.split(' · ')).toHaveLength(2);
    expect(rows[1].querySelector('.rans')).toBeNull();
    const q = rest.to('reports')[0].query;
    expect(q.get('reporter_id')).toBe('eq.u1');
    expect(q.get('order')).toBe('created_at.desc');
    expect(q.get('limit')).toBe(String(REPORTS_MAX));
  });

  it('shows at most the 20 newest', async () => {
    as('customer');
    // Five rows more than REPORTS_MAX.
    rest.tables.reports = Array.from({ length: 25 }, (_x, i) => row(i));
    await myReports();
    expect(document.querySelectorAll('.rrow')).toHaveLength(20);
  });

  it('an answer is shown as text, never as markup', async () => {
    as('customer');
    rest.tables.reports = [row(1, { admin_note: '<img src=x>' })];
    await myReports();
    expect($('.rans img')).toBeNull();
    expect($('.rans')?.textContent).toBe('NABRO: <img src=x>');
  });

  // A failed read looks the same as having no reports, and the last check makes sure that no red
  // toast appears either.
  it.each([
    ['no reports', [] as object[]],
    ['a failed read', refusal('boom', 500)],
  ])('%s: the empty box', async (_n, t) => {
    as('customer');
    rest.tables.reports = t as never;
    await myReports();
    expect($('.empty h3')?.textContent).toBe('Wala ka pang report');
    expect($('.empty p')?.textContent).toBe('Lalabas dito ang status ng mga report mo.');
    expect(toastNow().bad).toBe(false);
  });
});
