/*
 * Checks the store tile module by rendering its markup into a DOM and reading back text,
 * attributes and clicks. The tests share the global state S and the mutable share and RENDER
 * objects, so state is reset before each test and the replaced methods are put back after it.
 * Favourites run against a fake table that logs each operation, and sharing runs against fake
 * share and copy functions that log what they receive. Most cases call the exported functions
 * directly, while a few click rendered buttons to cover the wiring from data-act to action.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';

import { installActions } from '../shell/actions.ts';
import { sb } from '../shell/backend.ts';
import { RENDER } from '../shell/boot.ts';
import { share } from '../shell/bridges/share.ts';
import { resetState, S, type Category } from '../shell/state.ts';
import { mountFrame, toastNow } from '../shell/testing.ts';
import {
  countTxt,
  heartBtn,
  rtBadge,
  shareStore,
  shareText,
  starRow,
  storeEtaMeta,
  storeLink,
  storeTile,
  toggleFav,
  type StoreRow,
} from './tiles.ts';

/**
 * The second name contains " /" and the first does not, so both branches of the name shortening
 * get exercised.
 */
const CATS: Category[] = [
  { code: 'sari_sari', name: 'Sari-sari Store', icon: 'store', modes: [], tags: [], extra_permit: null, sort: 1 },
  { code: 'karinderya', name: 'Karinderya / Lutong bahay', icon: 'pot', modes: [], tags: [], extra_permit: null, sort: 2 },
];

/**
 * Copied at load time, before a test replaces methods by plain assignment. restoreAllMocks does
 * not undo such assignments, so afterEach copies these originals back.
 */
const SHARE = { ...share };
const RENDER_ORIG = { ...RENDER };
/** The customer screen's renderer, substituted: refresh() reaches it for an active customer. */
const renderCustomer = vi.fn();

/**
 * An open, rated store without pictures or hours. Its rating of 4.25 shows as 4.3, so the rounding
 * to one decimal is visible in the expected texts.
 */
function store(over: Partial<StoreRow> = {}): StoreRow {
  return {
    id: 's1',
    name: "Aling Nena's",
    is_open: true,
    category: 'karinderya',
    tags: ['Ulam', 'Silog'],
    hours: null,
    rating: 4.25,
    rating_count: 12,
    ...over,
  };
}

/**
 * Parses the markup so that entities are decoded, then collapses whitespace. Attributes are not
 * part of the result, which is why the aria-label checks look at the raw string instead.
 */
const text = (h: { s: string }) => {
  const d = document.createElement('div');
  d.innerHTML = h.s;
  return d.textContent?.replace(/\s+/g, ' ').trim() ?? '';
};

// Bound once to the document, which outlives the single tests. Buttons that later tests write
// through innerHTML still react to click().
beforeAll(() => installActions(document));

// The reset comes first so that the categories and the renderer set after it stay in place for the
// test.
beforeEach(() => {
  resetState();
  S.cats = CATS;
  RENDER.customer = renderCustomer;
  mountFrame();
});

afterEach(() => {
  Object.assign(share, SHARE);
  Object.assign(RENDER, RENDER_ORIG);
  vi.restoreAllMocks();
  // This mock is shared by the whole module, so its recorded calls must be dropped or the call
  // counts in the toggleFav tests would depend on test order.
  renderCustomer.mockClear();
});

describe('rating badge', () => {
  // 999 is the last count written out. Above it the count is rounded to hundreds first: 1950
  // becomes 19.5, then 20, then 2.0k, while 15049 becomes 150 and 15.0k.
  it.each([
    [0, '(0)', false],
    [1, '(1)', true],
    [999, '(999)', true],
    [1000, '(1.0k)', true],
    [1234, '(1.2k)', true],
    [1950, '(2.0k)', true],
    [15049, '(15.0k)', true],
  ])('a count of %i', (count, shown, rated) => {
    // The rating stays at 4.25 even for a count of 0, which shows that the count alone decides
    // between the number and "Bago".
    const t = text(rtBadge({ rating: 4.25, rating_count: count }));
    if (rated) expect(t).toBe(`4.3 ${shown}`);
    else expect(t).toBe('Bago');
  });

  it('describes itself to screen readers', () => {
    // The rating may arrive as a string, and "4.00" is still shown as 4.0. The label speaks the
    // exact count, although the visible text shortens it to 1.2k.
    expect(rtBadge({ rating: '4.00', rating_count: 1234 }).s).toContain('aria-label="Rating 4.0 mula sa 1234"');
    expect(text(rtBadge({ rating: null, rating_count: null }))).toBe('Bago');
    expect(countTxt(1049)).toBe('1.0k');
  });

  it('starRow colours the first n of five', () => {
    const h = starRow(3).s;
    expect(h).toContain('aria-label="3 sa 5 bituin"');
    expect(h.match(/fill="#F5A524"/g)).toHaveLength(3);
    expect(h.match(/<svg/g)).toHaveLength(5);
  });
});

