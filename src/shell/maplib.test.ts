/*
 * Checks that the map library is loaded once, shared between callers and retried after a failure.
 * Appending to the document head is intercepted, so a case collects the created elements in
 * `added`, sets `window.L` where a library should exist, and fires the load or error events
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CFG } from './config.ts';

type Added = HTMLScriptElement | HTMLLinkElement;

let added: Added[] = [];

// Elements are kept out of the document (nothing is fetched); the test fires their events.
beforeEach(() => {
  added = [];
  // The running load is kept in a module variable, so each case needs a freshly imported module to
  // start without one.
  vi.resetModules();
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T): T => {
    added.push(el as unknown as Added);
    return el;
  });
  delete (window as unknown as { L?: unknown }).L;
});

afterEach(() => vi.restoreAllMocks());

const load = async () => (await import('./maplib.ts')).loadMapLibrary;
/**
 * `splice(0)` empties the list while firing, so whatever is in `added` afterwards comes from a
 * later call.
 */
const fire = (type: 'load' | 'error') => added.splice(0).forEach((el) => el.dispatchEvent(new Event(type)));
const LIB = { map: () => undefined };

describe('loadMapLibrary', () => {
  it('fetches the code and its stylesheet once, from the settings, and shares the load under way', async () => {
    const loadMapLibrary = await load();
    const first = loadMapLibrary();
    const second = loadMapLibrary();
    expect(added.map((el) => (el instanceof HTMLLinkElement ? ['link', el.rel, el.getAttribute('href')] : ['script', el.getAttribute('src')]))).toEqual([
      ['link', 'stylesheet', CFG.MAP_CSS],
      ['script', CFG.MAP_JS],
    ]);
    (window as unknown as { L: unknown }).L = LIB;
    fire('load');
    await expect(first).resolves.toBe(LIB);
    await expect(second).resolves.toBe(LIB);
    await expect(loadMapLibrary()).resolves.toBe(LIB);
    expect(added).toEqual([]);
  });

  it.each([
    ['the code', 1],
    ['the stylesheet', 0],
  ])('fails with "map" when %s cannot be fetched, and the next call tries again', async (_what, bad) => {
    const loadMapLibrary = await load();
    const p = loadMapLibrary();
    // The stylesheet is attached first, so it has index 0 and the script 1. One error is enough:
    // `Promise.all` rejects without waiting for the other element.
    added[bad].dispatchEvent(new Event('error'));
    added.splice(0);
    await expect(p).rejects.toThrow('map');
    const again = loadMapLibrary();
    expect(added).toHaveLength(2);
    (window as unknown as { L: unknown }).L = LIB;
    fire('load');
    await expect(again).resolves.toBe(LIB);
  });

  it('fails when the code loaded but gave no library', async () => {
    const loadMapLibrary = await load();
    const p = loadMapLibrary();
    fire('load');
    await expect(p).rejects.toThrow('map');
  });
});
