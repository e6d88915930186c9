// The Inventory, Sales and Settings tabs drawn by the dashboard's load, with the backend
// substituted: what each shows, what each action sends and in which order.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRest, refusal } from '../customer/testing.ts';
import { fire, installActions } from '../shell/actions.ts';
import { image } from '../shell/bridges/image.ts';
import { resetState, S, type Row } from '../shell/state.ts';
import { mountFrame, sessionFor, toastNow } from '../shell/testing.ts';
import { refreshAllowed } from '../shell/boot.ts';
import { renderStore } from './dashboard.ts';

/**
 * One fake backend serves all the tests. It is emptied and installed before each one, and market
 * has to fill it before a page is opened.
 */
const rest = new FakeRest();
/**
 * The real functions are kept because the image object is shared by the modules; afterEach puts
 * them back.
 */
const DECODE = image.decode;
const JPEG = image.jpeg;

const store = (over: Row = {}): Row => ({
  id: 's1', owner_id: 'u1', name: 'Aling Nena Sari-sari', status: 'active', is_open: true, hours: null, manual_until: null,
  category: 'sari_sari', tags: ['Bigas'], logo_path: null, banner_path: null, rating: 4.5, rating_count: 12,
  created_at: '2025-01-01T00:00:00Z', ...over,
});
/**
 * Three of these at 25 pesos, with 155 g and size S, are what the expected lines and totals below
 * are worked out from.
 */
const prod = (id: string, name: string, stock: number | null, over: Row = {}): Row => ({
  id, store_id: 's1', name, price: 25, stock, is_hidden: false, product_type: 'delata', weight_g: 155, size_class: 'S', photo_path: null, ...over,
});
/**
 * The last day, the 19th, counts as today, and the 16th and 17th tie at 200 to test which one gets
 * the label. One best seller has an id that no product has, and the total period has no orders,
 * which tests the average.
 */
const REPORT = {
  low_stock: 5,
  today: { gross: 100, net: 90, orders: 1 },
  week: { gross: 300, net: 270, orders: 4 },
  month: { gross: 900, net: 810, orders: 10 },
  total: { gross: 0, net: 0, orders: 0 },
  daily: ['13', '14', '15', '16', '17', '18', '19'].map((d, i) => ({ d: `2026-12-${d}`, gross: [0, 50, 0, 200, 200, 0, 100][i], orders: [0, 1, 0, 2, 2, 0, 1][i] })),
  top: [
    { product_id: 'p2', name: 'Kape', qty: 7, gross: 56 },
    { product_id: 'gone', name: 'Tube ice', qty: 3, gross: 45 },
  ],
  sold30: { p2: 7, p1: 2 },
  balance: 1234.5,
  inventory: { value: 875 },
};

/**
 * Only an absent report falls back to REPORT; comparing with undefined lets a test pass null or a
 * refusal through. Each call replaces the tables as a whole, so a second call in a test starts
 * afresh.
 */
