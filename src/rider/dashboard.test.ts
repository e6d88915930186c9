import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { S, type Row } from '../shell/state.ts';
import { toastNow } from '../shell/testing.ts';
import { FakeRest, refusal } from '../customer/testing.ts';
import { riderClassify, riderItems } from './changes.ts';
import { renderRider } from './dashboard.ts';
import { camera } from '../shell/bridges/camera.ts';
import { camOpen, camOpenStream } from '../shell/selfie.ts';
import { faceSheet, sendFace } from './face.ts';
import { geo } from '../shell/bridges/geo.ts';
import { bgTrack, BG_OPTS, gpsGate, onBgFix } from './gps.ts';
import { riderOnline } from './online.ts';
import { $, $$, BOARD, click, entry, RIDER, riderBackend, riderPage, settle } from './testing.ts';

const rest = new FakeRest();

beforeAll(() => installActions(document));
beforeEach(() => riderPage(rest));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the location gate', () => {
  it('the first open of a run shows only the location card, whatever an earlier run did', async () => {
    riderBackend(rest);
    S.gpsOk = false;
    await renderRider();
    expect($('[data-screen="rider-gate"] h2')?.textContent).toBe('I-ON ang Location');
    expect($('.bnav')).toBeNull();
    expect(rest.calls).toHaveLength(0);
  });

  it('its button reports a position, opens the screen and says so', async () => {
    riderBackend(rest);
    S.gpsOk = false;
    await renderRider();
    click($('[data-act="gpsGate"]'));
    await settle(80);
    expect(S.gpsOk).toBe(true);
    expect($('[data-screen="rider-jobs"]')).not.toBeNull();
    const sent = rest.to('rpc:rider_update_location')[0]?.body as Row;
    expect(Math.abs(Number(sent.p_lat) - 14.45)).toBeLessThanOrEqual(0.002);
    expect(sent.p_accuracy).toBe(15);
  });

  it('without a position the message is red and the gate stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    riderBackend(rest);
    localStorage.removeItem('nabro-test-loc');
    const GEO = { ...geo };
    geo.available = () => false;
    try {
      S.gpsOk = false;
      await renderRider();
      await gpsGate();
    } finally {
      Object.assign(geo, GEO);
    }
    expect(toastNow()).toEqual({ text: 'Walang GPS ang device na ito', bad: true });
    expect(S.gpsOk).toBeFalsy();
    expect($('[data-screen="rider-gate"]')).not.toBeNull();
  });

  it('a position too inaccurate to be taken is said in red, the gate stays, and nothing reads as on', async () => {
    const WEAK = 'NABRO: Mahina ang GPS (±120 m, hanggang ±50 m lang). Lumabas sa bukas na lugar at subukan ulit.';
    riderBackend(rest, {}, { rider_update_location: WEAK });
    S.gpsOk = false;
    await renderRider();
    await gpsGate();
    await settle(40);
    expect(toastNow()).toEqual({ text: WEAK.slice('NABRO: '.length), bad: true });
    expect(S.gpsOk).toBeFalsy();
    expect($('[data-screen="rider-gate"]')).not.toBeNull();
    // once in, a later refused report turns the location line from on to not accepted
    rest.rpcs.rider_update_location = 'ok';
    await gpsGate();
    await settle(40);
    expect($('.gline')?.textContent).toContain('Naka-ON ang location');
    rest.rpcs.rider_update_location = WEAK;
    await renderRider();
    expect($('.gline')?.textContent?.trim()).toBe('Hindi tinanggap ang location');
    expect(document.body.textContent).not.toContain('Naka-ON ang location');
  });

  it('a refused report is said in red and the screen still loads', async () => {
    riderBackend(rest, {}, { rider_update_location: 'NABRO: Labas ka sa registered area mo.' });
    await renderRider();
    expect(toastNow()).toEqual({ text: 'Labas ka sa registered area mo.', bad: true });
    expect($('[data-screen="rider-jobs"]')).not.toBeNull();
  });
});

