// The registration wizard's constants: the roles offered, the test mode, the photo field.
import { testPlace } from '../shell/location.ts';
import { type RegRole } from './reg-rules.ts';

/** Test mode: a test place is chosen (only possible in the test build). */
export function TEST_ON(): boolean {
  return testPlace() !== '';
}

export const ID_PHOTO = 'kycPhoto';

export const BOOT_AFTER_FAIL_MS = 1500;

export const NO_PIN = 'Wala pang pin sa mapa';

export const ROLES: readonly (readonly [RegRole, string, string, string])[] = [
  ['customer', 'Customer', 'Umorder sa tindahan sa inyong lugar', 'bag'],
  ['rider', 'Rider', 'Maghatid at kumita: Lakad, Bike, E-bike o Motor', 'bike'],
  ['store_owner', 'Tindahan / Negosyo', 'Sari-sari, karinderya, BBQ, milk tea, meat shop, hardware at iba pa', 'store'],
];

export const orNull = (s: string | undefined): string | null => (s ?? '').trim() || null;
