// The site's service worker (public/sw.js), run in a sandbox with a stand-in network and cache.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * The source is read once as text, and each worker() call runs it again, so top-level variables in
 * the script start afresh for every test.
 */
const SRC = readFileSync(join(process.cwd(), 'public', 'sw.js'), 'utf8');
const SCOPE = 'https://nabro.test/app/';

type Handler = (ev: FakeEvent) => void;

/** What the worker asks the network for: an address and how to treat the browser's cache. */
class Req {
  readonly url: string;
  readonly cache: string;
  constructor(url: string, init?: { cache?: string }) {
    this.url = String(url);
    this.cache = init?.cache ?? 'default';
  }
}

/**
 * An answer left undefined means the handler did not call respondWith, which is how a service
 * worker leaves a request to the browser.
 */
interface FakeEvent {
  request?: { url: string; mode: string };
  respondWith(p: Promise<Response>): void;
  waitUntil(p: Promise<unknown>): void;
  answer?: Promise<Response>;
  pending: Promise<unknown>[];
}

/** One worker life: its listeners, the network it sees and the cache it keeps. */
function worker(start = SCOPE) {
  // One handler is kept per event type, so registering a second for the same type replaces the
  // first.
  const handlers: Record<string, Handler> = {};
  const store = new Map<string, string>();
  const net = { online: true, pages: new Map<string, string>(), asked: [] as { url: string; cache: string }[] };
  const fetchFn = async (req: string | Req): Promise<Response> => {
    const url = typeof req === 'string' ? req : req.url;
    // The request is noted before the online check, so attempts made while offline count as asked
    // too.
    net.asked.push({ url, cache: typeof req === 'string' ? 'default' : req.cache });
    // Like a real fetch, a lost network rejects with a TypeError while an unknown address resolves
    // with status 404, so the worker meets these as two different outcomes.
    if (!net.online) throw new TypeError('Failed to fetch');
    return new Response(net.pages.get(url) ?? 'not found', { status: net.pages.has(url) ? 200 : 404 });
  };
  const cache = {
    // Bodies are stored whatever their status, so a page not yet in net.pages would be kept as
    // "not found". Call deployed() before dispatching install.
    addAll: async (reqs: (string | Req)[]) => {
      for (const r of reqs) store.set(typeof r === 'string' ? r : r.url, await (await fetchFn(r)).text());
    },
  };
  // Every cache name opens the same store, and delete reports success without emptying it. A match
  // needs the exact address string.
  const caches = {
    open: async () => cache,
    keys: async () => ['nabro-offline-v1'],
    delete: async () => true,
    match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
  };
  const self = {
    registration: { scope: SCOPE },
    location: { href: `${SCOPE}sw.js?start=${encodeURIComponent(start)}` },
    addEventListener: (type: string, fn: Handler) => void (handlers[type] = fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  // A new context has only the language's built-ins, so web names such as fetch, Request and URL
  // must be handed in.
  runInNewContext(SRC, { self, caches, fetch: fetchFn, Request: Req, Response, URL, String });

  // The event returns as soon as the handler does, with its promises still running; pass it to
  // settle() before checking results. A type without a listener throws here.
  function dispatch(type: string, request?: { url: string; mode: string }): FakeEvent {
    const ev: FakeEvent = {
      request,
      pending: [],
      respondWith(p) {
        ev.answer = p;
      },
      waitUntil(p) {
        ev.pending.push(p);
      },
    };
    handlers[type](ev);
    return ev;
  }
  // The pending list is read after the answer is in, so work added with waitUntil while the answer
  // was being made is awaited as well. A response body can be read once, so settle an event once.
  async function settle(ev: FakeEvent): Promise<string | undefined> {
    const text = ev.answer ? await (await ev.answer).text() : undefined;
    await Promise.all(ev.pending);
    return text;
  }
  return { net, store, dispatch, settle };
}

const OFFLINE_HTML = readFileSync(join(process.cwd(), 'public', 'offline.html'), 'utf8');

/**
 * Calling this again plays a new deploy: the network's pages change while the worker's store keeps
 * what it had.
 */
function deployed(w: ReturnType<typeof worker>, shell: string, offline = OFFLINE_HTML): void {
  w.net.pages.set(SCOPE, shell);
  w.net.pages.set(`${SCOPE}orders/abc`, shell);
  w.net.pages.set(`${SCOPE}offline.html`, offline);
  w.net.pages.set(`${SCOPE}offline.css`, 'main{}');
}

describe('the service worker', () => {
  it('keeps the offline page and its styles at install, asked past the browser cache', async () => {
    const w = worker();
    deployed(w, 'shell v1');
    await w.settle(w.dispatch('install'));
    expect([...w.store.keys()]).toEqual([`${SCOPE}offline.html`, `${SCOPE}offline.css`]);
    expect(w.net.asked.map((a) => a.cache)).toEqual(['reload', 'reload']);
  });

  it('takes every navigation from the network, so a deploy shows on the next load', async () => {
    const w = worker();
    deployed(w, 'shell v1');
    await w.settle(w.dispatch('install'));
    expect(await w.settle(w.dispatch('fetch', { url: SCOPE, mode: 'navigate' }))).toBe('shell v1');
    deployed(w, 'shell v2');
    expect(await w.settle(w.dispatch('fetch', { url: `${SCOPE}orders/abc`, mode: 'navigate' }))).toBe('shell v2');
    // the page itself is never kept
    expect([...w.store.keys()].every((k) => k.includes('offline'))).toBe(true);
  });

  it('leaves scripts, styles and backend calls to the browser', () => {
    const w = worker();
    for (const url of [`${SCOPE}assets/index-abc.js`, `${SCOPE}assets/index-abc.css`, 'https://nabro.test/rest/v1/stores']) {
      expect(w.dispatch('fetch', { url, mode: 'cors' }).answer).toBeUndefined();
    }
  });

  it('answers a navigation that fails offline with the offline page, its retry going to the start address', async () => {
    // The quotes test both steps on the way to the link: the address is decoded from the worker's
    // query, then each quote must become &quot; inside the href.
    const w = worker('https://nabro.test/app/?from="x"');
    deployed(w, 'shell v1');
    await w.settle(w.dispatch('install'));
    // Install has to finish while online, since it fills the store that the offline answer comes
    // from.
    w.net.online = false;
    const page = await w.settle(w.dispatch('fetch', { url: `${SCOPE}orders/abc`, mode: 'navigate' }));
    expect(page).toContain('<title>NABRO · Walang internet</title>');
    expect(page).toContain('<h1>Walang internet</h1>');
    expect(page).toContain('Kailangan ng mobile data o Wi-Fi para gumana ang NABRO. Tingnan ang koneksyon mo at subukan ulit.');
    expect(page).toContain('<a class="btn" id="retry" href="https://nabro.test/app/?from=&quot;x&quot;">Subukan ulit</a>');
    // its styles come from the kept copy too
    expect(await w.settle(w.dispatch('fetch', { url: `${SCOPE}offline.css`, mode: 'no-cors' }))).toBe('main{}');
  });

  it('renews the kept offline page once per worker life after a navigation went through', async () => {
    const w = worker();
    deployed(w, 'shell v1', '<title>old</title>');
    await w.settle(w.dispatch('install'));
    deployed(w, 'shell v2', '<title>new</title> href="/app/"');
    await w.settle(w.dispatch('fetch', { url: SCOPE, mode: 'navigate' }));
    await w.settle(w.dispatch('fetch', { url: SCOPE, mode: 'navigate' }));
    // Two requests are one at install plus one renewal; renewing after both navigations would make
    // three.
    expect(w.net.asked.filter((a) => a.url.endsWith('offline.html'))).toHaveLength(2);
    w.net.online = false;
    expect(await w.settle(w.dispatch('fetch', { url: SCOPE, mode: 'navigate' }))).toContain('<title>new</title>');
  });
});