describe('the jobs tab', () => {
  it('names the test place on the location line and shows the three figures', async () => {
    riderBackend(rest);
    await renderRider();
    expect($('.gline')?.textContent?.trim()).toBe('Naka-ON ang location · ±15 m · TEST Parañaque');
    expect($$('.rfig .tile').map((t) => t.textContent)).toEqual(['Kita₱350', 'Deposit₱500', 'Hatid12']);
    expect($('.onl-w')?.textContent).toBe('ONLINE');
    expect($('.switch')?.getAttribute('data-arg')).toBe('false');
  });

  it('locks every mode chip of a rider with no verified mode', async () => {
    riderBackend(rest, {
      rider_modes: [
        { rider_id: RIDER, mode: 'motor', active: false, verified: false },
        { rider_id: RIDER, mode: 'bike', active: false, verified: false },
      ],
    });
    await renderRider();
    const chips = $$('.modes .chip');
    expect(chips.map((c) => c.textContent?.trim())).toEqual(['Bike', 'Motor']);
    expect(chips.every((c) => c.hasAttribute('disabled') && c.title === 'Kailangan ng verification')).toBe(true);
  });

  it('turning the last active mode off sends an empty list', async () => {
    riderBackend(rest, {}, { set_my_modes: null });
    await renderRider();
    click($('.modes .chip.on'));
    await settle(60);
    expect(rest.to('rpc:set_my_modes')[0]?.body).toEqual({ p_modes: [] });
    click($('.modes .chip[data-arg="motor"]'));
    await settle(60);
    expect(rest.to('rpc:set_my_modes')[1]?.body).toEqual({ p_modes: ['bike', 'motor'] });
  });

  it.each([
    ['offline', { rider_profiles: [{ profile_id: RIDER, is_online: false }] }, {}, 'Offline ka'],
    ['waiting for an offer', {}, {}, 'Hinihintay ang nabro para sa iyo'],
    ['an empty board', {}, { my_dispatch_stats: BOARD }, 'Wala pang nabro'],
  ])('%s shows its empty card', async (_n, tables, rpcs, title) => {
    riderBackend(rest, tables, rpcs);
    await renderRider();
    expect($('#app .empty h3')?.textContent).toBe(title);
  });

  it('a missing rider profile is a red message and nothing painted', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    riderBackend(rest, { rider_profiles: [] });
    await expect(renderRider()).resolves.toBeUndefined();
    expect(toastNow()).toEqual({ text: 'Walang rider profile ang account na ito.', bad: true });
    expect($('[data-screen="rider-jobs"]')).toBeNull();
  });

  it('the account tab is the account page with the tab bar', async () => {
    riderBackend(rest);
    S.tab = 'account';
    await renderRider();
    expect($('[data-screen="rider-account"]')).not.toBeNull();
    expect($('.nb[aria-current="page"]')?.getAttribute('data-arg')).toBe('account');
  });
});

describe('going online', () => {
  it('a face-check refusal opens the face-check sheet and shows no red message', async () => {
    riderBackend(rest, {}, { rider_set_online: refusal('NABRO: Kailangan ng face check bago mag-online.') });
    await riderOnline(true);
    expect($('#ovT')?.textContent).toBe('Face check bago mag-online');
    expect($('#ov #camBtn')).not.toBeNull();
    expect($('#ov [data-act="demoSelfie"]')).toBeNull();
    expect(toastNow().bad).toBe(false);
  });

  it('any other refusal is red; going offline is said and reloads', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    riderBackend(rest, {}, { rider_set_online: refusal('NABRO: Naka-cooldown ka pa.') });
    await riderOnline(true);
    expect(toastNow()).toEqual({ text: 'Naka-cooldown ka pa.', bad: true });
    expect($('#ov .ovl')).toBeNull();
    rest.rpcs.rider_set_online = null;
    await riderOnline(false);
    expect(rest.to('rpc:rider_set_online')[1]?.body).toEqual({ p_online: false });
    expect(toastNow()).toEqual({ text: 'Offline ka na.', bad: false });
  });

  it('a refusal for the device check asks for the native app instead of a red message', async () => {
    riderBackend(rest, {}, { rider_set_online: refusal('NABRO: Gamitin ang NABRO Android app para mag-online.') });
    await riderOnline(true);
    expect($('#ovT')?.textContent).toBe('Gamitin ang NABRO app');
    expect($('#ov a.btn')?.getAttribute('href')).toMatch(/nabro\.apk$/);
    expect(toastNow().bad).toBe(false);
  });

  it('closing the face-check sheet closes the camera', async () => {
    const stop = vi.fn();
    vi.spyOn(camera, 'open').mockResolvedValue({ getTracks: () => [{ stop }] } as unknown as MediaStream);
    vi.spyOn(camera, 'attach').mockImplementation(() => undefined);
    faceSheet();
    await camOpen();
    expect(camOpenStream()).not.toBeNull();
    click($('#ov .ovb'));
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(camOpenStream()).toBeNull();
  });

  it('sending the face check without a selfie fails before any upload', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    riderBackend(rest);
    await sendFace();
    expect(toastNow()).toEqual({ text: 'Kumuha muna ng live selfie.', bad: true });
    expect(rest.calls).toHaveLength(0);
  });
});

