// Live maps: each map lives in a registry so that the screen around it can be rebuilt every
// few seconds without rebuilding the map. A screen asks for a map with an empty slot
// (`data-lmap` for an order's live map, `data-map` "ofr:{id}" for a rider's job map); after every
// paint the slots get their maps back, or new ones, and each is brought up to date.
import type * as Leaflet from 'leaflet';
import './livemap.css';
import { defActs } from './actions.ts';
import { rpc } from './backend.ts';
import { CFG } from './config.ts';
import { HOOKS, setHooks } from './hooks.ts';
import { ic, MODE_IC } from './icons.ts';
import { loadMapLibrary, MAP_MSG, type MapLib } from './maplib.ts';
import { S, type MapEntry } from './state.ts';

export type LatLng = [lat: number, lng: number];
export type { MapEntry };

/** What the backend's `order_live_map` answers. */
export interface LiveMapData {
  store?: { lat?: number | null; lng?: number | null; name?: string | null } | null;
  drop?: { lat?: number | null; lng?: number | null } | null;
  rider?: { lat?: number | null; lng?: number | null; name?: string | null; live?: boolean | null } | null;
  trail?: readonly (readonly [number, number])[] | null;
  mode?: string | null;
  status?: string | null;
}

export const START_VIEW: LatLng = [14.6, 121.0];
export const START_ZOOM = 15;
export const ONE_POINT_ZOOM = 16;
export const MAX_FIT_ZOOM = 17;
export const FIT_MARGIN_PX = 36;
export const TALL_SETTLE_MS = 280;
export const OFFER_SETTLE_MS = 300;
export const LIVE_ON = '● LIVE';
export const LIVE_OFF = '○ OFFLINE';
export const NO_RIDER_POS = 'Hinihintay ang lokasyon ng rider…';

const TRAIL_STYLE: Leaflet.PolylineOptions = { color: '#1f8a5b', weight: 4, opacity: 0.7, dashArray: '6 8' };
const APPROACH_STYLE: Leaflet.PolylineOptions = { color: '#e8892b', weight: 3, opacity: 0.9, dashArray: '6 8' };
const TRIP_STYLE: Leaflet.PolylineOptions = { color: '#1f8a5b', weight: 4, opacity: 0.85 };
const AREA_STYLE: Leaflet.CircleMarkerOptions = { radius: 120, color: '#2f6fd6', weight: 2, dashArray: '5 6', fillOpacity: 0.12 };

/** The registry of maps by id. */
export function maps(): Map<string, MapEntry> {
  return (S.lmaps ??= new Map());
}

/** Great-circle km between two points (haversine, R = 6371 km). */
export function kmBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const x = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(x));
}

/** One decimal; a whole number without one (1.26 → "1.3", 1.0 → "1"). */
export function kmText(km: number): string {
  const r = Math.round(km * 10) / 10;
  return Number.isInteger(r) ? String(r) : r.toFixed(1);
}

export type MarkStyle = 'store' | 'home' | 'rider';

