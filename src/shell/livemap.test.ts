import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The map library is a platform outside the page: a small stand-in records what is drawn.
interface FakeLayer {
  kind: string;
  at?: unknown;
  opts?: Record<string, unknown>;
  removed?: boolean;
}

class FakeMap {
  view: { center: [number, number]; zoom: number } | null = null;
  bounds: { pts: [number, number][]; opts: Record<string, unknown> } | null = null;
  layers: FakeLayer[] = [];
  sized = 0;
  removed = false;
  private handlers = new Map<string, () => void>();
  readonly attribution = document.createElement('div');
  readonly attributionControl = { getContainer: () => this.attribution };
  constructor(readonly el: HTMLElement) {}
  setView(center: [number, number], zoom: number): this {
    this.view = { center, zoom };
    this.bounds = null;
    return this;
  }
  fitBounds(pts: [number, number][], opts: Record<string, unknown>): this {
    this.bounds = { pts, opts };
    return this;
  }
  invalidateSize(): this {
    this.sized++;
    return this;
  }
  on(ev: string, fn: () => void): this {
    this.handlers.set(ev, fn);
    return this;
  }
  fire(ev: string): void {
    this.handlers.get(ev)?.();
  }
  remove(): void {
    this.removed = true;
  }
}

let made: FakeMap[] = [];
const layer = (kind: string, at?: unknown, opts?: Record<string, unknown>) => {
  const l: FakeLayer & { addTo(m: FakeMap): unknown; setLatLng(p: unknown): unknown; setLatLngs(p: unknown): unknown } = {
    kind,
    at,
    opts,
    addTo(m: FakeMap) {
      m.layers.push(l);
      return l;
    },
    setLatLng(p: unknown) {
      l.at = p;
      return l;
    },
    setLatLngs(p: unknown) {
      l.at = p;
      return l;
    },
  };
  return l;
};
const FAKE_L = {
  map: (el: HTMLElement) => {
    const m = new FakeMap(el);
    made.push(m);
    return m;
  },
  tileLayer: (url: string, opts: Record<string, unknown>) => layer('tiles', url, opts),
  marker: (at: unknown, opts: Record<string, unknown>) => layer('marker', at, opts),
  polyline: (at: unknown, opts: Record<string, unknown>) => layer('line', at, opts),
  circle: (at: unknown, opts: Record<string, unknown>) => layer('circle', at, opts),
  divIcon: (o: Record<string, unknown>) => o,
};

let libFails = false;
vi.mock('./maplib.ts', async (orig) => ({
  ...(await orig<typeof import('./maplib.ts')>()),
  loadMapLibrary: async () => {
    if (libFails) throw new Error('map');
    (window as unknown as { L: unknown }).L = FAKE_L;
    return FAKE_L;
  },
}));

let answer: unknown = null;
let calls: string[] = [];
vi.mock('./backend.ts', async (orig) => ({
  ...(await orig<typeof import('./backend.ts')>()),
  rpc: async (name: string, args: { p_order: string }) => {
    calls.push(`${name}:${args.p_order}`);
    if (answer instanceof Error) throw answer;
    return answer;
  },
}));

const { fitMap, kmBetween, kmText, liveInfo, mapCenter, mapTall, maps, mountMaps, detachMaps, NO_RIDER_POS, paintOffer } = await import('./livemap.ts');
const { MAP_MSG } = await import('./maplib.ts');
const { S } = await import('./state.ts');
const { setHooks, HOOKS } = await import('./hooks.ts');

const STORE = { lat: 14.45, lng: 121.02, name: 'Aling <Nena>' };
const DROP = { lat: 14.46, lng: 121.02 };
const RIDER = { lat: 14.455, lng: 121.02, name: 'Jun', live: true };

/** The order card's map slot with its bar, as the card draws it. */
function card(id = 'o1'): void {
  document.body.innerHTML = `<main id="app"><div class="lmwrap"><div class="lmap" data-lmap="${id}"></div><div class="lmbar"><i class="live">● LIVE</i><span class="lminfo">x</span></div></div></main>`;
}

/** A paint: the maps' areas taken out, the screen replaced, the maps mounted again. */
async function repaint(id = 'o1'): Promise<void> {
  detachMaps();
  card(id);
  await mountMaps();
}

const m = (id = 'o1'): FakeMap => maps().get(id)!.map as unknown as FakeMap;
const kinds = (id = 'o1'): string[] => m(id).layers.map((l) => l.kind);

beforeEach(() => {
  made = [];
  calls = [];
  libFails = false;
  answer = { status: 'picked_up', mode: 'motor', store: STORE, drop: DROP, rider: RIDER, trail: [[14.451, 121.02]] };
  S.lmaps = new Map();
  S.lmInfo = {};
  S.lmTall = {};
});

afterEach(() => {
  vi.useRealTimers();
});

