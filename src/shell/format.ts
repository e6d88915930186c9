// Money, times and object names as the screens show them.

const WHOLE = new Intl.NumberFormat('en-PH', { maximumFractionDigits: 0, signDisplay: 'negative' });
const CENTS = new Intl.NumberFormat('en-PH', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});

/** "₱1,250" for whole pesos, "₱12.50" otherwise; absent, empty or unreadable counts as 0. */
export function peso(amount: number | string | null | undefined): string {
  const n = typeof amount === 'string' ? (amount.trim() === '' ? 0 : Number(amount)) : Number(amount ?? 0);
  const v = Number.isFinite(n) ? n : 0;
  return '₱' + (Number.isInteger(v) ? WHOLE.format(v) : CENTS.format(v));
}

const DAY = new Intl.DateTimeFormat('en-PH', { timeZone: 'Asia/Manila', month: 'short', day: 'numeric' });
const CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Manila',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** "Mar 5, 3:07 PM" in Philippines time whatever the device's zone; "" for no time. */
export function when(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const d = time instanceof Date ? time : new Date(time);
  if (!Number.isFinite(d.getTime())) return '';
  const p = Object.fromEntries(CLOCK.formatToParts(d).map((x) => [x.type, x.value]));
  return `${DAY.format(d)}, ${p.hour}:${p.minute} ${String(p.dayPeriod).toUpperCase()}`;
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Eight random digits and lower-case letters, for object names that never collide in practice. */
export function rand(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  // 252 = 7 * 36: drop the top bytes so every character is equally likely
  for (const b of bytes) out += b < 252 ? ALPHABET[b % 36] : ALPHABET[Math.floor(Math.random() * 36)];
  return out;
}
