// The demo marketplace: stores with products, pictures and hours around two test places,
// a customer with orders and credit, a rider and the marketplace owner. Loaded once per
// database by the seed entry point; never part of the migrations.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../../server/auth/secrets.ts';
import { keptRandom } from '../../server/settings.ts';
import { storageService } from '../../server/storage/index.ts';
import type { Claims, Ctx, Sql } from '../../server/types.ts';
import { RIDER2_EMAIL, seedDemoRiders } from './demo-rider.ts';
import { seedStoreOrders } from './demo-store.ts';
import { seedAdminQueues } from './demo-admin.ts';
import { seedNeighbourRatings } from './demo-ratings.ts';
import { seedLiveOrders } from './demo-orders.ts';
import { seedPendingPeople } from './demo-reg.ts';

/**
 * Marks an account as part of the demo. demoAccounts picks its rows by this ending, so a person
 * seeded under another domain would be missing from the console notice, and one added elsewhere
 * under this domain shows up in it.
 */
export const DEMO_DOMAIN = 'nabro.test';
/**
 * Doubles as the marker that the rows are in place: seedDemo looks for this address and skips the
 * whole row transaction when it finds it.
 */
export const CUSTOMER_EMAIL = `customer@${DEMO_DOMAIN}`;
/** A regular whose tenth stamp is in: a free delivery waits for her next order. */
export const LOYAL_EMAIL = `customer2@${DEMO_DOMAIN}`;
/**
 * seedDemo reads the rider's id back by this address, because seedRows does not return it.
 */
export const RIDER_EMAIL = `rider@${DEMO_DOMAIN}`;
export const ADMIN_EMAIL = `owner@${DEMO_DOMAIN}`;
/**
 * Numbers start at 1, so the store at index i of DEMO_STORES belongs to storeEmail(i + 1).
 * seedRows and seedPictures both count this way, and seedDemo uses storeEmail(1) for the first
 * store in the list.
 */
export const storeEmail = (n: number): string => `store${n}@${DEMO_DOMAIN}`;

/**
 * File name inside the data directory. demoPassword keeps the password there and demoNotice looks
 * for it there, so both have to use this one constant.
 */
const PASSWORD_FILE = 'demo-password';

/** Centres of the test places the page offers (latitude, longitude). */
export const PLACES = {
  paranaque: [14.45, 121.02],
  cebu: [10.33, 123.899],
} as const satisfies Record<string, readonly [number, number]>;

/**
 * Follows the keys of PLACES. A further place also needs a look at addStore, which writes the
 * province Metro Manila for everything except cebu.
 */
export type Place = keyof typeof PLACES;

type Day = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';
/**
 * A null day is a day off inside a schedule. That differs from a store whose whole hours value is
 * null, which has no schedule at all.
 */