describe('distances', () => {
  it.each<[number, string]>([
    [1.26, '1.3'],
    [1.0, '1'],
    [0.04, '0'],
    [12.349, '12.3'],
  ])('%s km reads %s', (km, text) => {
    expect(kmText(km)).toBe(text);
  });

  it('kmBetween is the haversine distance on a 6371 km Earth', () => {
    // one degree of latitude
    expect(kmBetween([14, 121], [15, 121])).toBeCloseTo((2 * Math.PI * 6371) / 360, 6);
    expect(kmBetween([14.5, 121], [14.5, 121])).toBe(0);
  });
});

describe('the info line', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no rider position', { status: 'picked_up', rider: null }, NO_RIDER_POS],
    ['on the way to the customer', { status: 'picked_up', rider: RIDER, drop: DROP }, `Jun · ${kmText(kmBetween([RIDER.lat, RIDER.lng], [DROP.lat, DROP.lng]))} km mula sa iyo`],
    ['going to the store', { status: 'rider_assigned', rider: RIDER, store: STORE }, `Jun · ${kmText(kmBetween([RIDER.lat, RIDER.lng], [STORE.lat, STORE.lng]))} km mula sa tindahan`],
    ['a rider without a name and no goal', { status: 'rider_assigned', rider: { lat: 1, lng: 1, name: null } }, 'Rider'],
  ])('%s', (_what, d, text) => {
    expect(liveInfo(d)).toBe(text);
  });
});

describe('fitMap', () => {
  beforeEach(async () => {
    card();
    answer = {};
    await mountMaps();
  });

  it('does nothing without a point, centres one at zoom 16, and bounds several with a margin of 36 at most zoom 17', () => {
    const before = m().view;
    fitMap('o1', []);
    expect(m().view).toEqual(before);
    expect(maps().get('o1')!.fitted).toBe(false);
    fitMap('o1', [[14.5, 121]]);
    expect(m().view).toEqual({ center: [14.5, 121], zoom: 16 });
    fitMap('o1', [[14.5, 121], null, [14.6, 121.1]]);
    expect(m().bounds).toEqual({ pts: [[14.5, 121], [14.6, 121.1]], opts: { padding: [36, 36], maxZoom: 17 } });
    expect(maps().get('o1')!.fitted).toBe(true);
  });
});

describe('the live order map', () => {
  it('draws the store, home and rider markers and the trail, the rider above, fitted to rider and goal', async () => {
    card();
    await mountMaps();
    expect(calls).toEqual(['order_live_map:o1']);
    expect(kinds()).toEqual(['tiles', 'marker', 'marker', 'line', 'marker']);
    const [, store, , trail, rider] = m().layers;
    expect(store.opts?.title).toBe('Aling <Nena>');
    expect(rider.opts?.zIndexOffset).toBe(1000);
    expect((rider.opts?.icon as { html: string }).html).toContain('<svg');
    expect(trail.at).toEqual([[14.451, 121.02], [RIDER.lat, RIDER.lng]]);
    expect(trail.opts).toMatchObject({ weight: 4, opacity: 0.7, dashArray: '6 8' });
    expect(m().bounds?.pts).toEqual([[RIDER.lat, RIDER.lng], [DROP.lat, DROP.lng]]);
    expect(document.querySelector('.lminfo')?.textContent).toMatch(/^Jun · [\d.]+ km mula sa iyo$/);
    expect(document.querySelector('.live')?.textContent).toBe('● LIVE');
    expect(m().attribution.getAttribute('translate')).toBe('no');
  });

  it('fits a rider without store or drop to the rider alone, at zoom 16', async () => {
    answer = { status: 'rider_assigned', rider: RIDER, trail: [] };
    card();
    await mountMaps();
    expect(m().view).toEqual({ center: [RIDER.lat, RIDER.lng], zoom: 16 });
  });

  it('draws no line for a trail of one point without a rider, and says the rider is offline', async () => {
    answer = { status: 'rider_assigned', store: STORE, rider: null, trail: [[14.451, 121.02]] };
    card();
    await mountMaps();
    expect(kinds()).toEqual(['tiles', 'marker']);
    expect(document.querySelector('.live')?.textContent).toBe('○ OFFLINE');
    expect(document.querySelector('.live')?.classList.contains('off')).toBe(true);
    expect(document.querySelector('.lminfo')?.textContent).toBe(NO_RIDER_POS);
  });

  it('is the same map, markers moved, after five repaints; a map whose slot is gone is destroyed', async () => {
    card();
    await mountMaps();
    const first = m();
    const rider = first.layers[4];
    for (let i = 0; i < 5; i++) {
      answer = { ...(answer as object), rider: { ...RIDER, lat: RIDER.lat + i / 1000 } };
      await repaint();
    }
    expect(made).toHaveLength(1);
    expect(m()).toBe(first);
    expect(first.el.parentElement?.getAttribute('data-lmap')).toBe('o1');
    expect(first.layers.filter((l) => l.kind === 'marker')).toHaveLength(3);
    expect(rider.at).toEqual([RIDER.lat + 4 / 1000, RIDER.lng]);
    detachMaps();
    document.body.innerHTML = '<main id="app"></main>';
    await mountMaps();
    expect(first.removed).toBe(true);
    expect(maps().size).toBe(0);
  });

  it('a drag before the first fit keeps fitting; one after holds the view until "Igitna"', async () => {
    answer = null;
    card();
    await mountMaps();
    const e = maps().get('o1')!;
    m().fire('dragstart');
    expect(e.moved).toBe(false);
    answer = { status: 'picked_up', store: STORE, drop: DROP, rider: RIDER, trail: [] };
    await repaint();
    expect(e.fitted).toBe(true);
    m().fire('dragstart');
    expect(e.moved).toBe(true);
    m().bounds = null;
    await repaint();
    expect(m().bounds).toBeNull();
    await mapCenter('o1');
    expect(e.moved).toBe(false);
    expect(m().bounds?.pts).toHaveLength(2);
  });

  it('"Palakihin" enlarges the frame, remembers it, and after the growth measures and fits again', async () => {
    vi.useFakeTimers();
    card();
    await mountMaps();
    const e = maps().get('o1')!;
    e.moved = true;
    const sized = m().sized;
    mapTall('o1');
    expect(document.querySelector('.lmwrap')?.classList.contains('tall')).toBe(true);
    expect(S.lmTall?.o1).toBe(true);
    await vi.advanceTimersByTimeAsync(279);
    expect(e.moved).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m().sized).toBeGreaterThan(sized);
    expect(e.moved).toBe(false);
  });

  it('keeps its drawing when the read fails', async () => {
    card();
    await mountMaps();
    const layers = m().layers.length;
    answer = new Error('offline');
    await repaint();
    expect(m().layers).toHaveLength(layers);
    expect(document.querySelector('.lminfo')?.textContent).toBe('x');
  });

  it('writes the message into every slot when the library cannot be loaded', async () => {
    libFails = true;
    document.body.innerHTML = '<main id="app"><div class="lmap" data-lmap="o1"></div><div class="lmap" data-map="ofr:o2"></div></main>';
    await mountMaps();
    expect([...document.querySelectorAll('.lmap')].map((s) => s.textContent)).toEqual([MAP_MSG, MAP_MSG]);
    expect(maps().size).toBe(0);
  });
});

