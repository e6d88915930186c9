/*
 * Checks how a position is obtained and how switching the test place affects the running shell. A
 * case sets the scene through the stored place key, the `CFG.TEST_BUILD` flag and spies on the
 * `geo` bridge, then looks at the returned position, the shared state `S` or the markup in the
 * page's slots. `getGps` asks `testPlace` first, so the stored key decides whether the device is
 * involved at all. `setTestPlace` either leaves an open registration form alone or boots again,
 * and the fake client's recorded calls show which way it went.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts mock calls above the imports, so the modules loaded below already receive the fake
// client. For the same reason the factory imports its helper itself instead of using a name this
// file imports.
vi.mock('./backend.ts', async (orig) => (await import('./testing.ts')).withFakeClient(orig));

// Which screen a boot reaches is what counts here, not what it reads.
vi.mock('../customer/frame.ts', async () => (await import('./testing.ts')).standInCustomerFrame());

import { geo } from './bridges/geo.ts';
import { local } from './bridges/storage.ts';
import { CFG } from './config.ts';
import { setHooks } from './hooks.ts';
import { slot } from './kit.ts';
import { drawTestBar, getGps, setTestPlace, TEST_KEY, TEST_PLACES, TEST_XY, testPlace, testSelect } from './location.ts';
import { S } from './state.ts';
import { fake, sessionFor, useShellFixture } from './testing.ts';
// The customer's screens register themselves with the shell when the page loads them.
import '../customer/frame.ts';

useShellFixture();

// `CFG` is one object shared with the code under test, and some cases set the flag to false.
// Setting it on both sides keeps a case from depending on the one before.
beforeEach(() => {
  CFG.TEST_BUILD = true;
});

afterEach(() => {
  CFG.TEST_BUILD = true;
});

/**
 * Counts the digits after the point in the printed number: 14.6537 gives 4, and a whole number,
 * having no second part, gives 0.
 */
const decimals = (x: number): number => (String(x).split('.')[1] ?? '').length;

describe('getGps', () => {
  it('with the test place qc gives a new position near its centre on every call', async () => {
    localStorage.setItem(TEST_KEY, 'qc');
    const device = vi.spyOn(geo, 'current');
    const a = await getGps();
    const b = await getGps();
    expect(device).not.toHaveBeenCalled();
    // Rounded to six decimals, an offset has about 4001 possible values per axis, so two calls
    // agree on both axes roughly once in 16 million runs.
    expect(a).not.toEqual(b);
    for (const p of [a, b]) {
      expect(Math.abs(p.lat - 14.6537)).toBeLessThanOrEqual(0.002);
      expect(Math.abs(p.lng - 121.0687)).toBeLessThanOrEqual(0.002);
      expect(p.acc).toBe(15);
      expect(p.test).toBe(true);
      expect(decimals(p.lat)).toBeLessThanOrEqual(6);
      expect(decimals(p.lng)).toBeLessThanOrEqual(6);
    }
  });

  it('draws the offset across the whole ±0.002° square', async () => {
    localStorage.setItem(TEST_KEY, 'cebu');
    const rnd = vi.spyOn(Math, 'random');
    // The latitude uses the first draw and the longitude the second. 0 becomes (0 × 2 − 1) × 0.002
    // = −0.002, so 10.33 gives 10.328; 0.999999 becomes 0.001999996, so 123.899 gives 123.901
    // after rounding.
    rnd.mockReturnValueOnce(0).mockReturnValueOnce(0.999999);
    const p = await getGps();
    expect(p.lat).toBeCloseTo(TEST_XY.cebu[0] - 0.002, 6);
    expect(p.lng).toBeCloseTo(TEST_XY.cebu[1] + 0.002, 5);
  });

  it('asks the device once, with high accuracy, a 15 s limit and no cached fix', async () => {
    const device = vi.spyOn(geo, 'current').mockResolvedValue({ latitude: 14.123456789, longitude: 121.98765432, accuracy: 12.6 });
    vi.spyOn(geo, 'available').mockReturnValue(true);
    await expect(getGps()).resolves.toEqual({ lat: 14.123457, lng: 121.987654, acc: 13, test: false });
    expect(device).toHaveBeenCalledTimes(1);
    expect(device).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 });
  });

  it('a request the device times out after 15 s fails with the device text', async () => {
    vi.useFakeTimers();
    vi.spyOn(geo, 'available').mockReturnValue(true);
    // a device that keeps its own time limit, as the platform does
    vi.spyOn(geo, 'current').mockImplementation(
      (opts) =>
        new Promise((_ok, bad) => setTimeout(() => bad({ code: 3, message: 'Timeout expired' }), opts.timeout ?? Infinity)),
    );
    const p = getGps();
    // The handler goes on before the clock moves, so the rejection is never unhandled when the
    // timer fires.
    const seen = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(14999);
    let done = false;
    void seen.then(() => (done = true));
    // If `seen` had settled too early, its callback would need this one microtask turn to set
    // `done`; without it the check below could pass wrongly.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(seen).resolves.toBe('I-ON at payagan ang location (Timeout expired)');
  });

  // The rejections are plain objects, not `Error` instances, so the reason has to come from their
  // `message` property.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'I-ON at payagan ang location (User denied Geolocation)'],
    [{ code: 2, message: 'Position unavailable' }, 'I-ON at payagan ang location (Position unavailable)'],
  ])('a refused or unavailable fix fails with its reason (%j)', async (err, text) => {
    vi.spyOn(geo, 'available').mockReturnValue(true);
    vi.spyOn(geo, 'current').mockRejectedValue(err);
    await expect(getGps()).rejects.toThrow(text);
  });

  it('a device without positioning fails at once', async () => {
    vi.spyOn(geo, 'available').mockReturnValue(false);
    const device = vi.spyOn(geo, 'current');
    await expect(getGps()).rejects.toThrow('Walang GPS ang device na ito');
    expect(device).not.toHaveBeenCalled();
  });
});

