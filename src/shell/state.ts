// The one app-state record. Everything the screens keep between renders lives here.
import type { Session } from '@supabase/auth-js';
import type * as Leaflet from 'leaflet';
import type { Voucher } from '../domain/vouchers.ts';

/** One live map of the registry, kept across repaints. */
export interface MapEntry {
  /** The map's own drawing area, moved from slot to slot. */
  el: HTMLElement;
  map: Leaflet.Map;
  /** The person dragged the map since it was last fitted: it is not fitted again by itself. */
  moved: boolean;
  fitted: boolean;
  /** Store, drop (home) and rider markers. */
  s?: Leaflet.Marker;
  h?: Leaflet.Marker;
  r?: Leaflet.Marker;
  /** The rider's trail. */
  t?: Leaflet.Polyline;
  /** A job map's drop area and its two legs. */
  c?: Leaflet.Circle;
  l1?: Leaflet.Polyline;
  l2?: Leaflet.Polyline;
}

/** A backend row whose columns the reader names itself. */
export type Row = Record<string, unknown>;

export type Role = 'customer' | 'store_owner' | 'rider' | 'admin';

/** A row of `profiles`. Any status other than "active" counts as waiting. */
export interface Profile {
  id: string;
  role: Role;
  status: string;
  first_name?: string | null;
  middle_name?: string | null;
  last_name?: string | null;
  suffix?: string | null;
  birth_date?: string | null;
  sex?: string | null;
  mobile?: string | null;
  email?: string | null;
  [col: string]: unknown;
}

/** A row of `store_categories`. */
export interface Category {
  code: string;
  name: string;
  icon: string;
  modes: string[];
  tags: string[];
  extra_permit: string | null;
  sort?: number;
  active?: boolean;
}

/** The open sheet; any non-null value pauses the periodic refresh. */
export type Sheet = null | 'ov' | 'cart' | { edit: string };

export type AfterLogin = null | { tab: string } | { store: string };

export interface Position {
  lat: number;
  lng: number;
  acc: number;
  test: boolean;
}

/** Checkout choices. */
export interface Checkout {
  mode: string;
  /** The sheet chose pick-up by itself (no estimate for the store), not the customer. */
  autoPick?: boolean;
  tip: number;
  vc?: Voucher | null;
  /** The store whose stamp-card voucher was already tried. */
  loyalTry?: string | null;
  note?: string;
  when?: string | null;
  sday?: string | null;
  slot?: string | null;
}

/** Product id to quantity. */
export type Cart = Record<string, number>;

export type TimerHandle = ReturnType<typeof setInterval>;

export interface EtaCfg {
  road_factor?: number;
  speed_kmh?: Record<string, number>;
  [k: string]: unknown;
}

export interface State {
  // start-up and routing
  session: Session | null;
  me: Profile | null;
  guest?: boolean;
  wasGuest?: boolean;
  wantAuth?: boolean;
  afterLogin?: AfterLogin;
  booted?: boolean;
  bootUid?: string | null;
  tab: string | null;
  timer: TimerHandle | null;
  offerTimer?: TimerHandle | null;
  tickTimer?: TimerHandle | null;
  swMsg?: boolean;
  cats?: Category[];
  // screen kit
  busy: boolean;
  sheet: Sheet;
  sheetPrev?: Sheet;
  // change watch
  watch?: Record<string, Record<string, string>>;
  // photos
  selfieBlob?: Blob | null;
  // location
  gps: Position | null;
  // live maps
  lmaps?: Map<string, MapEntry>;
  lmInfo?: Record<string, string>;
  lmTall?: Record<string, boolean>;
  _lf?: unknown;
  // sign-in, codes, recovery
  authMode?: 'login' | 'signup';
  busyAuth?: boolean;
  otpEmail?: string;
  otpWait?: number;
  otpBusy?: boolean;
  resetEmail?: string;
  resetOk?: string | null;
  busyReset?: boolean;
  recovering?: boolean;
  // registration
  reg: { role?: string; cat?: string; tags?: string[]; offDays?: string[]; [k: string]: unknown };
  ids: Row[];
  // push
  pushOn?: boolean;
  fcmToken?: string | null;
  fcmInit?: boolean;
  fcmBusy?: boolean;
  // shopping
  quotes?: Record<string, unknown>;
  cart: Cart;
  carts?: Record<string, Cart>;
  cartsFor?: string | null;
  openStore?: string | null;
  shop?: Row | null;
  prods?: Row[];
  best?: Row[];
  ptype?: string | null;
  ptypes?: Row[];
  tjump?: number;
  _spyRaf?: number | null;
  co: Checkout;
  qfee?: number | null;
  /** The order request's key, sent with every try until an order is made. */
  coReq?: string | null;
  vlist?: Row[];
  loyal?: Row | null;
  // customer home
  q: string;
  htab?: string;
  cat?: string;
  showAll?: boolean;
  allCats?: boolean;
  addr?: Row | null;
  credit?: number;
  lastOrders?: Row[];
  notes?: Record<string, string>;
  rated?: Record<string, number>;
  etas?: Record<string, Row>;
  favs?: Set<string>;
  etaCfg?: EtaCfg;
  rescue?: Record<string, Row>;
  proofDone?: Set<string>;
  rate?: { id: string; stars: number; tags: string[] } | null;
  // store owner
  st?: Row | null;
  rp?: Row | null;
  oeta?: Record<string, Row>;
  invF?: string;
  invQ?: string;
  storeCat?: string | null;
  salesP?: string;
  revs?: Row[];
  // rider
  riderOnline?: boolean;
  riderJob?: boolean;
  modes?: Row[];
  gpsOk?: boolean;
  /** The backend's refusal of the last position reported (too inaccurate, outside the area); null when taken. */
  gpsRefused?: string | null;
  device?: Row | null;
  bgWatch?: string | null;
  bgLast?: number | null;
  dstats?: Row | null;
  offerOpen?: string | null;
  offerData?: Record<string, Row>;
  shownOffers?: string[];
  skipOffers?: Set<string>;
  alerted?: Set<string>;
  gpsAt?: number | null;
}

export function initialState(): State {
  return {
    session: null,
    me: null,
    reg: {},
    cart: {},
    gps: null,
    ids: [],
    timer: null,
    busy: false,
    tab: null,
    sheet: null,
    co: { mode: 'lakad', tip: 0 },
    q: '',
  };
}

export const S: State = initialState();

/** Puts `S` back to its initial value (tests; a fresh page life). */
export function resetState(): void {
  for (const k of Object.keys(S)) delete (S as unknown as Row)[k];
  Object.assign(S, initialState());
}

/** The signed-in user's id, or "guest". */
export function uid(): string {
  return S.session?.user?.id ?? 'guest';
}
