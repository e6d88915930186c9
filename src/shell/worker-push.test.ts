// The site's worker (public/sw.js) receiving the backend's pushes and their taps, run in a
// sandbox with stand-in pages and notifications.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * The path starts at the working directory, so the tests have to run from the folder that contains
 * `public`.
 */
const SRC = readFileSync(join(process.cwd(), 'public', 'sw.js'), 'utf8');
const SCOPE = 'https://nabro.test/app/';

type Handler = (ev: Record<string, unknown>) => void;

interface Page {
  url: string;
  got: unknown[];
  focused: number;
}

/**
 * Each call runs the worker's source afresh with its own pages and records, so nothing carries
 * over between tests.
 */
function worker(open: string[] = []) {
  const handlers: Record<string, Handler> = {};
  const shown: { title: string; opts: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const pages: Page[] = open.map((url) => ({ url, got: [], focused: 0 }));
  const clients = {
    claim: async () => undefined,
    matchAll: async (q: { type: string; includeUncontrolled: boolean }) => {
      // Pages the worker does not control yet must be asked for explicitly; the platform leaves
      // them out by default.
      expect(q).toEqual({ type: 'window', includeUncontrolled: true });
      // Each query returns new client objects, but messages and focus counts land on the lasting
      // page records.
      return pages.map((p) => ({
        url: p.url,
        postMessage: (m: unknown) => void p.got.push(m),
        focus: async () => void p.focused++,
      }));
    },
    openWindow: async (url: string) => void opened.push(url),
  };
  const self = {
    registration: { scope: SCOPE, showNotification: async (title: string, opts: Record<string, unknown>) => void shown.push({ title, opts }) },
    location: { href: `${SCOPE}sw.js` },
    addEventListener: (type: string, fn: Handler) => void (handlers[type] = fn),
    skipWaiting: async () => undefined,
    clients,
  };
  // The script sees just these platform objects. The empty `caches` and the idle `fetch` mean that
  // the push and tap handlers have to work without either.
  runInNewContext(SRC, { self, caches: {}, fetch: () => undefined, Request: class {}, Response, URL, String });

  async function fire(type: string, ev: Record<string, unknown>): Promise<void> {
    const pending: Promise<unknown>[] = [];
    // Work handed to waitUntil is collected and awaited, so checks made after `fire` see it
    // finished and a rejection fails the test. It must be registered before the handler returns,
    // since the list is read right after that.
    handlers[type]({ ...ev, waitUntil: (p: Promise<unknown>) => void pending.push(p) });
    await Promise.all(pending);
  }
  const push = (data: unknown) =>
    fire('push', {
      data: {
        // A string stands for the raw body, so json() throws on plain text, just as a real push
        // message does.
        json: () => (typeof data === 'string' ? JSON.parse(data) : data),
        text: () => (typeof data === 'string' ? data : JSON.stringify(data)),
      },
    });
  const tap = async (n: { data?: unknown }) => {
    let closed = 0;
    await fire('notificationclick', { notification: { ...n, close: () => void closed++ } });
    return closed;
  };
  return { shown, opened, pages, push, tap };
}

const NEWS = { title: 'Tindahan ni Aling Nena', body: 'Tinanggap ng Tindahan ni Aling Nena! Magbayad na.', url: '?order=o1', tag: 'order-o1' };

describe('a push from the backend', () => {
  it('shows the news with the app icon, one notification per order, and makes every open page reload', async () => {
    const w = worker([SCOPE, `${SCOPE}?order=o2`]);
    await w.push(NEWS);
    expect(w.shown).toEqual([
      {
        title: NEWS.title,
        opts: {
          body: NEWS.body,
          icon: `${SCOPE}icons/icon-192.png`,
          badge: `${SCOPE}icons/icon-192.png`,
          tag: 'order-o1',
          renotify: true,
          data: { url: `${SCOPE}?order=o1` },
        },
      },
    ]);
    // The page showing another order, o2, is told to reload too.
    expect(w.pages.map((p) => p.got)).toEqual([[{ type: 'nabro-refresh' }], [{ type: 'nabro-refresh' }]]);
  });

  // Both a foreign address and a missing one fall back to the scope itself, while "?job=j1" is
  // resolved against it. A missing title becomes "NABRO".
  it.each([
    ['an address outside the application', { ...NEWS, url: 'https://evil.example/' }, 'Tindahan ni Aling Nena', SCOPE],
    ['no title or address', { body: 'x' }, 'NABRO', SCOPE],
    ['a job address', { title: 'May nabro para sa iyo!', body: 'Sari-sari · ₱55', url: '?job=j1', tag: 'job-j1' }, 'May nabro para sa iyo!', `${SCOPE}?job=j1`],
  ])('with %s, stays in the application', async (_name, data, title, url) => {
    const w = worker();
    await w.push(data);
    expect(w.shown[0].title).toBe(title);
    expect((w.shown[0].opts.data as { url: string }).url).toBe(url);
  });

  it('a body that is not JSON is shown as it came', async () => {
    const w = worker();
    await w.push('Bagong order!');
    expect([w.shown[0].title, w.shown[0].opts.body, w.shown[0].opts.tag]).toEqual(['NABRO', 'Bagong order!', undefined]);
  });
});

describe('a tap on the notification', () => {
  const data = { url: `${SCOPE}?order=o1` };
  // Columns after the name: open pages, focus count per page, messages per page, windows opened.
  // In the first row the exact match wins over the earlier page and gets no reload message; in the
  // second the page outside the scope is passed over.
  it.each([
    ['focuses the page already on the order', [SCOPE, `${SCOPE}?order=o1`], [0, 1], [[], []], []],
    ['else focuses an open page of the application and makes it reload', ['https://other.test/', SCOPE], [0, 1], [[], [{ type: 'nabro-refresh' }]], []],
    ['else opens the order', [], [], [], [`${SCOPE}?order=o1`]],
  ])('%s', async (_name, open, focused, got, opened) => {
    const w = worker(open);
    // The tap returns how often the notification was closed, which must be once whichever way it
    // is handled.
    expect(await w.tap({ data })).toBe(1);
    expect(w.pages.map((p) => p.focused)).toEqual(focused);
    expect(w.pages.map((p) => p.got)).toEqual(got);
    expect(w.opened).toEqual(opened);
  });
});
