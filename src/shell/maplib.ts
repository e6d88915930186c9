// The map view library, fetched with its stylesheet when the first map is needed, from the
// addresses the settings give. Nothing of it is part of the page's start.
import type * as Leaflet from 'leaflet';
import { CFG } from './config.ts';

export type MapLib = typeof Leaflet;

export const MAP_FAIL = 'map';
export const MAP_MSG = 'Hindi ma-load ang mapa. Tingnan ang internet.';

let loading: Promise<MapLib> | null = null;

function attach(el: HTMLScriptElement | HTMLLinkElement): Promise<void> {
  return new Promise((ok, bad) => {
    el.addEventListener('load', () => ok(), { once: true });
    el.addEventListener('error', () => bad(new Error(MAP_FAIL)), { once: true });
    document.head.appendChild(el);
  });
}

async function fetchLibrary(): Promise<MapLib> {
  const css = document.createElement('link');
  css.rel = 'stylesheet';
  css.href = CFG.MAP_CSS;
  const js = document.createElement('script');
  js.src = CFG.MAP_JS;
  try {
    await Promise.all([attach(css), attach(js)]);
  } catch (e) {
    css.remove();
    js.remove();
    throw e;
  }
  const lib = (window as unknown as { L?: MapLib }).L;
  if (!lib) throw new Error(MAP_FAIL);
  return lib;
}

/** The library: at once when loaded, the running load when one is under way; a failed load is forgotten. */
export function loadMapLibrary(): Promise<MapLib> {
  loading ??= fetchLibrary().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