type Hours = Record<Day, { open: string; close: string } | null>;
const DAYS: readonly Day[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/**
 * Builds a week with the same times on each day except the days off. daily('10:00', '20:00',
 * ['sun']) gives { open: '10:00', close: '20:00' } for mon to sat and null for sun.
 */
function daily(open: string, close: string, closedOn: readonly Day[] = []): Hours {
  // The cast is needed because Object.fromEntries forgets the exact keys. It holds because DAYS
  // lists all seven values of Day, so no day is left undefined.
  return Object.fromEntries(DAYS.map((d) => [d, closedOn.includes(d) ? null : { open, close }])) as Hours;
}

/** name, price (pesos), stock, weight (g), size code, product type; hidden when the last flag is set.
 * Weight and size may be unset, as an owner may leave them. */
type ProductRow = readonly [string, number, number, number | null, 'S' | 'M' | 'L' | 'XL' | null, string, boolean?];

/**
 * Details for one profile row. For a store owner the mobile does more work: addStore also uses it
 * as the payout number and takes the permit suffixes from its last four digits.
 */
interface DemoPerson {
  first: string;
  last: string;
  sex: 'male' | 'female';
  birth: string;
  /**
   * Should differ between store owners in the last four digits, since the permit numbers are made
   * from them.
   */
  mobile: string;
}

/**
 * One store as written by hand. seedRows turns it into an owner, an address, a store and its
 * products; seedPictures later comes back to the same entry for the image files.
 */
export interface DemoStore {
  /**
   * Name used inside the seed code to link orders and favourites to a store. It is not written to
   * the database, where the generated id takes over.
   */
  key: string;
  name: string;
  /**
   * Besides the stores row it picks the product photo: seedPictures reads prod-<category>.jpg, so
   * a new category needs a picture of that name in the media directory.
   */
  category: string;
  place: Place;
  /** Straight-line distance from the place's centre and its compass bearing. */
  km: number;
  /**
   * Degrees clockwise from north: 0 is north, 90 east, 180 south, 270 west.
   */
  bearing: number;
  barangay: string;
  city: string;
  /**
   * Written as both the street and the landmark of the store's address.
   */
  landmark: string;
  /** Weekly hours; null: no schedule, opened and closed by hand (`manualOpen`). */
  hours: Hours | null;
  /**
   * Starting open state of the store, taken as closed when left out. The stores with a schedule
   * leave it out and get their state from apply_store_hours.
   */
  manualOpen?: boolean;
  status: 'active' | 'trial';
  tags: string[];
  /** The average the neighbours' ratings give it (0: not rated yet). */
  rating: number;
  /**
   * File name in the media directory, not a storage path. The path in the database comes from
   * upload.
   */
  logo: string;
  /**
   * Without it the store's banner_path stays null.
   */
  banner?: string;
  owner: DemoPerson;
  products: readonly ProductRow[];
}

/**
 * Order matters here: the Cebu sari-sari store takes the first eight rows, down to the cans of
 * softdrinks, so a row inserted among them pushes another out of that store. The names matter too,
 * because the demo orders find products by exact name. The list holds one product with no stock
 * and one hidden product, to show both cases.
 */
const SARI_SARI: readonly ProductRow[] = [
  ['Bigas (1 kg)', 58, 40, 1000, 'S', 'bigas_itlog'],
  ['Itlog (1 dosena)', 96, 30, 720, 'S', 'bigas_itlog'],
  ['Sardinas (155 g)', 24.5, 60, 180, 'S', 'delata'],
  ['Corned beef (150 g)', 42, 35, 170, 'S', 'delata'],
  ['Pancit canton (original)', 16, 80, 60, 'S', 'noodles'],
  ['Instant mami', 12.5, 80, 55, 'S', 'noodles'],
  ['Cola (1.5 L)', 78, 24, 1600, 'S', 'inumin'],
  ['Softdrinks in can (24 piraso)', 620, 5, 9000, 'L', 'inumin'],
  ['Kape 3-in-1 (10 sachet)', 75, 20, 300, 'S', 'kape'],
  ['Biskwit (pack)', 10, 50, 40, 'S', 'snacks'],
  ['Sabong panlaba (bar)', 28, 25, 380, 'S', 'panlinis'],
  ['Tube ice (1 kg)', 25, 0, 1000, 'S', 'yelo'],
  ['Lumang stock na biskwit', 8, 12, 40, 'S', 'snacks', true],
];

// The full shelf of the big sari-sari store: enough products and types for a long store page.
const SARI_SARI_SHELF: readonly ProductRow[] = [
  ...SARI_SARI,
  ['Bigas na dinorado (2 kg)', 130, 20, 2000, 'S', 'bigas_itlog'],
  ['Itlog (3 piraso)', 27, 60, 180, 'S', 'bigas_itlog'],
  ['Itlog na pula (1 piraso)', 15, 20, 70, 'S', 'bigas_itlog'],
  ['Tuna flakes (155 g)', 38, 40, 180, 'S', 'delata'],
  ['Meat loaf (150 g)', 30, 30, 170, 'S', 'delata'],
  ['Sardinas sa tomato sauce (425 g)', 55, 20, 450, 'S', 'delata'],
  ['Vienna sausage (130 g)', 45, 25, 150, 'S', 'delata'],
  ['Gatas na evap (370 ml)', 42, 30, 410, 'S', 'delata'],
  ['Pancit canton (chilimansi)', 16, 60, 60, 'S', 'noodles'],
  ['Pancit canton (kalamansi)', 16, 60, 60, 'S', 'noodles'],
  ['Instant mami (beef)', 12.5, 50, 55, 'S', 'noodles'],
  ['Spaghetti (1 kg)', 95, 15, 1000, 'S', 'noodles'],
  ['Misua (1 pack)', 18, 30, null, null, 'noodles'],
  ['Cola (mismo, 290 ml)', 20, 48, 320, 'S', 'inumin'],
  ['Lemon soda (1.5 L)', 75, 18, 1600, 'S', 'inumin'],
  ['Bottled water (500 ml)', 15, 60, 520, 'S', 'inumin'],
  ['Bottled water (6 L)', 70, 10, 6100, 'M', 'inumin'],
  ['Juice drink (tetra pack)', 15, 40, 250, 'S', 'inumin'],
  ['Energy drink (bote)', 28, 24, 200, 'S', 'inumin'],
  ['Kape 3-in-1 (1 sachet)', 8, 100, 30, 'S', 'kape'],
  ['Kapeng barako (1/4 kg)', 90, 10, 250, 'S', 'kape'],
  ['Gatas na pulbos (150 g)', 65, 20, 160, 'S', 'kape'],
  ['Puting asukal (1/4 kg)', 22, 30, 250, 'S', 'kape'],
  ['Chocolate drink (sachet)', 10, 60, 30, 'S', 'kape'],
  ['Chicharon (maliit)', 12, 40, 30, 'S', 'snacks'],
  ['Potato chips (60 g)', 25, 30, 70, 'S', 'snacks'],
  ['Cream crackers (10 pack)', 55, 20, 250, 'S', 'snacks'],
  ['Chocolate wafer', 8, 60, 25, 'S', 'snacks'],
  ['Kendi (10 piraso)', 10, 50, 50, 'S', 'snacks'],
  ['Mani (adobo, pack)', 15, 30, null, null, 'snacks'],
  ['Toyo (sachet)', 5, 80, 30, 'S', 'rekado'],
  ['Suka (350 ml)', 18, 30, 380, 'S', 'rekado'],
  ['Patis (350 ml)', 28, 20, 400, 'S', 'rekado'],
  ['Mantika (1/2 L)', 55, 20, 480, 'S', 'rekado'],
  ['Asin (1/2 kg)', 20, 25, 500, 'S', 'rekado'],
  ['Magic sarap (sachet)', 5, 80, 8, 'S', 'rekado'],
  ['Ketchup (320 g)', 35, 20, 340, 'S', 'rekado'],
  ['Sabong panghugas ng pinggan (250 ml)', 35, 25, 270, 'S', 'panlinis'],
  ['Powder na panlaba (sachet)', 12, 60, 70, 'S', 'panlinis'],
  ['Fabric conditioner (sachet)', 8, 60, 40, 'S', 'panlinis'],
  ['Bleach (1 L)', 45, 15, 1050, 'S', 'panlinis'],
  ['Walis tambo', 120, 6, 600, 'L', 'panlinis'],
  ['Shampoo (sachet)', 7, 100, 12, 'S', 'personal'],
  ['Sabong pampaligo', 35, 30, 130, 'S', 'personal'],
  ['Toothpaste (maliit)', 30, 25, 80, 'S', 'personal'],
  ['Sanitary napkin (8 piraso)', 45, 20, 120, 'S', 'personal'],
  ['Alcohol (250 ml)', 55, 20, 260, 'S', 'personal'],
  ['Ice candy (buko)', 10, 30, 80, 'S', 'yelo'],
  ['Ice cream (cup)', 30, 15, 100, 'S', 'yelo'],
  ['Hotdog (1/2 kg)', 95, 10, 500, 'S', 'yelo'],
  ['Kandila (4 piraso)', 20, 20, 200, 'S', 'gamit_bahay'],
  ['Posporo (10 kahon)', 15, 30, 100, 'S', 'gamit_bahay'],
  ['Baterya AA (2 piraso)', 40, 20, 50, 'S', 'gamit_bahay'],
  ['Plastic na balde', 110, 5, 700, 'L', 'gamit_bahay'],
  ['Katol (10 piraso)', 35, 20, null, 'S', 'gamit_bahay'],
  ['Tsinelas (pares)', 99, 8, 300, null, 'gamit_bahay'],
];

/**
 * The position in this list decides the owner's e-mail: the first entry is store1, the fourteenth
 * store14. Add new stores at the end. After a reorder, seedPictures on an already seeded database
 * would pair a store with another entry's logo and category, and the steps that use storeEmail(1)
 * would start from a different store.
 */
export const DEMO_STORES: readonly DemoStore[] = [
  {
    key: 'nena', name: 'Aling Nena Sari-sari', category: 'sari_sari', place: 'paranaque', km: 0.25, bearing: 20,
    barangay: 'BF Homes', city: 'Parañaque', landmark: 'Tapat ng basketball court',
    hours: daily('06:00', '22:00'), status: 'active',
    tags: ['Bigas', 'Delata', 'Softdrinks', 'Itlog', 'Load at e-wallet'], rating: 4.8,
    logo: 'logo-nena.jpg', banner: 'banner-nena.jpg',
    owner: { first: 'Nena', last: 'Reyes', sex: 'female', birth: '1968-03-02', mobile: '09170000101' },
    products: SARI_SARI_SHELF,
  },
  {
    key: 'bing', name: 'Karinderya ni Aling Bing', category: 'karinderya', place: 'paranaque', km: 0.6, bearing: 95,
    barangay: 'BF Homes', city: 'Parañaque', landmark: 'Katabi ng chapel',
    hours: daily('10:00', '20:00', ['sun']), status: 'active',
    tags: ['Ulam', 'Kanin', 'Silog', 'Sabaw'], rating: 4.6,
    logo: 'logo-bing.jpg', banner: 'banner-bing.jpg',
    owner: { first: 'Bing', last: 'Garcia', sex: 'female', birth: '1975-07-19', mobile: '09170000102' },
    products: [
      ['Adobong manok (1 order)', 85, 20, 350, 'S', 'ulam'],
      ['Sinigang na baboy', 110, 15, 600, 'S', 'sabaw'],
      ['Kanin (1 cup)', 15, 100, 200, 'S', 'kanin'],
      ['Tapsilog', 95, 25, 400, 'S', 'silog'],
      ['Pancit bihon (bilao, 10 tao)', 450, 4, 2500, 'M', 'pancit'],
      ['Turon (2 piraso)', 30, 30, 150, 'S', 'merienda'],
      ["Sago't gulaman", 25, 40, 400, 'S', 'inumin'],
    ],
  },
  {
    key: 'jun', name: "Kuya Jun's BBQ", category: 'bbq', place: 'paranaque', km: 0.9, bearing: 140,
    barangay: 'BF Homes', city: 'Parañaque', landmark: 'Kanto ng Aguirre Ave.',
    // Open through the night: 4 PM to 2 AM.
    hours: daily('16:00', '02:00'), status: 'active',
    tags: ['Pork BBQ', 'Chicken BBQ', 'Isaw', 'Betamax'], rating: 4.7,
    logo: 'logo-jun.jpg', banner: 'banner-jun.jpg',
    owner: { first: 'Junior', last: 'Mendoza', sex: 'male', birth: '1983-11-05', mobile: '09170000103' },
    products: [
      ['Pork BBQ (1 stick)', 30, 100, 80, 'S', 'baboy'],
      ['Chicken BBQ (paa)', 75, 40, 200, 'S', 'manok'],
      ['Isaw ng manok (5 stick)', 40, 50, 100, 'S', 'isaw'],
      ['Betamax (3 stick)', 30, 30, 90, 'S', 'isaw'],
      ['Inihaw na bangus', 180, 10, 450, 'S', 'isda'],
      ['Kanin (1 cup)', 15, 100, 200, 'S', 'kanin'],
      ['Gulaman', 20, 40, 350, 'S', 'inumin'],
    ],
  },
  {
    key: 'teatayo', name: 'Tea Tayo Milk Tea', category: 'milk_tea', place: 'paranaque', km: 1.4, bearing: 270,
    barangay: 'BF Homes', city: 'Parañaque', landmark: 'Ground floor ng BF Arcade',
    hours: daily('11:00', '23:00'), status: 'active',
    tags: ['Milk tea', 'Fruit tea', 'Add-ons'], rating: 4.5,
    logo: 'logo-teatayo.jpg', banner: 'banner-teatayo.jpg',
    owner: { first: 'Carla', last: 'Tan', sex: 'female', birth: '1996-01-23', mobile: '09170000104' },
    products: [
      ['Wintermelon milk tea (large)', 95, 50, 600, 'S', 'milk_tea'],
      ['Okinawa milk tea (large)', 105, 50, 600, 'S', 'milk_tea'],
      ['Lychee fruit tea', 90, 40, 550, 'S', 'fruit_tea'],
      ['Iced coffee', 85, 40, 500, 'S', 'kape'],
      ['Mango shake', 110, 30, 550, 'S', 'palamig'],
      ['Pearls (add-on)', 15, 100, 60, 'S', 'add_ons'],
    ],
  },
  {
    key: 'panaderya', name: 'Panaderya de BF', category: 'panaderya', place: 'paranaque', km: 1.8, bearing: 185,
    barangay: 'BF Homes', city: 'Parañaque', landmark: 'Tabi ng palengke',
    hours: daily('05:00', '12:00'), status: 'active',
    tags: ['Pandesal', 'Ensaymada', 'Spanish bread', 'Cake'], rating: 4.9,
    logo: 'logo-panaderya.jpg', banner: 'banner-panaderya.jpg',
    owner: { first: 'Ramon', last: 'Bautista', sex: 'male', birth: '1970-09-14', mobile: '09170000105' },
    products: [
      ['Pandesal (10 piraso)', 40, 60, 300, 'S', 'tinapay'],
      ['Ensaymada', 25, 40, 80, 'S', 'tinapay'],
      ['Spanish bread (5 piraso)', 35, 30, 200, 'S', 'tinapay'],
      ['Ube cake (buo)', 480, 3, 1200, 'M', 'cake'],
      ['Puto (12 piraso)', 90, 10, 500, 'S', 'kakanin'],
      ['Kapeng barako', 35, 30, 300, 'S', 'inumin'],
    ],
  },
  {
    key: 'tomas', name: 'Karnehan ni Mang Tomas', category: 'meat_shop', place: 'paranaque', km: 2.6, bearing: 45,
    barangay: 'San Antonio', city: 'Parañaque', landmark: 'Loob ng Sucat public market',
    hours: daily('07:00', '17:00', ['sun']), status: 'active',
    tags: ['Baboy', 'Manok', 'Longganisa', 'Tocino'], rating: 4.4,
    logo: 'logo-tomas.jpg',
    owner: { first: 'Tomas', last: 'Aquino', sex: 'male', birth: '1965-04-30', mobile: '09170000106' },
    products: [
      ['Liempo (1 kg)', 340, 15, 1000, 'S', 'baboy'],
      ['Giniling na baboy (500 g)', 170, 20, 500, 'S', 'baboy'],
      ['Buong manok (1.2 kg)', 230, 10, 1200, 'S', 'manok'],
      ['Beef kalitiran (1 kg)', 480, 6, 1000, 'S', 'baka'],
      ['Longganisa (12 piraso)', 180, 20, 500, 'S', 'processed'],
      ['Tocino (500 g)', 150, 20, 500, 'S', 'processed'],
    ],
  },
  {
    key: 'lorna', name: 'Gulayan ni Ate Lorna', category: 'gulayan', place: 'paranaque', km: 3.4, bearing: 315,
    barangay: 'Moonwalk', city: 'Parañaque', landmark: 'Tapat ng barangay hall',
    hours: daily('06:00', '18:00'), status: 'active',
    tags: ['Gulay', 'Prutas', 'Sibuyas at bawang'], rating: 4.6,
    logo: 'logo-lorna.jpg',
    owner: { first: 'Lorna', last: 'Ramos', sex: 'female', birth: '1979-12-08', mobile: '09170000107' },
    products: [
      ['Pulang sibuyas (1/2 kg)', 80, 30, 500, 'S', 'rekado'],
      ['Bawang (1/4 kg)', 45, 30, 250, 'S', 'rekado'],
      ['Kamatis (1 kg)', 60, 25, 1000, 'S', 'gulay'],
      ['Kangkong (1 tali)', 20, 30, 300, 'S', 'gulay'],
      ['Saging lakatan (1 kg)', 90, 20, 1000, 'S', 'prutas'],
      ['Pakwan (buo)', 180, 6, 5000, 'M', 'prutas'],
    ],
  },
  {
    key: 'sucat', name: 'Bigasan sa Sucat', category: 'bigasan', place: 'paranaque', km: 4.8, bearing: 60,
    barangay: 'San Dionisio', city: 'Parañaque', landmark: 'Katabi ng gasolinahan',
    hours: daily('08:00', '19:00', ['sun']), status: 'trial',
    tags: ['Bigas', 'Malagkit', 'Asukal', 'Mantika'], rating: 4.3,
    logo: 'logo-sucat.jpg',
    owner: { first: 'Edgar', last: 'Flores', sex: 'male', birth: '1972-06-11', mobile: '09170000108' },
    products: [
      ['Dinorado (25 kg na sako)', 1450, 8, 25000, 'L', 'bigas'],
      ['Sinandomeng (5 kg)', 260, 20, 5000, 'M', 'bigas'],
      ['Malagkit (1 kg)', 75, 20, 1000, 'S', 'bigas'],
      ['Pulang asukal (1 kg)', 85, 30, 1000, 'S', 'asukal'],
      ['Mantika (1 L)', 95, 25, 950, 'S', 'mantika'],
      ['Toyo (1 L)', 45, 20, 1100, 'S', 'mantika'],
    ],
  },
  {
    key: 'aqua', name: 'Aqua Fresh Refilling', category: 'water_refilling', place: 'paranaque', km: 0.9, bearing: 230,
    barangay: 'BF Homes', city: 'Parañaque', landmark: 'Asul na gate, tabi ng laundry',
    // No schedule: the owner keeps it open by hand.
    hours: null, manualOpen: true, status: 'active',
    tags: ['Purified water', 'Alkaline water', 'Galon'], rating: 0,
    logo: 'logo-aqua.jpg',
    owner: { first: 'Grace', last: 'Lim', sex: 'female', birth: '1988-02-27', mobile: '09170000109' },
    products: [
      ['Purified water refill (5 galon)', 30, 50, 19000, 'L', 'tubig'],
      ['Alkaline water refill (5 galon)', 45, 30, 19000, 'L', 'tubig'],
      ['Bagong galon (walang laman)', 250, 10, 800, 'L', 'galon'],
      ['Tube ice (1 sako)', 60, 15, 5000, 'M', 'yelo'],
    ],
  },
  {
    key: 'bfhw', name: 'BF Hardware at Construction', category: 'hardware', place: 'paranaque', km: 7.4, bearing: 150,
    barangay: 'Sun Valley', city: 'Parañaque', landmark: 'Harap ng simbahan',
    // No schedule and closed by hand: always closed until the owner opens it.
    hours: null, manualOpen: false, status: 'active',
    tags: ['Semento', 'Pintura', 'Pako at turnilyo', 'Kuryente at wiring'], rating: 4.2,
    logo: 'logo-bfhw.jpg',
    owner: { first: 'Rodel', last: 'Navarro', sex: 'male', birth: '1977-10-03', mobile: '09170000110' },
    products: [
      ['Semento (40 kg)', 260, 30, 40000, 'XL', 'semento'],
      ['Pako 2" (1 kg)', 90, 20, 1000, 'S', 'pako'],
      ['Puting pintura (1 galon)', 650, 8, 4500, 'M', 'pintura'],
      ['PVC pipe 1/2" (3 m)', 120, 15, 900, 'XL', 'tubero'],
      ['Electrical tape', 35, 40, 50, 'S', 'elektrikal'],
      ['Plywood 1/4" (4×8)', 520, 10, 9000, 'XL', 'kahoy'],
    ],
  },
  {
    key: 'pido', name: 'Isdaan ni Mang Pido', category: 'isdaan', place: 'paranaque', km: 5.9, bearing: 255,
    barangay: 'Don Bosco', city: 'Parañaque', landmark: 'Dulo ng Dr. A. Santos Ave.',
    hours: daily('04:00', '10:00'), status: 'active',
    tags: ['Bangus', 'Tilapia', 'Hipon', 'Pusit'], rating: 4.5,
    logo: 'logo-pido.jpg',
    owner: { first: 'Pido', last: 'Castillo', sex: 'male', birth: '1960-08-21', mobile: '09170000111' },
    products: [
      ['Bangus (1 kg)', 220, 12, 1000, 'S', 'isda'],
      ['Tilapia (1 kg)', 150, 12, 1000, 'S', 'isda'],
      ['Hipong suahe (1/2 kg)', 280, 8, 500, 'S', 'seafood'],
      ['Pusit (1/2 kg)', 200, 8, 500, 'S', 'seafood'],
      ['Tuyo (1/4 kg)', 90, 20, 250, 'S', 'tuyo'],
    ],
  },
  {
    key: 'inday', name: 'Sari-sari ni Inday', category: 'sari_sari', place: 'cebu', km: 0.4, bearing: 10,
    barangay: 'Lahug', city: 'Cebu City', landmark: 'Tapat ng elementary school',
    hours: daily('06:00', '22:00'), status: 'active',
    tags: ['Bigas', 'Noodles', 'Softdrinks', 'Load at e-wallet'], rating: 4.7,
    logo: 'logo-inday.jpg', banner: 'banner-inday.jpg',
    owner: { first: 'Inday', last: 'Alcantara', sex: 'female', birth: '1981-05-16', mobile: '09170000112' },
    products: SARI_SARI.slice(0, 8),
  },
  {
    key: 'sugbo', name: 'Sugbo Karinderya', category: 'karinderya', place: 'cebu', km: 1.2, bearing: 80,
    barangay: 'Lahug', city: 'Cebu City', landmark: 'Kilid sa chapel',
    hours: daily('09:00', '21:00'), status: 'active',
    tags: ['Ulam', 'Kanin', 'Sabaw'], rating: 4.5,
    logo: 'logo-sugbo.jpg',
    owner: { first: 'Nonoy', last: 'Cabahug', sex: 'male', birth: '1974-03-09', mobile: '09170000113' },
    products: [
      ['Puso (1 piraso)', 10, 100, 120, 'S', 'kanin'],
      ['Humba (1 order)', 95, 20, 350, 'S', 'ulam'],
      ['Sinugbang isda (1 order)', 120, 15, 400, 'S', 'ulam'],
      ['Sabaw sa baka', 110, 15, 600, 'S', 'sabaw'],
      ['Bam-i (1 order)', 70, 20, 350, 'S', 'pancit'],
    ],
  },
  {
    key: 'lechon', name: 'Litson Manok sa Lahug', category: 'bbq', place: 'cebu', km: 2.3, bearing: 200,
    barangay: 'Apas', city: 'Cebu City', landmark: 'Atubangan sa covered court',
    hours: daily('15:00', '01:00'), status: 'trial',
    tags: ['Chicken BBQ', 'Liempo', 'Isaw'], rating: 4.4,
    logo: 'logo-lechon.jpg',
    owner: { first: 'Dodong', last: 'Abellana', sex: 'male', birth: '1985-12-30', mobile: '09170000114' },
    products: [
      ['Litson manok (buo)', 320, 12, 1100, 'S', 'manok'],
      ['Inihaw na liempo (1/2 kg)', 210, 10, 500, 'S', 'baboy'],
      ['Isaw ng baboy (5 stick)', 45, 30, 100, 'S', 'isaw'],
      ['Puso (1 piraso)', 10, 100, 120, 'S', 'kanin'],
      ['Softdrinks (mismo)', 20, 50, 300, 'S', 'inumin'],
    ],
  },
];

/**
 * The mobiles of these four people end in 0001 to 0004 and those of the store owners in 0101 to
 * 0114, so no number is used twice among them.
 */
const CUSTOMER: DemoPerson = { first: 'Maria', last: 'Santos', sex: 'female', birth: '1992-05-14', mobile: '09170000001' };
const RIDER: DemoPerson = { first: 'Jose', last: 'Dela Cruz', sex: 'male', birth: '1995-09-02', mobile: '09170000002' };
const LOYAL: DemoPerson = { first: 'Ana', last: 'Reyes', sex: 'female', birth: '1990-08-21', mobile: '09170000004' };
const ADMIN: DemoPerson = { first: 'Ricardo', last: 'Villanueva', sex: 'male', birth: '1980-01-15', mobile: '09170000003' };

/**
 * Sits exactly on the centre of the Parañaque test place. The km of each Parañaque store is
 * therefore also its distance from this home, and the delivery fees written in ORDERS depend on
 * that. Moving the home means working those fees out again.
 */
const CUSTOMER_HOME = {
  block: '12', lot: '7', phase: '3', street: 'Aguirre Ave.', subdivision: 'BF Homes', barangay: 'BF Homes',
  city: 'Parañaque', province: 'Metro Manila', zip: '1720', landmark: 'Berdeng gate',
  lat: PLACES.paranaque[0], lng: PLACES.paranaque[1],
};

/**
 * The vouchers are stored as rows but not applied by this code: an order's discount is typed into
 * ORDERS. BAWAS10 on a subtotal of 220 gives 22, above its minimum of 200 and under its cap of 50,
 * and 22 is what the milk tea order carries. Changing a value here means changing the orders that
 * use the code. ageDays sets both the start and the creation time and should not be shorter than
 * the age of an order that used the voucher.
 */
const VOUCHERS = [
  { code: 'LIBREHATID', title: 'Libreng delivery sa ₱150 pataas', kind: 'free_delivery', value: 0, min: 150, cap: 60, every: null, perCustomer: null, ageDays: 3 },
  { code: 'BAWAS10', title: '10% off sa buong order', kind: 'percent', value: 10, min: 200, cap: 50, every: null, perCustomer: null, ageDays: 2 },
  { code: 'BAWAS20', title: '₱20 off, isang beses bawat customer', kind: 'fixed', value: 20, min: 100, cap: 0, every: null, perCustomer: 1, ageDays: 1 },
  { code: 'SAMPUNGNABRO', title: 'SAMPUNG NABRO: libreng hatid sa ika-10', kind: 'free_delivery', value: 0, min: 0, cap: 0, every: 10, perCustomer: null, ageDays: 90 },
] as const;

/** One demo order of the customer: store, mode, lines (product name, qty), times in minutes ago.
 * Delivery fees are what fee_for gives for the straight-line distance from home to store. */
interface DemoOrder {
  /**
   * A key from DEMO_STORES; seedOrder throws when there is no such store.
   */
  store: string;
  /**
   * Decides more than the status column. Only closed orders get hand-over, delivery and closing
   * times, while a cancelled order is stored as packed and one that is accepted or rejected has no
   * preparation state.
   */
  status: 'accepted' | 'closed' | 'rejected' | 'cancelled';
  /**
   * With pickup, seedOrder stores no delivery address.
   */
  mode: 'lakad' | 'bike' | 'ebike' | 'motor' | 'pickup';
  /**
   * Product names as spelled in the store's list, since they are looked up by exact match. Price,
   * weight and size come from the product, so they are not repeated here.
   */
  lines: readonly (readonly [string, number])[];
  fee: number;
  tip: number;
  /**
   * Pesos taken off the total, worked out by hand to fit the voucher named beside it. seedOrder
   * does not check the two against each other.
   */
  discount?: number;
  voucher?: string;
  /**
   * Minutes before the seed ran, so a larger number is an earlier moment. A believable order
   * counts down from createdMin through acceptedMin and paidMin to closedMin. A time left out
   * becomes null in its column.
   */
  createdMin: number;
  acceptedMin?: number;
  paidMin?: number;
  /**
   * The moment the order ended. For a cancelled order it sets only updated_at, since closed_at is
   * kept for closed orders.
   */
  closedMin?: number;
  /**
   * Puts the demo rider on the order; otherwise rider_id is null.
   */
  withRider?: boolean;
  /**
   * Goes into reject_reason for rejected and cancelled orders alike.
   */
  reason?: string;
  /**
   * Pesos given back. seedOrders adds these up as the customer's credit, so the amount here and
   * the credit shown for her agree.
   */
  refunded?: number;
  /**
   * Present on orders that get a store rating. Such an order needs closedMin, because the rating
   * is dated from it.
   */
  stars?: number;
  rateTags?: string[];
  /**
   * Message for the rider, stored in a table of its own and not on the order.
   */
  note?: string;
}

/** The customer's favourite stores; the one kept open by hand means the list is never all closed. */
export const FAVOURITES: readonly string[] = ['nena', 'panaderya', 'aqua'];

/**
 * 1440 minutes. It lets the older orders be written as days, less a few minutes for each later
 * step.
 */
const DAY_MIN = 24 * 60;

// The refund of the cancelled order is the customer's credit: it came after the active
// order was placed, so that order used none.
const ORDERS: readonly DemoOrder[] = [
  {
    store: 'nena', status: 'accepted', mode: 'lakad', fee: 18, tip: 10, createdMin: 6, acceptedMin: 2,
    lines: [['Pancit canton (original)', 3], ['Itlog (1 dosena)', 1], ['Cola (1.5 L)', 1]],
    note: 'Tumawag pagdating, berdeng gate',
  },
  {
    store: 'aqua', status: 'cancelled', mode: 'motor', fee: 48, tip: 0, createdMin: 52, acceptedMin: 50, paidMin: 48,
    closedMin: 18, lines: [['Purified water refill (5 galon)', 2]],
    reason: 'Walang nakuhang rider sa loob ng 30 minuto. Ibinalik ang buong bayad bilang NABRO credit.', refunded: 108,
  },
  {
    store: 'teatayo', status: 'closed', mode: 'ebike', fee: 42, tip: 0, discount: 22, voucher: 'BAWAS10',
    createdMin: 2 * DAY_MIN, acceptedMin: 2 * DAY_MIN - 3, paidMin: 2 * DAY_MIN - 5, closedMin: 2 * DAY_MIN - 40,
    lines: [['Wintermelon milk tea (large)', 2], ['Pearls (add-on)', 2]], withRider: true,
  },
  {
    store: 'jun', status: 'closed', mode: 'bike', fee: 29, tip: 20,
    createdMin: 3 * DAY_MIN, acceptedMin: 3 * DAY_MIN - 2, paidMin: 3 * DAY_MIN - 4, closedMin: 3 * DAY_MIN - 45,
    lines: [['Pork BBQ (1 stick)', 5], ['Isaw ng manok (5 stick)', 1], ['Kanin (1 cup)', 2]], withRider: true,
    stars: 5, rateTags: ['Mabilis ihanda', 'Maayos ang balot'], note: 'Iwan sa gate',
  },
  {
    store: 'sucat', status: 'rejected', mode: 'motor', fee: 85, tip: 0, createdMin: 5 * DAY_MIN,
    lines: [['Sinandomeng (5 kg)', 1]], reason: 'Ubos na ang Sinandomeng ngayon, pasensya na po.',
  },
  {
    store: 'nena', status: 'closed', mode: 'pickup', fee: 0, tip: 0,
    createdMin: 9 * DAY_MIN, acceptedMin: 9 * DAY_MIN - 2, paidMin: 9 * DAY_MIN - 3, closedMin: 9 * DAY_MIN - 30,
    lines: [['Bigas (1 kg)', 2], ['Sardinas (155 g)', 3]], stars: 4, rateTags: ['Kumpleto'],
  },
  // Aling Nena's regular orders: her best sellers of the last 30 days (the tube ice is out of
  // stock now, so its card is left out of the row) and one older order that no longer counts.
  {
    store: 'nena', status: 'closed', mode: 'lakad', fee: 18, tip: 0,
    createdMin: DAY_MIN + 120, acceptedMin: DAY_MIN + 118, paidMin: DAY_MIN + 116, closedMin: DAY_MIN + 90,
    lines: [['Pancit canton (original)', 6], ['Cola (1.5 L)', 2], ['Kape 3-in-1 (10 sachet)', 1], ['Tube ice (1 kg)', 3]],
    withRider: true,
  },
  {
    store: 'nena', status: 'closed', mode: 'lakad', fee: 18, tip: 5,
    createdMin: 6 * DAY_MIN, acceptedMin: 6 * DAY_MIN - 2, paidMin: 6 * DAY_MIN - 4, closedMin: 6 * DAY_MIN - 30,
    lines: [['Pancit canton (original)', 4], ['Instant mami', 5], ['Sardinas (155 g)', 2], ['Tube ice (1 kg)', 2], ['Shampoo (sachet)', 4]],
    withRider: true, stars: 5, rateTags: ['Mabilis ihanda'],
  },
  {
    store: 'nena', status: 'closed', mode: 'pickup', fee: 0, tip: 0,
    createdMin: 15 * DAY_MIN, acceptedMin: 15 * DAY_MIN - 2, paidMin: 15 * DAY_MIN - 3, closedMin: 15 * DAY_MIN - 25,
    lines: [['Itlog (1 dosena)', 1], ['Cola (1.5 L)', 1], ['Sabong panlaba (bar)', 2], ['Pancit canton (original)', 2]],
  },
  {
    store: 'nena', status: 'closed', mode: 'pickup', fee: 0, tip: 0,
    createdMin: 40 * DAY_MIN, acceptedMin: 40 * DAY_MIN - 2, paidMin: 40 * DAY_MIN - 3, closedMin: 40 * DAY_MIN - 25,
    lines: [['Corned beef (150 g)', 12]],
  },
  // Older than the best sellers look back: with the five above, 13 closed orders, one of them
  // the free delivery of her first full stamp card, leave 3 stamps on the card.
  ...[45, 55, 65, 75, 85].map((days): DemoOrder => ({
    store: 'nena', status: 'closed', mode: 'pickup', fee: 0, tip: 0,
    createdMin: days * DAY_MIN, acceptedMin: days * DAY_MIN - 2, paidMin: days * DAY_MIN - 3, closedMin: days * DAY_MIN - 25,
    lines: [['Sardinas (155 g)', 2], ['Itlog (1 dosena)', 1]],
  })),
  {
    store: 'nena', status: 'closed', mode: 'lakad', fee: 18, tip: 0, discount: 18, voucher: 'SAMPUNGNABRO',
    createdMin: 50 * DAY_MIN, acceptedMin: 50 * DAY_MIN - 2, paidMin: 50 * DAY_MIN - 4, closedMin: 50 * DAY_MIN - 30,
    lines: [['Bigas (1 kg)', 2], ['Cola (1.5 L)', 1]], withRider: true,
  },
];

// The regular's ten pick-ups: a full card, its reward not yet used.
const LOYAL_ORDERS: readonly DemoOrder[] = Array.from({ length: 10 }, (_x, i): DemoOrder => {
  // Runs from 35 days ago for i = 0 to 71 days ago for i = 9, four days apart. All ten are older
  // than the 30 days the best sellers look back, so they add stamps without changing that row.
  const days = 35 + 4 * i;
  // Each order comes to 2 × 16 + 78 = 110 pesos, with no fee, tip or voucher.
  return {
    store: 'nena', status: 'closed', mode: 'pickup', fee: 0, tip: 0,
    createdMin: days * DAY_MIN, acceptedMin: days * DAY_MIN - 2, paidMin: days * DAY_MIN - 3, closedMin: days * DAY_MIN - 20,
    lines: [['Pancit canton (original)', 2], ['Cola (1.5 L)', 1]],
  };
});

// ------------------------------------------------------------------ password

export interface DemoPassword {
  password: string;
  /** Where a generated password is kept; null when it comes from the DEMO_PASSWORD setting. */
  file: string | null;
}

/** The DEMO_PASSWORD setting, else the one kept in the data directory, else a new random one kept there. */
export function demoPassword(dataDir: string, env: NodeJS.ProcessEnv = process.env): DemoPassword {
  // Trimmed first, so a setting of nothing but spaces counts as not set and the kept password is
  // used.
  const set = env.DEMO_PASSWORD?.trim();
  if (set) return { password: set, file: null };
  // Both values name the same file: keptRandom works with it and `file` tells the caller where it
  // is.
  return { password: keptRandom(dataDir, PASSWORD_FILE, 12, 8), file: join(dataDir, PASSWORD_FILE) };
}

// ------------------------------------------------------------------ geometry

const KM_PER_DEG = (2 * Math.PI * 6371.0088) / 360;

/** The point `km` away from the place's centre in the compass direction `bearing`. */
export function offset(place: Place, km: number, bearing: number): { lat: number; lng: number } {
  // PLACES stores latitude first, and the order of this destructuring relies on it.
  const [lat, lng] = PLACES[place];
  // Math.cos and Math.sin take radians. A bearing is measured from north, so the cosine gives the
  // northward part and the sine the eastward part, the reverse of the usual angle from the x axis.
  const b = (bearing * Math.PI) / 180;
  // For the first store, 0.25 km at bearing 20: 0.25 × cos 20° is 0.2349 km north, divided by
  // about 111.195 km per degree gives 0.002113, so the latitude becomes 14.452113.
  const dLat = (km * Math.cos(b)) / KM_PER_DEG;
  // Degrees of longitude get narrower away from the equator, hence the cosine of the latitude. At
  // 14.45° one degree is about 107.68 km, so the 0.0855 km east of the same store become 0.000794
  // and the longitude 121.020794. Without the factor stores would land too close to the centre in
  // the east-west direction. Treating the ground as flat is good enough for the few kilometres
  // used here.
  const dLng = (km * Math.sin(b)) / (KM_PER_DEG * Math.cos((lat * Math.PI) / 180));
  // Six decimals are about a tenth of a metre. toFixed returns text, so Number turns it back for
  // the query.
  return { lat: Number((lat + dLat).toFixed(6)), lng: Number((lng + dLng).toFixed(6)) };
}

// ------------------------------------------------------------------ rows

async function one<T>(sql: Sql, text: string, params: unknown[]): Promise<T> {
  // Runs a statement expected to give a row, mostly an insert with a returning clause, and hands
  // back the first one. Further rows would be ignored.
  const r = await sql.query<T>(text, params);
  const row = r.rows[0];
  // Stops the seed at the statement that gave nothing, instead of letting an undefined id travel
  // on. The first 40 characters are enough to recognise it: an address insert reads "insert into
  // public.addresses (profile_id". The parameters, among them password hashes, stay out of the
  // message.
  if (row === undefined) throw new Error(`demo seed: no row from ${text.slice(0, 40)}`);
  return row;
}

/**
 * Creates a person who can sign in at once: the e-mail is marked confirmed and the profile active.
 * Expects a finished password hash, because hashing is done before the transaction starts.
 */
async function addPerson(sql: Sql, email: string, role: string, p: DemoPerson, hash: string): Promise<string> {
  // The login row goes first because the database makes the id here and the profile below has to
  // carry the same one.
  const { id } = await one<{ id: string }>(
    sql,
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, now(), '{}'::jsonb) returning id`,
    [email, hash],
  );
  await sql.query(
    `insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
     values ($1, $2, 'active', $3, $4, $5, $6, $7, $8)`,
    [id, role, p.first, p.last, p.birth, p.sex, p.mobile, email],
  );
  return id;
}

/**
 * What seedRows hands on to the order seeding: the generated ids, reached through the names used
 * in the demo data.
 */
interface Seeded {
  customerId: string;
  addressId: string;
  loyalId: string;
  loyalAddressId: string;
  /**
   * Keyed by DemoStore.key.
   */
  stores: Map<string, { id: string; ownerId: string; ownerEmail: string }>;
  /**
   * Keyed by store key, then by product name. Names must be unique within a store: a second
   * product of the same name would replace the first in the map, and orders could no longer reach
   * it. The price is kept as a plain number for the subtotals.
   */
  products: Map<string, Map<string, { id: string; price: number; weight: number | null; size: string | null }>>;
}

/**
 * Adds the address, then the store that points to it, and returns the store's id. A store with a
 * schedule goes in closed and gets its real state when seedRows calls apply_store_hours after the
 * last store.
 */
async function addStore(sql: Sql, s: DemoStore, ownerId: string): Promise<string> {
  // Turns distance and bearing into the coordinates for the address, so store positions can be
  // written relative to the test place.
  const at = offset(s.place, s.km, s.bearing);
  // Comes before the store because the store row needs the address id. The province depends on the
  // place: Cebu for cebu, Metro Manila otherwise.
  const { id: addr } = await one<{ id: string }>(
    sql,
    `insert into public.addresses (profile_id, kind, street, barangay, city, province, landmark, lat, lng)
     values ($1, 'store', $2, $3, $4, $5, $6, $7, $8) returning id`,
    [ownerId, s.landmark, s.barangay, s.city, s.place === 'cebu' ? 'Cebu' : 'Metro Manila', s.landmark, at.lat, at.lng],
  );
  // No schedule must arrive as an SQL null: JSON.stringify(null) would send the text null, which
  // is a JSON value and not a missing one. The second permit number is stored only when the
  // store's category asks for an extra permit; the subselect gives null otherwise. Both numbers
  // end in the last four digits of the owner's mobile, 0101 for the first store.
  const { id } = await one<{ id: string }>(
    sql,
    `insert into public.stores (owner_id, name, status, is_open, hours, category, tags, permit_no, extra_permit_no,
                                payout_mobile, address_id, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8,
             (select case when c.extra_permit is not null then $9 end from public.store_categories c where c.code = $6),
             $10, $11, now() - interval '60 days') returning id`,
    [
      ownerId, s.name, s.status, s.manualOpen ?? false, s.hours === null ? null : JSON.stringify(s.hours), s.category,
      s.tags, `BRGY-2026-${s.owner.mobile.slice(-4)}`, `SP-2026-${s.owner.mobile.slice(-4)}`, s.owner.mobile, addr,
    ],
  );
  return id;
}

/**
 * Writes people, homes, stores, products and vouchers, in an order where each row finds the ids it
 * refers to. `hashes` is called once per person, 4 times for the named people and once per store.
 * A person added here needs one more hash prepared in seedDemo, or the call would return
 * undefined.
 */
async function seedRows(sql: Sql, hashes: () => Promise<string>): Promise<Seeded> {
  const customerId = await addPerson(sql, CUSTOMER_EMAIL, 'customer', CUSTOMER, await hashes());
  const loyalId = await addPerson(sql, LOYAL_EMAIL, 'customer', LOYAL, await hashes());
  await addPerson(sql, RIDER_EMAIL, 'rider', RIDER, await hashes());
  await addPerson(sql, ADMIN_EMAIL, 'admin', ADMIN, await hashes());
  const h = CUSTOMER_HOME;
  // Both homes share everything but the lot number, coordinates included, so distances to a store
  // are equal for both customers.
  const home = async (profileId: string, lot: string): Promise<string> => {
    const { id } = await one<{ id: string }>(
      sql,
      `insert into public.addresses (profile_id, kind, block, lot, phase, street, subdivision, barangay, city, province,
                                     zip, landmark, lat, lng)
       values ($1, 'home', $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) returning id`,
      [profileId, h.block, lot, h.phase, h.street, h.subdivision, h.barangay, h.city, h.province, h.zip, h.landmark, h.lat, h.lng],
    );
    return id;
  };
  const addressId = await home(customerId, h.lot);
  const loyalAddressId = await home(loyalId, '9');

  const stores: Seeded['stores'] = new Map();
  const products: Seeded['products'] = new Map();
  // entries() gives the index that becomes the e-mail number, starting from store1 for index 0.
  for (const [i, s] of DEMO_STORES.entries()) {
    const ownerEmail = storeEmail(i + 1);
    const ownerId = await addPerson(sql, ownerEmail, 'store_owner', s.owner, await hashes());
    const id = await addStore(sql, s, ownerId);
    stores.set(s.key, { id, ownerId, ownerEmail });
    // Filled product by product and then filed under the store's key, so seedOrder can turn a
    // store and a product name into an id and a price.
    const mine = new Map<string, { id: string; price: number; weight: number | null; size: string | null }>();
    // Takes the tuple apart by position, so it must keep the order of ProductRow. The last flag is
    // left out on visible products, and `hidden ?? false` fills it in.
    for (const [name, price, stock, weight, size, type, hidden] of s.products) {
      const p = await one<{ id: string }>(
        sql,
        `insert into public.products (store_id, name, price, stock, is_hidden, product_type, weight_g, size_class)
         values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
        [id, name, price, stock, hidden ?? false, type, weight, size],
      );
      mine.set(name, { id: p.id, price, weight, size });
    }
    products.set(s.key, mine);
  }

  // All vouchers go in public and active; the differences lie in the values of the list.
  for (const v of VOUCHERS) {
    await sql.query(
      `insert into public.vouchers (code, title, kind, value, min_subtotal, max_discount, loyalty_every, per_customer_limit,
                                    is_public, active, starts_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, true, true, now() - make_interval(days => $9), now() - make_interval(days => $9))`,
      [v.code, v.title, v.kind, v.value, v.min, v.cap, v.every, v.perCustomer, v.ageDays],
    );
  }

  // Open states by the hours as they are now.
  await sql.query('select public.apply_store_hours()');
  return { customerId, addressId, loyalId, loyalAddressId, stores, products };
}