describe('the background watcher', () => {
  function shell() {
    const add = vi.fn(async () => 'w1');
    const remove = vi.fn(async () => undefined);
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { BackgroundGeolocation: { addWatcher: add, removeWatcher: remove } } });
    return { add, remove };
  }

  it('starts with a job, keeps running while it lasts and is removed after it', async () => {
    localStorage.removeItem('nabro-test-loc');
    const { add, remove } = shell();
    await bgTrack(true);
    await bgTrack(true);
    expect(add).toHaveBeenCalledTimes(1);
    expect(add.mock.calls[0]).toEqual([BG_OPTS, onBgFix]);
    expect(S.bgWatch).toBe('w1');
    await bgTrack(false);
    expect(remove).toHaveBeenCalledWith({ id: 'w1' });
    expect(S.bgWatch).toBeNull();
  });

  it('does not start while a test place is chosen', async () => {
    const { add } = shell();
    await bgTrack(true);
    expect(add).not.toHaveBeenCalled();
  });

  it('a position 10 s after the last one sent is dropped; 15 s after is sent', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    riderBackend(rest);
    onBgFix({ latitude: 14.45, longitude: 121.02, accuracy: 8.6 });
    vi.advanceTimersByTime(10000);
    onBgFix({ latitude: 14.46, longitude: 121.02, accuracy: 8 });
    vi.advanceTimersByTime(5000);
    onBgFix({ latitude: 14.47, longitude: 121.02, accuracy: 8 });
    vi.useRealTimers();
    await settle();
    expect(rest.to('rpc:rider_update_location').map((c) => (c.body as Row).p_lat)).toEqual([14.45, 14.47]);
    expect(S.gps).toMatchObject({ lat: 14.47, acc: 8 });
  });
});

describe('the change watch', () => {
  const reading = (over: Partial<Parameters<typeof riderItems>[0]> = {}) => ({ board: [], job: null, done: [], ...over });

  it.each([
    ['the store hands over', 'j1', 'rider_assigned|1', 'rider_assigned|0', ['update', 'Iniabot na ng tindahan: kunin na ang order']],
    ['the customer confirms', 'd1', 'fin|closed', 'fin|delivered', ['update', 'Kinumpirma ng customer: tapos ang NB-9 ✓']],
    ['the rider delivers', 'j1', 'fin|delivered', 'picked_up|1', null],
    ['the rider picks up', 'j1', 'picked_up|1', 'rider_assigned|1', null],
    ['a new board job', 'b1', 'board', undefined, ['order', 'Bagong nabro! Tindahan b1 · ₱64']],
  ])('%s', (_n, id, now, prev, verdict) => {
    const r = reading({ board: [entry('b1', { tip: 15 })], done: [{ id: 'd1', code: 'NB-9', status: 'closed' }] });
    expect(riderClassify(r)(id, now, prev)).toEqual(verdict);
  });

  it('gives the job its status and handover, finished jobs their status', () => {
    const items = riderItems(reading({ board: [entry('b1')], job: { id: 'j1', status: 'rider_assigned', handover_at: 'x' }, done: [{ id: 'd1', code: 'C', status: 'delivered' }] }));
    expect(items).toEqual([
      ['b1', 'board'],
      ['j1', 'rider_assigned|1'],
      ['d1', 'fin|delivered'],
    ]);
  });
});
