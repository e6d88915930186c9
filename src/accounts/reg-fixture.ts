// Set-up shared by the registration and approval-wait tests: the page frame, a fresh state,
// a stand-in backend that keeps inserted rows and answers the registration status from them,
// and pictures that decode without a browser. Only tests import this module.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { FakeRest } from '../customer/testing.ts';
import { installActions } from '../shell/actions.ts';
import { image } from '../shell/bridges/image.ts';
import { page } from '../shell/bridges/page.ts';
import { resetState, S, type Category, type Row } from '../shell/state.ts';
import { mountFrame, sessionFor } from '../shell/testing.ts';

export const UID = 'u1';

export const CATS: Category[] = [
  { code: 'sari_sari', name: 'Sari-sari', icon: 'store', modes: ['lakad', 'bike', 'motor', 'pickup'], tags: ['Bigas', 'Delata', 'Softdrinks', 'Load'], extra_permit: null, sort: 1 },
  { code: 'water', name: 'Water refilling', icon: 'drop', modes: ['bike', 'motor', 'pickup'], tags: ['Mineral', 'Purified'], extra_permit: 'Sanitary permit', sort: 2 },
];

export const ID_TYPES: Row[] = [
  { code: 'philsys', name: 'PhilSys National ID', is_primary: true },
  { code: 'umid', name: 'UMID', is_primary: true },
  { code: 'barangay', name: 'Barangay ID', is_primary: false },
  { code: 'nbi', name: 'NBI Clearance', is_primary: false },
  { code: 'police', name: 'Police Clearance', is_primary: false },
];

export const rest = new FakeRest();
const PAGE = { ...page };
const IMAGE = { ...image };
export const went: string[] = [];

const rows = (t: string): Row[] => (Array.isArray(rest.tables[t]) ? (rest.tables[t] as Row[]) : []);

/** The registration status as the backend computes it, from the rows the fake holds. */
export function statusFromRows(): Row | null {
  const me = rows('profiles').find((p) => p.id === UID);
  if (!me) return null;
  const mine = (t: string, col: string): Row[] => rows(t).filter((r) => r[col] === UID);
  const addr = mine('addresses', 'profile_id');
  const kyc = mine('kyc_verifications', 'profile_id');
  return {
    has_address: addr.length > 0,
    has_store: me.role !== 'store_owner' || mine('stores', 'owner_id').length > 0,
    has_rider: me.role !== 'rider' || mine('rider_profiles', 'profile_id').length > 0,
    has_id: kyc.length > 0,
    has_selfie: kyc.some((k) => !!k.selfie_path),
    has_licence: !mine('rider_modes', 'rider_id').some((m) => m.mode === 'motor' && !m.verified && !m.licence_photo_path),
    licence_no: (mine('rider_modes', 'rider_id').find((m) => m.mode === 'motor')?.licence_no as string | undefined) ?? null,
    store_address: me.role === 'store_owner' ? ((addr.find((a) => a.kind === 'store') ?? addr[0])?.id ?? null) : null,
  };
}

export function useRegFixture(): void {
  beforeAll(() => installActions(document));
  beforeEach(() => {
    resetState();
    mountFrame();
    localStorage.clear();
    rest.reset();
    rest.install();
    rest.tables = {
      government_id_types: [...ID_TYPES], store_categories: CATS.map((c) => ({ ...c })), profiles: [], addresses: [], kyc_verifications: [],
      rider_profiles: [], rider_modes: [], stores: [], identity_checks: [],
    };
    rest.rpcs = { my_registration_status: () => statusFromRows() };
    S.session = sessionFor(UID, 'ana@example.com');
    S.cats = CATS.map((c) => ({ ...c }));
    went.length = 0;
    page.go = (url) => void went.push(url);
    page.scrollTop = () => undefined;
    image.decode = async () => ({ width: 800, height: 600, source: document.createElement('canvas'), release: () => undefined });
    image.jpeg = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
    image.objectUrl = () => 'blob:selfie';
    image.revokeUrl = () => undefined;
  });
  afterEach(() => {
    Object.assign(page, PAGE);
    Object.assign(image, IMAGE);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

export const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
export const $$ = (sel: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(sel));
export const click = (el: Element | null): void => void el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
// at least `ms`, and on until no request is in flight: a fixed wait guesses short on a busy machine
export const settle = (ms = 20): Promise<void> => rest.idle(ms);

/** Types into a field as a person does: its value, then the input event. */
export function type(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!el) throw new Error(`no field ${id}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A photo picked in the file field `id`. */
export function pickPhoto(id: string, name = 'id.jpg', kind = 'image/jpeg'): void {
  const el = document.getElementById(id) as HTMLInputElement;
  Object.defineProperty(el, 'files', { value: [new File(['x'], name, { type: kind })], configurable: true });
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Names of the calls that wrote something, in order. */
export const writes = (): string[] => rest.calls.filter((c) => c.method === 'POST' && !c.name.startsWith('rpc:')).map((c) => c.name);