describe('a rider job map', () => {
  const MARKS = [
    { kind: 'store', at: [14.45, 121.02], label: 'Aling Nena' },
    { kind: 'area', at: [14.47, 121.02], radius: 120 },
    { kind: 'home', at: [14.47, 121.02] },
    { kind: 'rider', at: [14.44, 121.02], icon: 'motor' },
    { kind: 'line', from: [14.44, 121.02], to: [14.45, 121.02], style: 'approach' },
    { kind: 'line', from: [14.45, 121.02], to: [14.47, 121.02], style: 'trip' },
  ] as const;

  it('adds every element once, the rider above, fits its points, and fits again once settled unless moved', async () => {
    vi.useFakeTimers();
    setHooks({ drawOffer: (k) => paintOffer(k, MARKS.map((x) => ({ ...x })) as never) });
    document.body.innerHTML = '<main id="app"><div class="lmap omap" data-map="ofr:o2"></div></main>';
    await mountMaps();
    await mapCenter('ofr:o2');
    expect(kinds('ofr:o2')).toEqual(['tiles', 'marker', 'circle', 'marker', 'marker', 'line', 'line']);
    const [, , circle, , rider, approach, trip] = m('ofr:o2').layers;
    expect(circle.opts).toMatchObject({ radius: 120, dashArray: '5 6' });
    expect(rider.opts?.zIndexOffset).toBe(1000);
    expect(approach.opts?.dashArray).toBe('6 8');
    expect(trip.opts?.dashArray).toBeUndefined();
    expect(m('ofr:o2').bounds?.pts).toEqual([[14.45, 121.02], [14.47, 121.02], [14.44, 121.02]]);
    maps().get('ofr:o2')!.moved = true;
    m('ofr:o2').bounds = null;
    await vi.advanceTimersByTimeAsync(300);
    expect(m('ofr:o2').sized).toBeGreaterThan(0);
    expect(m('ofr:o2').bounds).toBeNull();
  });

  it('is drawn by the rider screen, never read from the backend', async () => {
    const drawn: string[] = [];
    const saved = HOOKS.drawOffer;
    setHooks({ drawOffer: (k) => void drawn.push(k) });
    try {
      document.body.innerHTML = '<main id="app"><div class="lmap omap" data-map="ofr:o2"></div></main>';
      await mountMaps();
      expect(drawn).toEqual(['ofr:o2']);
      expect(calls).toEqual([]);
    } finally {
      setHooks({ drawOffer: saved });
    }
  });
});