/**
 * Turns minutes into text that SQL casts to an interval: 52 becomes "52 minutes". An undefined
 * time becomes null, and now() minus a null interval is null, so the column stays empty without a
 * separate query for each case.
 */
const ago = (col: number | undefined): string | null => (col === undefined ? null : `${col} minutes`);

/**
 * Writes the past orders of both customers, then the first customer's credit and favourites. Needs
 * the ids from seedRows, so it runs after it.
 */
async function seedOrders(sql: Sql, seeded: Seeded, riderId: string): Promise<void> {
  // Sum of the refunds in ORDERS, written as one row after the loop. The cancelled water order is
  // the one with a refund, so the credit is 108. LOYAL_ORDERS have no refunds and are not added.
  let credit = 0;
  for (const o of ORDERS) {
    credit += o.refunded ?? 0;
    await seedOrder(sql, seeded, riderId, o, seeded.customerId, seeded.addressId);
  }
  for (const o of LOYAL_ORDERS) await seedOrder(sql, seeded, riderId, o, seeded.loyalId, seeded.loyalAddressId);
  await sql.query('insert into public.customer_stats (profile_id, credit) values ($1, $2)', [seeded.customerId, credit]);
  for (const key of FAVOURITES) {
    const store = seeded.stores.get(key);
    // Catches a favourite whose key is no longer in DEMO_STORES, for example after a store was
    // renamed.
    if (!store) throw new Error(`demo seed: no favourite store ${key}`);
    await sql.query('insert into public.favorite_stores (customer_id, store_id) values ($1, $2)', [seeded.customerId, store.id]);
  }
}