function market(over: { products?: Row[]; report?: unknown; stores?: Row[]; ratings?: Row[]; priv?: Row[] | ReturnType<typeof refusal> } = {}): void {
  rest.tables = {
    stores: over.stores ?? [store()],
    orders: [],
    products: over.products ?? [prod('p1', 'Bigas', 3), prod('p2', 'Kape', 12, { product_type: null }), prod('p3', 'Sardinas', 0)],
    product_types: [
      { store_category: 'sari_sari', code: 'bigas_itlog', name: 'Bigas at itlog', sort: 10 },
      { store_category: 'sari_sari', code: 'delata', name: 'Delata', sort: 20 },
    ],
    store_ratings: over.ratings ?? [],
    store_private: over.priv ?? [{ store_id: 's1', permit_no: 'BRGY-1', extra_permit_no: null, payout_mobile: '09170000101' }],
  };
  // These are fixed replies: a stock call returns 1 but changes no product row, so a reload shows
  // the stock the table started with.
  rest.rpcs = {
    sync_store_hours: 0,
    eta_config: {},
    store_report: over.report === undefined ? REPORT : over.report,
    store_adjust_stock: 1,
  };
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const screen = () => $('#app [data-screen]')?.getAttribute('data-screen') ?? null;
/**
 * Sets the value without firing an event, which is enough for actions that read the field when
 * they run. The search listens for input, so its test dispatches the event itself.
 */
const input = (id: string, v: string) => {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  el.value = v;
};
/**
 * Table updates go out as PATCH, the default here; inserts and rpc calls have to be asked for as
 * POST.
 */
const bodies = (name: string, method = 'PATCH') => rest.to(name).filter((c) => c.method === method).map((c) => c.body);
/**
 * A script cannot put a plain array into a file input, so an own property hides the built-in one.
 * It is configurable because one test picks twice on the same element.
 */
const pick = (id: string, file: File | null) => Object.defineProperty(document.getElementById(id), 'files', { value: file ? [file] : [], configurable: true });
/**
 * The content is no real picture, only the type says so; that works because decoding and encoding
 * are replaced before each test.
 */
const JPG = () => new File(['x'], 'kape.jpg', { type: 'image/jpeg' });

// The actions listen on the document and not on drawn elements, so installing them once covers
// each page mounted later.
beforeAll(() => installActions(document));

beforeEach(() => {
  // The reset has to come first, since the session, the user and the categories below are written
  // into the state it clears.
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  S.session = sessionFor('u1');
  S.me = { id: 'u1', role: 'store_owner', status: 'active', first_name: 'Nena' };
  // The order of the tags matters: the toggle tests name them by position, 0 for Bigas and 2 for
  // Yelo.
  S.cats = [{ code: 'sari_sari', name: 'Sari-sari Store', icon: 'store', modes: ['lakad'], tags: ['Bigas', 'Delata', 'Yelo'], extra_permit: null }];
  // Stands in for the browser's decoder, which could not read the one-letter file the tests pick.
  image.decode = async () => ({ width: 10, height: 10, source: {} as CanvasImageSource, release: () => undefined });
  image.jpeg = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
});

afterEach(() => {
  image.decode = DECODE;
  image.jpeg = JPEG;
  vi.unstubAllGlobals();
});

async function open(tab: string): Promise<void> {
  // The tab is set before the draw because renderStore chooses the page from it.
  S.tab = tab;
  await renderStore();
}

describe('the inventory', () => {
  // The search hides rows but leaves them in the page, so only those not hidden count as shown.
  const rows = () => $$('#app .inv-row').filter((r) => !r.hidden).map((r) => r.querySelector('.inv-name b')?.textContent);

  it('figures, chips with counts, rows with their lines and badges, the add box closed', async () => {
    market();
    await open('inventory');
    expect(screen()).toBe('store-inventory');
    // The value is 3 × 25 + 12 × 25 + 0 × 25 = 375. Bigas with 3 is low; Sardinas with 0 counts
    // only as sold out, not as low as well.
    expect($$('.tiles2 .tile').map((t) => [t.querySelector('span')?.textContent, t.querySelector('b')?.textContent])).toEqual([
      ['Halaga ng stock', '₱375'], ['Kabuuang units', '15'], ['Paubos na (≤5)', '1'], ['Ubos', '1'],
    ]);
    expect($('.tiles2 .tile:nth-child(3) b span')?.className).toBe('warn-t');
    expect($('.tiles2 .tile:nth-child(4) b span')?.className).toBe('red');
    expect($$('.inv-chips button').map((b) => b.textContent)).toEqual(['Lahat · 3', 'Paubos · 1', 'Ubos · 1', 'Pinakamabenta']);
    expect(rows()).toEqual(['Bigas', 'Kape', 'Sardinas']);
    // Kape is the product without a type, so its line has to say so in red while the rest of the
    // line stays complete.
    const kape = $('[data-prod="p2"]')!;
    expect(kape.querySelector('.inv-line .red')?.textContent).toBe('walang uri');
    expect(kape.querySelector('.inv-line')?.textContent).toBe('walang uri · ₱25 · 155 g · Maliit · 7 nabenta (30 araw)');
    expect($('[data-prod="p1"] .inv-line')?.textContent).toBe('Delata · ₱25 · 155 g · Maliit · 2 nabenta (30 araw)');
    // One product for each kind of badge: 3 is within the limit of 5, 12 is above it, and 0 is
    // sold out.
    expect(['p1', 'p2', 'p3'].map((id) => $(`[data-prod="${id}"] .badge`)?.textContent)).toEqual(['Paubos · 3', '12 stock', 'Ubos']);
    expect(($('#invAdd') as HTMLDetailsElement).open).toBe(false);
    // named by what it does and its product, its visible words included (no label hiding them)
    const edit = kape.querySelector('[data-act="invEdit"]');
    expect([edit?.getAttribute('aria-label') ?? null, edit?.textContent?.startsWith('I-edit ang Kape')]).toEqual([null, true]);
  });

  it.each([
    ['low', [prod('a', 'Asin', 9)], 'Walang paubos', 'Maayos ang stock mo.'],
    ['out', [prod('a', 'Asin', 9)], 'Walang ubos', 'Maayos ang stock mo.'],
    ['best', [prod('a', 'Asin', 9)], 'Wala pang nabenta', 'Lalabas dito ang pinakamabenta sa huling 30 araw.'],
    ['all', [], 'Wala pang paninda', 'Magdagdag ng unang paninda sa itaas.'],
  ])('the %s filter without rows shows its empty card', async (f, products, title, text) => {
    // A stock of 9 is neither low nor out, and the empty sales list leaves no best seller, so
    // three filters come up empty although a product exists. Only 'all' needs a store without
    // products.
    market({ products, report: { ...REPORT, sold30: {} } });
    await open('inventory');
    fire('invFilter', f);
    // Firing an action does not wait for it; the page may be checked only once the fake backend
    // has no request left.
    await rest.idle();
    expect(S.invF).toBe(f);
    expect([$('#app .empty h3')?.textContent, $('#app .empty p')?.textContent]).toEqual([title, text]);
    expect($('.inv-chips .on')?.getAttribute('data-arg')).toBe(f);
  });

  it('without products the add box is open; the best sellers come most sold first', async () => {
    market({ products: [] });
    await open('inventory');
    expect(($('#invAdd') as HTMLDetailsElement).open).toBe(true);
    // The same test goes on with the usual products. Kape sold 7 and Bigas 2, while Sardinas has
    // no sales and is left out.
    market();
    S.invF = 'best';
    await renderStore();
    expect(rows()).toEqual(['Kape', 'Bigas']);
  });

  it('the search hides rows without a reload, and holds after the next load', async () => {
    market();
    await open('inventory');
    const q = $('#invQ') as HTMLInputElement;
    q.value = 'KA';
    // It has to bubble, because the handler sits on the document and not on the field.
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(rows()).toEqual(['Kape']);
    const reads = rest.to('products').length;
    // Still the one read from opening the tab: filtering by text works on the rows already drawn.
    expect(reads).toBe(1);
    await renderStore();
    // The field is looked up again because the redraw may have replaced the element held in q.
    expect(($('#invQ') as HTMLInputElement).value).toBe('KA');
    expect(rows()).toEqual(['Kape']);
  });

  it('the stepper sends differences and loads again; a refusal keeps the old stock with its message', async () => {
    market();
    await open('inventory');
    fire('setStock', JSON.stringify(['p1', -1]));
    // Waiting between the two taps keeps their order fixed and lets the first reload finish.
    await rest.idle();
    fire('setStock', JSON.stringify(['p1', 10]));
    await rest.idle();
    expect(bodies('rpc:store_adjust_stock', 'POST')).toEqual([{ p_product: 'p1', p_delta: -1 }, { p_product: 'p1', p_delta: 10 }]);
    // One read for opening the tab and one after each of the two accepted changes.
    expect(rest.to('products')).toHaveLength(3);
    // The refusal arrives with a prefix before its text, and the message checked below shows it
    // without that prefix.
    rest.rpcs.store_adjust_stock = refusal('NABRO: Hindi puwedeng bumaba sa 0 ang stock.');
    fire('setStock', JSON.stringify(['p3', -1]));
    await rest.idle();
    expect(toastNow()).toEqual({ text: 'Hindi puwedeng bumaba sa 0 ang stock.', bad: true });
    expect($('[data-prod="p3"] .inv-stepper b')?.textContent).toBe('0');
  });

  it('the add box checks first, then uploads to the store’s folder and inserts', async () => {
    market({ products: [] });
    await open('inventory');
    fire('addProduct', 's1');
    await rest.idle();
    // The type is asked for first, although the name, the price and the photo are missing too.
    expect(toastNow()).toEqual({ text: 'Pumili ng uri ng paninda.', bad: true });
    input('aType', 'delata');
    input('aW', '250');
    input('aName', 'Sardinas');
    input('aPrice', '22.5');
    fire('addProduct', 's1');
    await rest.idle();
    expect(toastNow().text).toBe('Kailangan ng litrato ng paninda.');
    expect(rest.to('storage:product-photos')).toHaveLength(0);
    // A refused form is not redrawn empty: what was typed is still there for the next try.
    expect(($('#aName') as HTMLInputElement).value).toBe('Sardinas');
    pick('aPhoto', JPG());
    fire('addProduct', 's1');
    // the photo is shrunk before anything is sent: wait for the end of the action, not for a quiet moment
    await vi.waitFor(() => expect(toastNow().text).toBe('Naidagdag!'), { timeout: 5000 });
    // For a storage call the fake records the object's path as the body, so the stored name can be
    // compared with the inserted row.
    const [obj] = rest.to('storage:product-photos').map((c) => c.body as string);
    expect(obj).toMatch(/^s1\/[0-9a-z]{8}\.jpg$/);
    // The stock field is left alone, so the 10 is the add box's own default. The price and the
    // weight, typed as text, are sent as numbers.
    expect(bodies('products', 'POST')).toEqual([
      { store_id: 's1', name: 'Sardinas', price: 22.5, stock: 10, weight_g: 250, size_class: 'S', product_type: 'delata', photo_path: `product-photos/${obj}` },
    ]);
    expect(toastNow()).toEqual({ text: 'Naidagdag!', bad: false });
  });

  it('a failed upload creates nothing', async () => {
    market({ products: [] });
    await open('inventory');
    // The upload itself is refused after the form has passed its checks; the product must not be
    // inserted without its photo.
    rest.tables['storage:product-photos'] = refusal('Puno ang storage');
    for (const [id, v] of [['aType', 'delata'], ['aW', '250'], ['aName', 'Sardinas'], ['aPrice', '22']]) input(id, v);
    pick('aPhoto', JPG());
    fire('addProduct', 's1');
    await rest.idle();
    expect(toastNow()).toEqual({ text: 'Puno ang storage', bad: true });
    expect(bodies('products', 'POST')).toEqual([]);
  });
});

describe('the edit sheet', () => {
  async function edit(id: string): Promise<void> {
    market();
    await open('inventory');
    fire('invEdit', id);
    await rest.idle();
  }

  it('opens prefilled, holds off the periodic refresh, and closes from its backdrop', async () => {
    await edit('p1');
    expect(S.sheet).toEqual({ edit: 'p1' });
    // A periodic redraw would throw away what is being typed, so it is held off while the sheet is
    // open.
    expect(refreshAllowed()).toBe(false);
    expect([($('#eName') as HTMLInputElement).value, ($('#eStock') as HTMLInputElement).value, $('#eType option[selected]')?.getAttribute('value'), ($('#eW') as HTMLInputElement).value]).toEqual([
      'Bigas', '3', 'delata', '155',
    ]);
    fire('invClose');
    await rest.idle();
    expect(S.sheet).toBeNull();
    expect($('.inv-edit')).toBeNull();
  });

  // The id can be gone by the time the sheet is asked for; the page then draws without it instead
  // of failing.
  it('a missing product draws no sheet', async () => {
    await edit('nope');
    expect($('.inv-edit')).toBeNull();
  });

  it('only the name changed: the update and no stock call', async () => {
    await edit('p2');
    input('eName', '  Kape 3-in-1 ');
    fire('saveProduct', 'p2');
    await rest.idle();
    // The update carries the whole form, not only the changed field, with the name trimmed. Stock
    // is not part of it, because it changes only through its own call.
    expect(bodies('products')).toEqual([{ name: 'Kape 3-in-1', price: 25, weight_g: 155, size_class: 'S', product_type: null, is_hidden: false }]);
    expect(rest.to('rpc:store_adjust_stock')).toHaveLength(0);
    expect([S.sheet, toastNow().text]).toEqual([null, 'Na-save!']);
  });

  it('12 → 10 while an order took one unit meanwhile: −2 is sent and the backend keeps 9', async () => {
    await edit('p2');
    let backend = 11; // a sale reserved one unit after the sheet was drawn with 12
    // Works as a running stock: 11 with a difference of −2 gives 9. Had the sheet sent the typed
    // 10 as a fixed figure, the unit sold meanwhile would have come back.
    rest.rpcs.store_adjust_stock = (p: Record<string, unknown>) => (backend += Number(p.p_delta));
    input('eStock', '10');
    (document.getElementById('eHide') as HTMLInputElement).checked = true;
    // A weight of 0 means none is given, so null is expected in the update.
    input('eW', '0');
    fire('saveProduct', 'p2');
    await rest.idle();
    expect(bodies('rpc:store_adjust_stock', 'POST')).toEqual([{ p_product: 'p2', p_delta: -2 }]);
    expect(backend).toBe(9);
    expect(bodies('products')[0]).toMatchObject({ is_hidden: true, weight_g: null });
    // the update went before the stock call
    const [u, a] = [rest.to('products').find((c) => c.method === 'PATCH')!, rest.to('rpc:store_adjust_stock')[0]];
    // The end of one call is compared with the start of the other, which proves that the update
    // had finished and not merely been sent first.
    expect(u.end).toBeLessThan(a.start);
  });

  it('a refused stock call leaves the sheet open with the message; the other changes were sent', async () => {
    await edit('p2');
    rest.rpcs.store_adjust_stock = refusal('NABRO: Hindi puwedeng bumaba sa 0 ang stock.');
    input('eStock', '0');
    fire('saveProduct', 'p2');
    await rest.idle();
    // The update had already gone through before the stock call was refused, and it is not taken
    // back.
    expect(bodies('products')).toHaveLength(1);
    expect(S.sheet).toEqual({ edit: 'p2' });
    expect(toastNow()).toEqual({ text: 'Hindi puwedeng bumaba sa 0 ang stock.', bad: true });
  });

  it('a refused edit sends nothing and keeps what was typed', async () => {
    await edit('p2');
    input('ePrice', '0');
    fire('saveProduct', 'p2');
    await rest.idle();
    expect(toastNow().text).toBe('Tingnan ang pangalan, presyo at stock.');
    // The check runs before the update, so a price of 0 stops the whole save.
    expect(bodies('products')).toEqual([]);
    expect(($('#ePrice') as HTMLInputElement).value).toBe('0');
  });
});

describe('the sales report', () => {
  // For each bar its height, the value above it and the day below it. The height is read from the
  // style, so this also checks that sizeBars ran after the draw.
  const bars = () => $$('.chart .col').map((c) => [(c.querySelector('.col-bar') as HTMLElement).style.height, c.querySelector('.col-v')?.textContent, c.querySelector('.col-d')?.textContent]);

  it('the week by default: banner, chart, best sellers, balance and stock value', async () => {
    market({ ratings: [{ store_id: 's1', stars: 4, tags: ['Kumpleto'], comment: 'Salamat po', created_at: '2026-12-18T02:00:00Z' }, { store_id: 's1', stars: 5, tags: [], comment: '', created_at: '2026-12-17T02:00:00Z' }] });
    await open('sales');
    expect(screen()).toBe('store-sales');
    expect($('.sales-ban small')?.textContent).toBe('Benta sa huling 7 araw');
    expect($('.sb-big')?.textContent).toBe('₱300');
    // The average is 300 ÷ 4 = 75.
    expect($$('.sb-3 b').map((b) => b.textContent)).toEqual(['₱270', '4', '₱75']);
    // The largest day is 200, so 50 gives 25% and 100 gives 50%; days without sales get the 2%
    // stub. Wednesday and Thursday tie, and only the first of them is labelled, together with
    // today.
    expect(bars()).toEqual([
      ['2%', '', 'Sun'], ['25%', '', 'Mon'], ['2%', '', 'Tue'], ['100%', '₱200', 'Wed'], ['100%', '', 'Thu'], ['2%', '', 'Fri'], ['50%', '₱100', 'Ngayon'],
    ]);
    expect($$('.chart .col-bar.zero')).toHaveLength(3);
    const wed = $$('.chart .col')[3];
    // A day without a label above its bar still gives its amount here, so the chart can be read by
    // keyboard and screen reader.
    expect([wed.getAttribute('tabindex'), wed.getAttribute('aria-label')]).toEqual(['0', 'Dec 16: ₱200, 2 order']);
    expect($('.chart')?.getAttribute('aria-label')).toBe('Benta bawat araw sa huling 7 araw');
    // a best seller no longer among the products shows its initial
    expect($$('.top-row').map((r) => [r.querySelector('.rank')?.className, r.querySelector('.ini')?.textContent ?? 'pic', r.querySelector('.top-n small')?.textContent, r.querySelector('.top-g')?.textContent])).toEqual([
      ['rank first', 'K', '7 nabenta', '₱56'],
      ['rank', 'T', '3 nabenta', '₱45'],
    ]);
    // The 875 comes from the report's inventory, not from the products, whose prices and stock
    // would add up to 375.
    expect($$('.sales .tiles2 .tile b').map((b) => b.textContent)).toEqual(['₱1,234.50', '₱875']);
    // The second rating has neither tags nor a comment, so both parts must be absent and not
    // merely empty.
    expect($$('.rev').map((r) => [r.querySelector('.stars')?.getAttribute('aria-label'), r.querySelector('.rev-tags')?.textContent ?? null, r.querySelector('.rev-c')?.textContent ?? null])).toEqual([
      ['4 sa 5 bituin', 'Kumpleto', '“Salamat po”'],
      ['5 sa 5 bituin', null, null],
    ]);
  });

  it('another period; a period without orders averages ₱0', async () => {
    market();
    await open('sales');
    fire('salesPeriod', 'total');
    await rest.idle();
    expect(S.salesP).toBe('total');
    // With 0 orders the average is 0 and no division takes place.
    expect([$('.sales-ban small')?.textContent, $('.sb-big')?.textContent, $$('.sb-3 b').map((b) => b.textContent)]).toEqual(['Benta mula nagsimula', '₱0', ['₱0', '0', '₱0']]);
    expect($('.sales-tabs .on')?.textContent).toBe('Lahat');
  });

  it('no ratings and no best sellers: their hints', async () => {
    market({ report: { ...REPORT, top: [] } });
    await open('sales');
    expect($('.sales-rt p')?.textContent).toBe('Wala pang rating. Lalabas dito ang sinasabi ng mga customer pagkatapos ng order.');
    expect($('.sales-top p')?.textContent).toBe('Wala pang nabenta sa huling 30 araw.');
  });

  it('a failed report: only its card and the tab bar', async () => {
    market({ report: refusal('wala') });
    await open('sales');
    expect($('#app .empty h3')?.textContent).toBe('Hindi ma-load ang benta');
    expect($$('.sales-ban, .chart')).toHaveLength(0);
    // The tab bar has to survive a failed report, or the owner could not leave the tab.
    expect($$('.bnav')).toHaveLength(1);
  });
});

describe('the store settings', () => {
  it('the store card beside the hours card on the account page, payout and permit from the private table', async () => {
    market({ priv: [{ store_id: 's1', permit_no: 'BRGY-1', extra_permit_no: 'SP-9', payout_mobile: '09170000101' }] });
    // Changes the category set up before this test; the next one gets a fresh copy.
    S.cats![0].extra_permit = 'Sanitary Permit';
    await open('settings');
    expect(screen()).toBe('store-settings');
    // the account page with the store's two cards in their place
    expect($$('#app .card h3').map((h) => h.textContent)).toEqual(['Tindahan', 'Oras ng tindahan', 'Account', 'Tulong', 'App']);
    expect(($('#ssName') as HTMLInputElement).maxLength).toBe(60);
    // The parts are separate elements without spaces between them, so their texts run together
    // here.
    expect($('.ss-cat')?.textContent?.trim()).toBe('Sari-sari Store·Sanitary PermitSP-9');
    // The second entry is the category line, already checked above, so any text will do.
    expect($$('.ss-row small').map((s) => s.textContent)).toEqual([
      'Tumatanggap ng order ngayon', expect.any(String), '09170000101 · Permit BRGY-1', 'Kapag 5 o mas kaunti na ang stock',
    ]);
    expect($$('.ss-tags button').map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Bigas', 'true'], ['Delata', 'false'], ['Yelo', 'false'],
    ]);
  });

  it('without the private row or the report: dashes and a threshold of 5', async () => {
    // Both loads are refused at once: the card must still draw, with dashes for the private values
    // and its own default for the limit.
    market({ priv: refusal('bawal'), report: refusal('wala') });
    await open('settings');
    expect($$('.ss-row small').slice(2).map((s) => s.textContent)).toEqual(['— · Permit —', 'Kapag 5 o mas kaunti na ang stock']);
  });

  it('a category no longer in the catalogue: the fallback name and no tag chips', async () => {
    market({ stores: [store({ category: 'wala_na' })] });
    // The chips come from the category, so the store's own tag 'Bigas' has nowhere to show when
    // the category is unknown.
    await open('settings');
    expect($('.ss-cat span')?.textContent).toBe('Tindahan');
    expect($$('.ss-tags button')).toHaveLength(0);
  });

  it('tags toggle on the last loaded store, down to an empty list', async () => {
    market();
    await open('settings');
    fire('toggleStoreTag', '2');
    await rest.idle();
    expect(bodies('stores')).toEqual([{ tags: ['Bigas', 'Yelo'] }]);
    // The fake does not apply updates, so the reload brings back ['Bigas'] and removing it leaves
    // an empty list. The list must be sent as such, for skipping it would keep the last tag for
    // good.
    fire('toggleStoreTag', '0');
    await rest.idle();
    expect(bodies('stores')[1]).toEqual({ tags: [] });
    // Both updates have to be limited to this store.
    expect(rest.to('stores').filter((c) => c.method === 'PATCH').every((c) => c.query.get('id') === 'eq.s1')).toBe(true);
  });

  it.each([
    ['Ab', null],
    ['  Ab  ', null],
    ['Abc', 'Abc'],
    ['  Tindahan ni Nena  ', 'Tindahan ni Nena'],
  ])('the name %j', async (typed, saved) => {
    market();
    await open('settings');
    input('ssName', typed);
    fire('saveStoreName', 's1');
    await rest.idle();
    expect(bodies('stores')).toEqual(saved ? [{ name: saved }] : []);
    expect(toastNow()).toEqual(saved ? { text: 'Na-save ang pangalan ✓', bad: false } : { text: 'Masyadong maikli ang pangalan.', bad: true });
  });

  it('the open switch is the Orders tab’s', async () => {
    market();
    rest.rpcs.set_store_open = { is_open: false, manual_until: null };
    await open('settings');
    const sw = $('.ss [role="switch"]')!;
    expect([sw.getAttribute('data-act'), sw.getAttribute('data-arg'), sw.getAttribute('aria-checked')]).toEqual(['toggleOpen', '0', 'true']);
    // A real click, unlike fire, also proves that the drawn button is wired to the action through
    // its attributes.
    sw.click();
    await rest.idle();
    expect(bodies('rpc:set_store_open', 'POST')).toEqual([{ p_open: false }]);
  });

  it.each([
    ['logo', 'logo_path', 'Napalitan ang logo ✓'],
    ['banner', 'banner_path', 'Napalitan ang cover ✓'],
  ])('a picked %s is uploaded below the store and written', async (kind, col, msg) => {
    market();
    await open('settings');
    const id = kind === 'logo' ? 'ssLogo' : 'ssBanner';
    pick(id, JPG());
    // Setting the files fires nothing, so the change event is sent by hand, as the browser would
    // after a choice.
    document.getElementById(id)!.dispatchEvent(new Event('change', { bubbles: true }));
    await rest.idle();
    const [obj] = rest.to('storage:store-media').map((c) => c.body as string);
    expect(obj).toMatch(new RegExp(`^s1/${kind}-[0-9a-z]{8}\\.jpg$`));
    // The path written to the store must be the one just uploaded, with the bucket in front, and
    // only the column of the picked kind may change.
    expect(bodies('stores')).toEqual([{ [col]: `store-media/${obj}` }]);
    expect(toastNow()).toEqual({ text: msg, bad: false });
  });

  it('a cancelled picker changes nothing; a file that is no picture is refused before any upload', async () => {
    market();
    await open('settings');
    pick('ssLogo', null);
    document.getElementById('ssLogo')!.dispatchEvent(new Event('change', { bubbles: true }));
    await rest.idle();
    // An empty choice must end before the upload and the update alike.
    expect([rest.to('storage:store-media'), bodies('stores')]).toEqual([[], []]);
    pick('ssLogo', new File(['%PDF'], 'permit.pdf', { type: 'application/pdf' }));
    document.getElementById('ssLogo')!.dispatchEvent(new Event('change', { bubbles: true }));
    await rest.idle();
    // The type of the file decides here, and the message must come with no upload made.
    expect(toastNow()).toEqual({ text: 'Litrato lang (JPG/PNG).', bad: true });
    expect(rest.to('storage:store-media')).toEqual([]);
  });
});