/** A round badge with a white border holding a line icon, anchored at its centre. */
export function mkIcon(L: MapLib, style: MarkStyle, icon: string, size = style === 'rider' ? 40 : 34): Leaflet.DivIcon {
  const inner = style === 'rider' ? 20 : 16;
  return L.divIcon({
    className: `mk mk-${style}`,
    // the library sizes the icon's box; the badge fills it (no style attribute: the page's policy refuses them)
    html: `<span class="mk-b">${ic(icon, inner).s}</span>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

const point = (p: { lat?: number | null; lng?: number | null } | null | undefined): LatLng | null =>
  p && typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? [p.lat, p.lng] : null;

/** Shows the points: one at zoom 16, several within a margin at most zoom 17; none changes nothing. */
export function fitMap(id: string, points: readonly (LatLng | null | undefined)[]): void {
  const e = maps().get(id);
  const pts = points.filter((p): p is LatLng => !!p);
  if (!e || pts.length === 0) return;
  if (pts.length === 1) e.map.setView(pts[0], ONE_POINT_ZOOM);
  else e.map.fitBounds(pts, { padding: [FIT_MARGIN_PX, FIT_MARGIN_PX], maxZoom: MAX_FIT_ZOOM });
  e.fitted = true;
}

function place(L: MapLib, e: MapEntry, key: 's' | 'h' | 'r', at: LatLng, icon: Leaflet.DivIcon, title?: string): void {
  const m = e[key];
  if (m) m.setLatLng(at);
  else e[key] = L.marker(at, { icon, title, zIndexOffset: key === 'r' ? 1000 : 0, keyboard: false }).addTo(e.map);
}

/** The info line and the live mark beside a map. */
function bar(e: MapEntry, info: string, live: boolean): void {
  const wrap = e.el.closest('.lmwrap');
  const i = wrap?.querySelector('.lminfo');
  if (i && i.textContent !== info) i.textContent = info;
  const mark = wrap?.querySelector<HTMLElement>('.live');
  if (mark) {
    const text = live ? LIVE_ON : LIVE_OFF;
    if (mark.textContent !== text) mark.textContent = text;
    mark.classList.toggle('off', !live);
  }
}

/** The info text of a live order map. */
export function liveInfo(d: LiveMapData): string {
  const rider = point(d.rider);
  if (!rider) return NO_RIDER_POS;
  const name = d.rider?.name || 'Rider';
  const onWay = d.status === 'picked_up';
  const goal = onWay ? point(d.drop) : point(d.store);
  if (!goal) return name;
  return `${name} · ${kmText(kmBetween(rider, goal))} km ${onWay ? 'mula sa iyo' : 'mula sa tindahan'}`;
}

/** Draws a live order map from the backend's answer. */
export function drawLive(L: MapLib, id: string, d: LiveMapData): void {
  const e = maps().get(id);
  if (!e) return;
  const store = point(d.store);
  const drop = point(d.drop);
  const rider = point(d.rider);
  if (store) place(L, e, 's', store, mkIcon(L, 'store', 'store'), d.store?.name ?? undefined);
  if (drop) place(L, e, 'h', drop, mkIcon(L, 'home', 'home'));
  const trail: LatLng[] = [...(d.trail ?? []).filter((p) => p.length === 2).map((p): LatLng => [p[0], p[1]]), ...(rider ? [rider] : [])];
  if (trail.length > 1) {
    if (e.t) e.t.setLatLngs(trail);
    else e.t = L.polyline(trail, TRAIL_STYLE).addTo(e.map);
  }
  if (rider) place(L, e, 'r', rider, mkIcon(L, 'rider', MODE_IC[d.mode ?? ''] ?? 'bike'));
  const info = liveInfo(d);
  (S.lmInfo ??= {})[id] = info;
  bar(e, info, !!rider && !!d.rider?.live);
  if (!e.moved) {
    const goal = d.status === 'picked_up' ? drop : store;
    fitMap(id, rider ? [rider, goal] : [goal, store]);
  }
}

export type OfferMark =
  | { kind: 'store'; at: [number, number]; label: string }
  | { kind: 'area'; at: [number, number]; radius: number }
  | { kind: 'home'; at: [number, number] }
  | { kind: 'rider'; at: [number, number]; icon: string }
  | { kind: 'line'; from: [number, number]; to: [number, number]; style: 'approach' | 'trip' };

/** Draws a rider's job map once: every element is added the first time and never moved. */
export function paintOffer(key: string, marks: readonly OfferMark[]): void {
  const e = maps().get(key);
  const L = (window as unknown as { L?: MapLib }).L;
  if (!e || !L) return;
  const pts: LatLng[] = [];
  for (const m of marks) {
    switch (m.kind) {
      case 'store':
        e.s ??= L.marker(m.at, { icon: mkIcon(L, 'store', 'store'), title: m.label, keyboard: false }).addTo(e.map);
        pts.push(m.at);
        break;
      case 'area':
        e.c ??= L.circle(m.at, { ...AREA_STYLE, radius: m.radius }).addTo(e.map);
        break;
      case 'home':
        e.h ??= L.marker(m.at, { icon: mkIcon(L, 'home', 'home'), keyboard: false }).addTo(e.map);
        pts.push(m.at);
        break;
      case 'rider':
        e.r ??= L.marker(m.at, { icon: mkIcon(L, 'rider', m.icon), zIndexOffset: 1000, keyboard: false }).addTo(e.map);
        pts.push(m.at);
        break;
      case 'line':
        if (m.style === 'approach') e.l1 ??= L.polyline([m.from, m.to], APPROACH_STYLE).addTo(e.map);
        else e.l2 ??= L.polyline([m.from, m.to], TRIP_STYLE).addTo(e.map);
        break;
    }
  }
  if (!e.moved) fitMap(key, pts);
  setTimeout(() => {
    const again = maps().get(key);
    if (again !== e) return;
    e.map.invalidateSize();
    if (!e.moved) fitMap(key, pts);
  }, OFFER_SETTLE_MS);
}

/** Brings one map up to date: a job map through the rider's drawing, an order map from the backend. */
export async function updateMap(id: string): Promise<void> {
  if (id.startsWith('ofr:')) {
    HOOKS.drawOffer(id);
    return;
  }
  let d: LiveMapData;
  try {
    d = (await rpc<LiveMapData | null>('order_live_map', { p_order: id })) ?? {};
  } catch {
    // the map keeps its last drawing
    return;
  }
  const L = (window as unknown as { L?: MapLib }).L;
  if (L && maps().has(id)) drawLive(L, id, d);
}

const slotId = (el: Element): string => el.getAttribute('data-lmap') || el.getAttribute('data-map') || '';

/** Takes every map's drawing area out of the screen before it is replaced, so the map survives. */
export function detachMaps(): void {
  for (const e of maps().values()) e.el.remove();
}

function create(L: MapLib, id: string, slot: HTMLElement): MapEntry {
  const el = document.createElement('div');
  el.className = 'lmcanvas';
  slot.appendChild(el);
  // no zoom animation: a map removed while one runs would have its end step read a removed pane
  const map = L.map(el, { zoomControl: false, attributionControl: true, zoomAnimation: false }).setView(START_VIEW, START_ZOOM);
  L.tileLayer(CFG.TILE_URL, { maxZoom: 19, attribution: CFG.TILE_ATTR }).addTo(map);
  // the tile service's attribution is shown as the service words it, in either language
  map.attributionControl?.getContainer()?.setAttribute('translate', 'no');
  const e: MapEntry = { el, map, moved: false, fitted: false };
  // a drag before the first fit is the map settling, not the person choosing a view
  map.on('dragstart', () => {
    if (e.fitted) e.moved = true;
  });
  maps().set(id, e);
  return e;
}

/** After every paint: the maps of the new screen's slots, kept or made, each brought up to date. */
export async function mountMaps(root: ParentNode = document): Promise<void> {
  const slots = [...root.querySelectorAll<HTMLElement>('#app [data-lmap], #app [data-map]')].filter((s) => slotId(s));
  const ids = new Set(slots.map(slotId));
  for (const [id, e] of maps()) {
    if (ids.has(id)) continue;
    e.map.remove();
    maps().delete(id);
  }
  if (slots.length === 0) return;
  let L: MapLib;
  try {
    L = await loadMapLibrary();
  } catch {
    for (const s of slots) {
      if (!s.isConnected) continue;
      s.textContent = MAP_MSG;
      s.classList.add('lmfail');
    }
    return;
  }
  const due: string[] = [];
  for (const s of slots) {
    // a newer paint replaced this slot while the library loaded
    if (!s.isConnected) continue;
    const id = slotId(s);
    const had = maps().get(id);
    if (had) {
      if (had.el.parentElement !== s) s.appendChild(had.el);
      setTimeout(() => {
        if (maps().get(id) === had) had.map.invalidateSize();
      }, 0);
    } else create(L, id, s);
    due.push(id);
  }
  await Promise.all(due.map((id) => updateMap(id)));
}

/** "Igitna": fit the map again, and from then on by itself. */
export function mapCenter(id: string): Promise<void> {
  const e = maps().get(id);
  if (e) e.moved = false;
  return updateMap(id);
}

/** "Palakihin": the map's frame taller (or back), measured again once the frame has grown. */
export function mapTall(id: string, btn?: Element | null): void {
  const tall = (S.lmTall ??= {});
  tall[id] = !tall[id];
  const slot = [...document.querySelectorAll('[data-lmap]')].find((el) => el.getAttribute('data-lmap') === id);
  const wrap = btn?.closest('.lmwrap') ?? slot?.closest('.lmwrap') ?? null;
  wrap?.classList.toggle('tall', tall[id]);
  setTimeout(() => {
    const e = maps().get(id);
    if (!e) return;
    e.map.invalidateSize();
    e.moved = false;
    void updateMap(id);
  }, TALL_SETTLE_MS);
}

setHooks({ detachMaps, mountMaps: () => mountMaps() });

defActs({
  lmCenter: (id) => mapCenter(id),
  lmTall: (id, el) => mapTall(id, el),
});