/**
 * Stores one order with its items, its PIN and, where given, a rider note and a rating. Names are
 * resolved before the first insert, so a misspelt store or product stops it before anything of
 * this order is written.
 */
async function seedOrder(sql: Sql, seeded: Seeded, riderId: string, o: DemoOrder, customerId: string, addressId: string): Promise<void> {
  const store = seeded.stores.get(o.store);
  const catalogue = seeded.products.get(o.store);
  if (!store || !catalogue) throw new Error(`demo seed: no store ${o.store}`);
  // Joins each line with its product. The result carries the product's id, price, weight and size
  // together with the ordered name and quantity, ready for both the subtotal and the item rows.
  const lines = o.lines.map(([name, qty]) => {
    const p = catalogue.get(name);
    if (!p) throw new Error(`demo seed: no product ${name} in ${o.store}`);
    return { ...p, name, qty };
  });
  // Based on the catalogue prices: two bags of rice at 58 and three tins at 24.50 make 189.50.
  // Prices in the list are whole pesos or end in .50, which a number holds exactly; other centavo
  // amounts could leave a rounding remainder here.
  const subtotal = lines.reduce((t, l) => t + l.price * l.qty, 0);
  const discount = o.discount ?? 0;
  // The tip is part of the total and the discount comes off the whole. The order placed six
  // minutes ago is 222 + 18 + 10 = 250; the milk tea order is 220 + 42 - 22 = 240. For the
  // cancelled order, 60 + 48 = 108 matches its refund.
  const total = subtotal + o.fee + o.tip - discount;
  const closed = o.status === 'closed';
  // Steps with no time of their own in the data are derived. Assignment, hand-over and pick-up
  // share one moment 10 minutes after payment; delivery is 5 minutes before closing. The milk tea
  // order, paid 2875 and closed 2840 minutes ago, was picked up 2865 and delivered 2845 minutes
  // ago. updated_at takes the closing time, else the acceptance, else the creation, which is the
  // case for the rejected order.
  const { id } = await one<{ id: string }>(
    sql,
    `insert into public.orders (status, prep, mode, customer_id, store_id, rider_id, delivery_address_id, subtotal,
                                delivery_fee, tip, discount, total, refunded, voucher_code, reject_reason, created_at,
                                accepted_at, paid_at, assigned_at, handover_at, picked_up_at, delivered_at, closed_at,
                                updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15,
             now() - $16::interval, now() - $17::interval, now() - $18::interval,
             now() - $19::interval, now() - $19::interval, now() - $19::interval, now() - $20::interval,
             now() - $21::interval, now() - coalesce($22::interval, $16::interval))
     returning id`,
    [
      o.status, closed ? 'handed' : o.status === 'cancelled' ? 'packed' : null, o.mode, customerId, store.id,
      o.withRider ? riderId : null, o.mode === 'pickup' ? null : addressId, subtotal, o.fee, o.tip, discount,
      total, o.refunded ?? 0, o.voucher ?? null, o.reason ?? null, ago(o.createdMin), ago(o.acceptedMin),
      ago(o.paidMin), closed && o.paidMin !== undefined ? ago(o.paidMin - 10) : null,
      closed && o.closedMin !== undefined ? ago(o.closedMin + 5) : null, closed ? ago(o.closedMin) : null,
      ago(o.closedMin ?? o.acceptedMin),
    ],
  );
  // Each item keeps its own copy of name, price, weight and size beside the product id, so the
  // lines still add up to the stored subtotal if the product is changed later.
  for (const l of lines) {
    await sql.query(
      `insert into public.order_items (order_id, product_id, name, qty, price, weight_g, size_class)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [id, l.id, l.name, l.qty, l.price, l.weight, l.size],
    );
  }
  // One PIN per order, pick-ups included. The upper bound of randomInt is exclusive, so the number
  // runs from 0 to 9999; padding keeps four digits, as in 42 becoming "0042".
  await sql.query('insert into public.order_delivery_pins (order_id, pin) values ($1, $2)', [
    id,
    String(randomInt(0, 10000)).padStart(4, '0'),
  ]);
  // Orders without a note get no row at all.
  if (o.note) {
    await sql.query('insert into public.order_rider_notes (order_id, customer_id, note) values ($1, $2, $3)', [
      id,
      customerId,
      o.note,
    ]);
  }
  // Written two minutes after closing: an order closed 4275 minutes ago is rated 4273 minutes ago.
  // Orders without stars stay unrated.
  if (o.stars) {
    await sql.query(
      `insert into public.store_ratings (order_id, store_id, customer_id, stars, tags, created_at)
       values ($1, $2, $3, $4, $5, now() - $6::interval)`,
      [id, store.id, customerId, o.stars, o.rateTags ?? [], ago((o.closedMin ?? 0) - 2)],
    );
  }
}

// ------------------------------------------------------------------ pictures

const MEDIA = new URL('./media/', import.meta.url);

/**
 * Resolves the name against this module's media directory, so the working directory of the process
 * does not matter. A missing picture throws and ends the run.
 */
function media(file: string): Buffer {
  return readFileSync(new URL(file, MEDIA));
}

/** Uploads a picture through the storage service as the store's owner; returns "{bucket}/{name}". */
async function upload(ctx: Ctx, owner: { id: string; email: string }, bucket: string, name: string, bytes: Buffer): Promise<string> {
  // A signed-in request needs an open session: one for this upload, closed after it.
  const session = await ctx.db.asOwner((sql) =>
    sql.query<{ id: string }>("insert into auth.sessions (user_id, auth_method) values ($1, 'password') returning id", [owner.id]),
  );
  // Goes into the claims below and identifies the row to delete afterwards.
  const sessionId = session.rows[0].id;
  // The same fields a signed-in owner would present. With them the upload is made under the
  // owner's own identity, not under the database owner's.
  const claims: Claims = { role: 'authenticated', sub: owner.id, email: owner.email, aud: 'authenticated', session_id: sessionId };
  // Calls the storage handler directly with a request built by hand. Each part of the name is
  // encoded separately so the slashes stay path separators. The content type is fixed, so callers
  // must pass JPEG bytes. The session is removed in finally, whether the upload succeeds or
  // throws, so none is left behind by a failed upload.
  const reply = await storageService.handle(
    {
      method: 'POST',
      path: `/object/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}`,
      query: new URLSearchParams(),
      headers: { 'content-type': 'image/jpeg', 'cache-control': 'max-age=86400' },
      body: bytes,
      claims,
    },
    ctx,
  ).finally(() => ctx.db.asOwner((sql) => sql.query('delete from auth.sessions where id = $1', [sessionId])));
  // The handler reports a refusal as a status and not as an exception, so it has to be checked;
  // otherwise the store or product would point to a picture that was not saved. By now the session
  // is already gone.
  if (reply.status !== 200) throw new Error(`demo seed: upload of ${bucket}/${name} failed: ${JSON.stringify(reply.body)}`);
  // The bucket is part of the stored path, which is the form kept in logo_path, banner_path and
  // photo_path.
  return `${bucket}/${name}`;
}

/**
 * Twelve hex digits from six random bytes. They give each upload a name of its own, so a repeated
 * run does not collide with a picture uploaded before, and the products of one store can share a
 * folder.
 */
const tag = (): string => randomBytes(6).toString('hex');

/** Logos, banners and product photos for the stores that lack them (a broken run resumes here). */
async function seedPictures(ctx: Ctx): Promise<void> {
  for (const [i, s] of DEMO_STORES.entries()) {
    // Finds the store through its owner's e-mail, because this step also runs on a database seeded
    // earlier, where the ids from seedRows are not at hand.
    const rows = await ctx.db.asOwner((sql) =>
      sql.query<{ id: string; owner_id: string; logo_path: string | null; banner_path: string | null }>(
        `select s.id, s.owner_id, s.logo_path, s.banner_path from public.stores s
           join public.profiles p on p.id = s.owner_id where p.email = $1`,
        [storeEmail(i + 1)],
      ),
    );
    const st = rows.rows[0];
    // The owner may have no store here any more; the remaining stores still get their pictures.
    if (!st) continue;
    const owner = { id: st.owner_id, email: storeEmail(i + 1) };
    // The `??` keeps a logo that is already there, including one the owner has set since, and
    // skips both the file read and the upload.
    const logo = st.logo_path ?? (await upload(ctx, owner, 'store-media', `${st.id}/logo-${tag()}.jpg`, media(s.logo)));
    const banner =
      st.banner_path ?? (s.banner ? await upload(ctx, owner, 'store-media', `${st.id}/banner-${tag()}.jpg`, media(s.banner)) : null);
    // The paths are saved after both uploads have succeeded, so a path written here names a stored
    // picture. On a complete store this writes the same values back.
    await ctx.db.asOwner((sql) =>
      sql.query('update public.stores set logo_path = $2, banner_path = $3 where id = $1', [st.id, logo, banner]),
    );
    // Selects just the products still without a photo. Together with saving each path straight
    // after its upload, this lets an interrupted run go on with the first product that lacks one.
    const bare = await ctx.db.asOwner((sql) =>
      sql.query<{ id: string }>('select id from public.products where store_id = $1 and photo_path is null order by name', [st.id]),
    );
    // One picture serves all products of the store, read once and uploaded again under a new name
    // for each product.
    const picture = media(`prod-${s.category}.jpg`);
    for (const p of bare.rows) {
      // Each product gets a stored file of its own, so replacing or deleting one product's photo
      // leaves the others alone.
      const path = await upload(ctx, owner, 'product-photos', `${st.id}/${tag()}.jpg`, picture);
      await ctx.db.asOwner((sql) => sql.query('update public.products set photo_path = $2 where id = $1', [p.id, path]));
    }
  }
}

// ------------------------------------------------------------------ entry points

export interface SeedDemoOptions {
  /** Settings to read DEMO_PASSWORD from (default process.env). */
  env?: NodeJS.ProcessEnv;
}

/**
 * Can be called again on a seeded database: the rows are skipped, while the pictures and the
 * pending people are gone through on each call. The storage uploads need stores and owners that
 * are already committed, which is why they come after the transaction and not inside it.
 */
export async function seedDemo(ctx: Ctx, opts: SeedDemoOptions = {}): Promise<void> {
  // When no env is passed, opts.env is undefined and the default of demoPassword, process.env,
  // applies.
  const { password } = demoPassword(ctx.settings.dataDir, opts.env);
  // One address is enough as a test because all the rows are committed together: if the customer
  // is there, so is the rest.
  const exists = await ctx.db.asOwner((sql) => sql.query('select 1 from auth.users where email = $1', [CUSTOMER_EMAIL]));
  // The rows go in one transaction; pictures follow and resume if a run broke off.
  if (exists.rows.length === 0) {
    // Hashes first: the transaction should not wait on scrypt.
    const count = 4 + DEMO_STORES.length;
    // One hash for each person seedRows adds: the customer, the regular, the rider, the admin and
    // 14 store owners, 18 in all. They are started together and collected before the transaction
    // opens.
    const hashes = await Promise.all(Array.from({ length: count }, () => hashPassword(password)));
    await ctx.db.asOwner(async (sql) => {
      // Position in the prepared hashes. seedRows waits for each person before asking for the next
      // hash, so the calls take them one by one in order.
      let next = 0;
      const seeded = await seedRows(sql, async () => hashes[next++]);
      // Read inside the same transaction, since the rider's row is not yet visible outside it.
      const rider = await one<{ id: string }>(sql, 'select id from auth.users where email = $1', [RIDER_EMAIL]);
      // Needs the ids collected by seedRows and comes before the steps that count or extend the
      // orders.
      await seedOrders(sql, seeded, rider.id);
      await seedLiveOrders(sql, { customer: seeded.customerId, address: seeded.addressId, rider: rider.id });
      // the riders' trips and earnings count every order above
      await seedDemoRiders(sql);
      // the store's order on its way is the second rider's, so the demo rider is free for offers
      await seedStoreOrders(sql, { owner: storeEmail(1), customer: LOYAL_EMAIL, rider: RIDER2_EMAIL });
      await seedAdminQueues(sql, { customer: CUSTOMER_EMAIL, rider: RIDER_EMAIL, store: storeEmail(1) });
      await seedNeighbourRatings(sql, DEMO_STORES, '!');
    });
  }
  // Outside the check above on purpose: it has to run even when the rows already exist, so that
  // missing pictures are filled in.
  await seedPictures(ctx);
  // Receives `upload` as an argument, so its pictures take the same way through the storage
  // service as those of the stores.
  await seedPendingPeople(ctx, password, upload, new URL('logo-aqua.jpg', MEDIA));
}

/**
 * One line of the account list. `name` is the store name for an owner with a store and the
 * person's name for everyone else.
 */
export interface DemoAccount {
  email: string;
  role: string;
  name: string;
}

/** The demo accounts present in this database, in a fixed order; empty before the demo seed ran. */
export async function demoAccounts(ctx: Ctx): Promise<DemoAccount[]> {
  // Customers come first, then riders, admins and the remaining roles. Sorting by length before
  // the address itself puts store2 ahead of store10; by text alone store10 would come first. An
  // owner with several stores stays one row, with the names joined by commas.
  const r = await ctx.db.asOwner((sql) =>
    sql.query<{ email: string; role: string; person: string; store: string | null }>(
      `select p.email, p.role, p.first_name || ' ' || p.last_name as person,
              (select string_agg(s.name, ', ') from public.stores s where s.owner_id = p.id) as store
         from public.profiles p
        where p.email like $1
        order by case p.role when 'customer' then 0 when 'rider' then 1 when 'admin' then 2 else 3 end,
                 length(p.email), p.email`,
      [`%@${DEMO_DOMAIN}`],
    ),
  );
  // string_agg gives null when a person owns no store, and then the person's own name is shown.
  return r.rows.map((a) => ({ email: a.email, role: a.role, name: a.store ?? a.person }));
}

/** Lines for the console: the accounts and where their password comes from. */
export async function demoNotice(ctx: Ctx, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const accounts = await demoAccounts(ctx);
  // An unseeded database gets no notice. The return also protects the width below, since Math.max
  // of an empty list is -Infinity.
  if (accounts.length === 0) return [];
  // Trimmed in the same way as in demoPassword, so both agree on when the setting counts as given.
  const set = env.DEMO_PASSWORD?.trim();
  const file = join(ctx.settings.dataDir, PASSWORD_FILE);
  // A missing file is a normal case, for instance when the password came from the setting. It
  // gives an empty text, which the choice below treats as no kept password.
  const kept = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  // The setting wins over a kept file. A kept password is printed in full only in dev mode;
  // elsewhere the line names the file and leaves the password out of the console output. With
  // neither, the notice can only point to the setting used when the data was seeded.
  const pw = set
    ? 'the DEMO_PASSWORD setting'
    : kept && ctx.settings.dev
      ? `${kept}  (kept in ${file})`
      : kept
        ? `kept in ${file}`
        : 'the DEMO_PASSWORD setting at the time of seeding';
  // Pads each address to the longest one so the columns line up. The role column is 11 wide, the
  // length of store_owner.
  const width = Math.max(...accounts.map((a) => a.email.length));
  return [
    'Demo accounts:',
    ...accounts.map((a) => `  ${a.email.padEnd(width)}  ${a.role.padEnd(11)}  ${a.name}`),
    `Demo password: ${pw}`,
  ];
}