describe('storeEtaMeta', () => {
  // The upper bound is the minutes times 1.25 plus 2, rounded up: 6 gives 9.5 and so 10, 7 gives
  // 10.75 and so 11. In the second row ebike's 7 wins over motor's smaller 5, because the order of
  // modes decides and not the lowest value. The last row has only pick-up minutes, which this line
  // does not show as a range.
  it.each([
    [{ store_id: 's1', km: 0.39, lakad: 6, bike: 2, pickup: 2 }, 'Karinderya 0.39 km 6–10 min'],
    [{ store_id: 's1', km: 1.95, lakad: null, bike: null, ebike: 7, motor: 5, pickup: 10 }, 'Karinderya 1.95 km 7–11 min'],
    [{ store_id: 's1', km: 2.6, motor: 1 }, 'Karinderya 2.6 km 1–4 min'],
    [{ store_id: 's1', km: 15.6, lakad: null, bike: null, ebike: null, motor: null, pickup: 78 }, 'Karinderya 15.6 km Pick-up lang'],
  ])('%j → %s', (eta, out) => {
    S.etas = { s1: eta };
    expect(text(storeEtaMeta(store()))).toBe(out);
  });

  it('without an estimate shows only the category', () => {
    // The unknown category code also covers the fallback name that catOf supplies.
    expect(text(storeEtaMeta(store({ category: 'gone' })))).toBe('Tindahan');
  });
});