describe('testPlace', () => {
  it('is the stored key in the test build', () => {
    expect(testPlace()).toBe('');
    localStorage.setItem(TEST_KEY, 'davao');
    expect(testPlace()).toBe('davao');
  });

  it('is ignored when the build is not a test build, and real positioning is used', async () => {
    localStorage.setItem(TEST_KEY, 'qc');
    CFG.TEST_BUILD = false;
    expect(testPlace()).toBe('');
    vi.spyOn(geo, 'available').mockReturnValue(true);
    const device = vi.spyOn(geo, 'current').mockResolvedValue({ latitude: 1, longitude: 2, accuracy: 3 });
    await expect(getGps()).resolves.toMatchObject({ test: false, lat: 1 });
    expect(device).toHaveBeenCalled();
  });

  it('is empty when the storage cannot be read or holds an unknown place', () => {
    localStorage.setItem(TEST_KEY, 'atlantis');
    expect(testPlace()).toBe('');
    // `testPlace` has no `try` of its own, so the storage bridge must absorb this error for the
    // result to be empty.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(testPlace()).toBe('');
  });
});

describe('the test chip', () => {
  it('lists the places in order with the current one selected', () => {
    localStorage.setItem(TEST_KEY, 'makati');
    document.body.innerHTML = testSelect().s;
    const opts = [...document.querySelectorAll('option')];
    expect(opts.map((o) => o.value)).toEqual(['', 'paranaque', 'qc', 'makati', 'cebu', 'davao']);
    expect(opts.map((o) => o.textContent)).toEqual(Object.values(TEST_PLACES));
    // The attribute is checked because the `selected` property is also true for the first option
    // when the markup marks none.
    expect(opts.filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(['makati']);
    expect(document.querySelector('select')?.getAttribute('data-change')).toBe('setTestPlace');
  });

  it('is drawn switched off without a place and not at all outside the test build', () => {
    drawTestBar();
    expect(slot('testbar')?.querySelector('.tchip.off')?.textContent).toContain('TEST');
    localStorage.setItem(TEST_KEY, 'qc');
    drawTestBar();
    expect(slot('testbar')?.querySelector('.tchip')?.classList.contains('off')).toBe(false);
    CFG.TEST_BUILD = false;
    drawTestBar();
    expect(slot('testbar')?.innerHTML).toBe('');
  });
});

describe('setTestPlace', () => {
  it('stores the place, forgets the position and says so; OFF removes the entry', async () => {
    vi.useFakeTimers();
    S.gps = { lat: 1, lng: 2, acc: 3, test: false };
    S.gpsOk = true;
    setTestPlace('qc');
    expect(local.get(TEST_KEY)).toBe('qc');
    expect(S.gps).toBeNull();
    expect(S.gpsOk).toBe(false);
    expect(slot('toast')?.textContent).toBe('TEST location: Quezon City (Diliman)');
    expect(slot('testbar')?.querySelector<HTMLSelectElement>('select')?.value).toBe('qc');
    setTestPlace('');
    // Read directly, since `testPlace` would give "" for a stored empty string as well as for a
    // removed entry.
    expect(localStorage.getItem(TEST_KEY)).toBeNull();
    expect(slot('toast')?.textContent).toBe('Totoong GPS na ang gamit');
    await vi.runAllTimersAsync();
  });

  it('keeps a half-filled registration form: no boot, the position is pinned again', async () => {
    const pin = vi.fn();
    const unpin = vi.fn();
    setHooks({ pinGps: pin, unpinGps: unpin });
    // A session without a profile is the condition under which `setTestPlace` takes its
    // registration branch and returns before `boot`.
    S.session = sessionFor('u1');
    S.me = null;
    slot('app')!.innerHTML = '<input id="rFirst" class="keep" value="">';
    // The typed text lives in the property while the attribute stays empty, so a repaint from
    // markup would lose it.
    slot('app')!.querySelector('input')!.value = 'Juan';
    setTestPlace('makati');
    setTestPlace('');
    // A real pause, so that a boot started by mistake would have time to reach the fake client and
    // show up in its calls.
    await new Promise((r) => setTimeout(r, 5));
    expect(pin).toHaveBeenCalledTimes(1);
    expect(unpin).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual([]);
    expect(slot('app')!.querySelector('input')!.value).toBe('Juan');
  });

  it('boots again anywhere else so every screen picks up the place', async () => {
    fake.tables = { store_categories: [], profiles: [{ id: 'u1', role: 'customer', status: 'active' }] };
    S.session = sessionFor('u1');
    S.me = { id: 'u1', role: 'customer', status: 'active' };
    // `setTestPlace` does not return the boot's promise, hence the wait before looking at the
    // result.
    setTestPlace('cebu');
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.reads('profiles')).toBe(1);
    expect(document.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('customer-home');
  });

  it('the selector switches the place through its change action', async () => {
    const { installActions } = await import('./actions.ts');
    installActions();
    S.session = sessionFor('u1');
    drawTestBar();
    const sel = slot('testbar')!.querySelector('select')!;
    sel.value = 'paranaque';
    // Setting `value` from a script fires no event, so the change is dispatched by hand.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(localStorage.getItem(TEST_KEY)).toBe('paranaque');
  });
});