describe('storeTile', () => {
  // The tile goes into the live document rather than a detached node, so that a click can bubble
  // up to the document's action handler.
  function draw(s: StoreRow): HTMLElement {
    const app = document.getElementById('app')!;
    app.innerHTML = storeTile(s).s;
    return app.firstElementChild as HTMLElement;
  }

  it('carries the search key and category code, the estimate and the opening text', () => {
    // Lakad is null and the other delivery modes are absent, so the tile's search for minutes runs
    // through to pickup.
    S.etas = { s1: { store_id: 's1', km: 15.6, lakad: null, pickup: 78 } };
    const t = draw(store({ name: 'Aling <Nena>' }));
    // The key holds the full category name, including the part after the slash that the visible
    // label cuts off. The angle brackets must survive escaping in the attribute and come back
    // unchanged.
    expect(t.dataset.key).toBe('aling <nena> ulam silog karinderya / lutong bahay');
    expect(t.dataset.cat).toBe('karinderya');
    expect(t.classList.contains('closed')).toBe(false);
    expect(t.querySelector('.st-name')!.textContent).toBe('Aling <Nena>');
    // a pick-up-only estimate still shows its minutes on the tile
    expect(t.querySelector('.st-eta')!.textContent!.trim()).toBe('15.6 km · 78 min');
    expect(t.querySelector('.st-open')!.textContent).toBe('Bukas ngayon');
    expect(t.querySelector('.st-body')!.getAttribute('data-act')).toBe('openShop');
    // the heart sits outside the body button
    expect(t.querySelector('.st-body .heart')).toBeNull();
    // A button may not be nested in another button, and the HTML parser would close the outer one
    // early, so the heart has to be a direct child of the tile.
    expect(t.querySelector(':scope > .heart')).not.toBeNull();
  });

  it('a closed store is dimmed and answers a tap with a red message', () => {
    // The null logo path makes the logo fall back to the first letter of the name, hence the "A"
    // below.
    const t = draw(store({ is_open: false, logo_path: null }));
    expect(t.classList.contains('closed')).toBe(true);
    expect(t.querySelector('.st-eta')).toBeNull();
    expect(t.querySelector('.st-logo .ini')!.textContent).toBe('A');
    expect(t.querySelector('.st-open.muted')!.textContent).toBe('Sarado ngayon');
    // The click passes through the shopClosed action, so this covers the registration as well as
    // the message.
    t.querySelector<HTMLElement>('.st-body')!.click();
    expect(toastNow().text).toBe('Sarado pa ang tindahan');
    expect(toastNow().bad).toBe(true);
  });

  it('shows the banner and the logo pictures when the store has them', () => {
    const t = draw(store({ banner_path: 'store-media/s1/banner-a.jpg', logo_path: 'store-media/s1/logo-a.jpg' }));
    // Document order matters here: the banner comes before the logo in the cover.
    const imgs = [...t.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(imgs).toEqual([
      expect.stringMatching(/public\/store-media\/s1\/banner-a\.jpg$/),
      expect.stringMatching(/public\/store-media\/s1\/logo-a\.jpg$/),
    ]);
  });
});

describe('toggleFav', () => {
  type Op = { table: string; op: string; arg: unknown };

  // Stands in for the two query shapes toggleFav uses. A failure resolves with an error object
  // instead of rejecting, as supabase-js does, so the test also passes through q's handling of it.
  function fakeTable(fail: string | null = null) {
    const ops: Op[] = [];
    const answer = () => Promise.resolve({ data: null, error: fail ? { message: fail } : null });
    vi.spyOn(sb, 'from').mockImplementation(((table: string) => ({
      insert: (arg: unknown) => {
        ops.push({ table, op: 'insert', arg });
        return answer();
      },
      delete: () => ({
        // The delete is logged only once its filter is given, so the log shows which column and
        // value restrict it.
        eq: (col: string, v: unknown) => {
          ops.push({ table, op: 'delete', arg: { [col]: v } });
          return answer();
        },
      }),
    })) as unknown as typeof sb.from);
    return ops;
  }

  // Meets the conditions toggleFav checks before it writes, and starts from an empty favourites
  // set so that the first toggle is an insert.
  function signedIn() {
    S.session = { user: { id: 'c1' } } as Session;
    S.me = { id: 'c1', role: 'customer', status: 'active' };
    S.guest = false;
    S.favs = new Set();
  }

  const pressed = () => [...document.querySelectorAll('[data-fav="s1"]')].map((b) => b.getAttribute('aria-pressed'));

  it('adds, then removes, with every heart of the store following', async () => {
    signedIn();
    const ops = fakeTable();
    // Two hearts for s1 show that duplicates on a page change together; the s2 heart shows that
    // others are left alone.
    document.getElementById('app')!.innerHTML = heartBtn('s1').s + heartBtn('s1').s + heartBtn('s2').s;
    await toggleFav('s1');
    expect(ops).toEqual([{ table: 'favorite_stores', op: 'insert', arg: { store_id: 's1' } }]);
    expect(S.favs!.has('s1')).toBe(true);
    expect(pressed()).toEqual(['true', 'true']);
    expect(document.querySelector('[data-fav="s2"]')!.getAttribute('aria-pressed')).toBe('false');
    expect(toastNow().text).toBe('Idinagdag sa paborito ♥');

    document.querySelector<HTMLElement>('[data-fav="s1"]')!.click();
    // A click does not hand back the action's promise, so the test polls. The hearts and the toast
    // change in the same synchronous stretch as the set, so they can be checked right after.
    await vi.waitFor(() => expect(S.favs!.has('s1')).toBe(false));
    expect(ops[1]).toEqual({ table: 'favorite_stores', op: 'delete', arg: { store_id: 's1' } });
    expect(pressed()).toEqual(['false', 'false']);
    expect(toastNow().text).toBe('Inalis sa paborito');
    expect(renderCustomer).not.toHaveBeenCalled();
  });

  it('does not wait for a running action: hearts take no busy guard', async () => {
    signedIn();
    const ops = fakeTable();
    S.busy = true;
    await toggleFav('s1');
    expect(ops).toEqual([{ table: 'favorite_stores', op: 'insert', arg: { store_id: 's1' } }]);
    expect(S.favs!.has('s1')).toBe(true);
  });

  it('rebuilds the screen while the favourites list is shown', async () => {
    signedIn();
    fakeTable();
    // Both values are needed: toggleFav redraws only on the home tab with the favourites list
    // selected and no store open.
    S.tab = 'home';
    S.htab = 'fav';
    await toggleFav('s1');
    expect(renderCustomer).toHaveBeenCalledOnce();
  });

  it('keeps the favourites on a backend error and shows it in red', async () => {
    signedIn();
    // The prefix before the message must not reach the toast, as the expected text below shows.
    fakeTable('NABRO: Hindi ma-save');
    document.getElementById('app')!.innerHTML = heartBtn('s1').s;
    await toggleFav('s1');
    // The set changes only after the backend accepts, so there is nothing to roll back here.
    expect(S.favs!.size).toBe(0);
    expect(pressed()).toEqual(['false']);
    expect(toastNow().text).toBe('Hindi ma-save');
    expect(toastNow().bad).toBe(true);
  });

  it('sends a guest to sign-in and nothing else', async () => {
    S.guest = true;
    const ops = fakeTable();
    await toggleFav('s1');
    expect(S.wantAuth).toBe(true);
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
    expect(ops).toEqual([]);
    expect(toastNow().text).toBe('');
  });
});

describe('sharing a store', () => {
  // Query and old fragment are dropped while the path stays. A file address and an unparsable
  // empty string both yield no link.
  it.each([
    ['https://nabro.ph/app/?x=1#home', 'https://nabro.ph/app/#store=s1'],
    ['http://localhost:8787/app/orders/9', 'http://localhost:8787/app/orders/9#store=s1'],
    ['file:///sdcard/index.html', ''],
    ['', ''],
  ])('link from %s', (href, link) => {
    expect(storeLink(href, 's1')).toBe(link);
  });

  // The second store still has a rating of 4.25, but a count of 0 removes the whole star part.
  it.each([
    [store(), "Aling Nena's sa NABRO · ★ 4.3 (12) · Karinderya. Order na, ihahatid sa bahay mo!"],
    [store({ rating_count: 0, category: 'sari_sari' }), "Aling Nena's sa NABRO · Sari-sari Store. Order na, ihahatid sa bahay mo!"],
  ])('text', (s, t) => {
    expect(shareText(s)).toBe(t);
  });

  // Replaces the methods on the shared object that shareStore calls. Without sheet, canShare
  // answers false; shareFails is the name given to the thrown error, which shareStore uses to tell
  // a cancel from a failure.
  function fakeShare(opts: { sheet?: boolean; shareFails?: string; copyFails?: boolean }) {
    const shared: unknown[] = [];
    const copied: string[] = [];
    share.canShare = () => !!opts.sheet;
    share.share = async (d) => {
      shared.push(d);
      if (opts.shareFails) throw Object.assign(new Error('x'), { name: opts.shareFails });
    };
    share.copy = async (t) => {
      if (opts.copyFails) throw new Error('denied');
      copied.push(t);
    };
    return { shared, copied };
  }

  // A function and not a constant, because tests change the page address and the link must reflect
  // the current one.
  const link = () => storeLink(location.href, 's1');
  /** The page's own address, as the browser would have it. */
  const loadedFrom = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
  // The address belongs to the window and would otherwise carry over into the next test.
  afterEach(() => loadedFrom('http://localhost:3000/'));

  it('uses the share sheet and stops there', async () => {
    loadedFrom('https://nabro.ph/app/?ref=fb#home');
    S.shop = store();
    const f = fakeShare({ sheet: true });
    await shareStore();
    expect(f.shared).toEqual([{ title: "Aling Nena's", text: shareText(store()), url: 'https://nabro.ph/app/#store=s1' }]);
    expect(f.copied).toEqual([]);
  });

  it('from a page loaded from a local file shares and copies only the text', async () => {
    loadedFrom('file:///android_asset/public/index.html');
    S.shop = store();
    const sheet = fakeShare({ sheet: true });
    await shareStore();
    expect(sheet.shared).toEqual([{ title: "Aling Nena's", text: shareText(store()) }]);
    // The second fake replaces the first and has no sheet, which sends the same store down the
    // clipboard path.
    const clip = fakeShare({});
    await shareStore();
    expect(clip.copied).toEqual([shareText(store())]);
  });

  it('a cancelled share sheet stops quietly', async () => {
    S.shop = store();
    const f = fakeShare({ sheet: true, shareFails: 'AbortError' });
    await shareStore();
    expect(f.copied).toEqual([]);
    expect(toastNow().text).toBe('');
  });

  it('a failing share sheet falls back to the clipboard', async () => {
    S.shop = store();
    const f = fakeShare({ sheet: true, shareFails: 'NotAllowedError' });
    await shareStore();
    // Built from the current address, so the expectation holds with or without a link.
    expect(f.copied).toEqual([link() ? `${shareText(store())} ${link()}` : shareText(store())]);
    expect(toastNow().text).toBe('Nakopya! I-paste sa Messenger, Viber o SMS.');
  });

  it('without clipboard opens the copy sheet', async () => {
    // The markup in the name must appear as literal text in the textarea; the check for an i
    // element at the end would find it if it were parsed.
    S.shop = store({ name: '<i>Nena</i>' });
    fakeShare({ copyFails: true });
    await shareStore();
    const ov = document.getElementById('ov')!;
    expect(ov.querySelector('h3')!.textContent).toBe('Ibahagi ang tindahan');
    expect(ov.textContent).toContain('Kopyahin ito at ipadala sa kaibigan:');
    const ta = ov.querySelector('textarea')!;
    expect(ta.readOnly).toBe(true);
    expect(ta.value).toContain('<i>Nena</i> sa NABRO');
    expect(ov.querySelector('i')).toBeNull();
  });
});
