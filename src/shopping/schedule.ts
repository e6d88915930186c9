// Delivery now or at a half-hour slot within the next two days, in Philippines time.
import { hhmm } from '../orders/eta.ts';
import { when } from '../shell/format.ts';
import { LANG, type Lang } from '../shell/hooks.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { S } from '../shell/state.ts';
import { DAY_EN, DAY_KEYS, DAY_MS, DAY_NAME, openAtMin, phAt, phYMD, SCHED, type StoreHours } from './hours.ts';

/** A schedulable day: index from today (0 to 2), its weekday, its slots as UTC ISO times. */
export interface SchedDay {
  i: number;
  wd: number;
  slots: string[];
}

const SLOT_MIN = 30;

/** The half-hour slots from now + lead to now + two days at which the schedule has the store open. */
export function schedDays(s: StoreHours): SchedDay[] {
  if (!s.hours) return [];
  const now = Date.now();
  const lo = now + SCHED.lead * 60_000;
  const hi = now + SCHED.days * DAY_MS;
  const today = phYMD(now);
  const out: SchedDay[] = [];
  for (let i = 0; i <= SCHED.days; i++) {
    const wd = (today.wd + i) % 7;
    const slots: string[] = [];
    for (let m = 0; m < 1440; m += SLOT_MIN) {
      const t = phAt(today, i, m).getTime();
      if (t >= lo && t <= hi && openAtMin(s.hours, wd, m)) slots.push(new Date(t).toISOString());
    }
    if (slots.length) out.push({ i, wd, slots });
  }
  return out;
}

/** "Ngayong araw", "Bukas" or the day's name, in the page's language. */
export function dayWord(i: number, wd: number, lang: Lang = LANG): string {
  const en = lang === 'en';
  if (i === 0) return en ? 'Today' : 'Ngayong araw';
  if (i === 1) return en ? 'Tomorrow' : 'Bukas';
  return en ? DAY_EN[wd] : DAY_NAME[DAY_KEYS[wd]];
}

/** Day and clock for a scheduled time: a day word within the week, else month and day. */
export function schedTxt(ts: string | number | Date, lang: Lang = LANG): string {
  const t = phYMD(ts);
  const now = phYMD();
  const diff = Math.round((Date.UTC(t.y, t.m - 1, t.d) - Date.UTC(now.y, now.m - 1, now.d)) / DAY_MS);
  const day = diff >= 0 && diff <= 6 ? dayWord(diff, t.wd, lang) : when(ts).split(',')[0];
  return `${day} ${hhmm(ts)}`;
}

/** Every choice of the card goes to the checkout's `setCo` action with this patch of `co`. */
export interface WhenPatch {
  when?: 'now' | 'later';
  sday?: string | null;
  slot?: string | null;
}

function choice(label: Html, on: boolean, patch: WhenPatch, disabled = false): Html {
  return html`<button type="button" class="${on ? 'chip on' : 'chip'}" role="radio" aria-checked="${on ? 'true' : 'false'}" data-act="setCo" data-arg="${JSON.stringify(patch)}"${disabled ? html` disabled` : ''}>${label}</button>`;
}

/** The checkout's time card. Draws with the choice of `co` brought in line with today's slots. */
export function whenCard(s: StoreHours, pickup: boolean, lang: Lang = LANG): Html {
  const days = schedDays(s);
  const co = S.co;
  const later = co.when === 'later' && days.length > 0;
  let day: SchedDay | null = null;
  if (later) {
    day = days.find((d) => String(d.i) === String(co.sday ?? '')) ?? days[0];
    co.sday = String(day.i);
    if (!co.slot || !day.slots.includes(co.slot)) co.slot = day.slots[0];
  }
  const en = lang === 'en';
  const lead = pickup ? (en ? 'You pick up around' : 'Kukunin mo bandang') : en ? 'Arrives around' : 'Darating bandang';
  const tail = en ? 'Accepted and paid now; the store prepares it before then.' : 'Tatanggapin at babayaran ngayon; ihahanda ng tindahan bago ang oras.';
  return html`<div class="card when-card"><h3>Kailan?</h3><div class="chips" role="radiogroup">${choice(
    html`${ic('flash', 16)} ${pickup ? 'Kunin ngayon' : 'Ihatid ngayon'}`,
    !later,
    { when: 'now' },
  )}${choice(html`${ic('calendar', 16)} I-schedule`, later, { when: 'later' }, days.length === 0)}</div>${
    days.length === 0 ? html`<p class="muted small">Walang oras na puwedeng i-schedule sa tindahang ito.</p>` : ''
  }${
    later && day
      ? html`<div class="lbl">Araw</div><div class="chips" role="radiogroup" aria-label="Araw">${days.map((d) =>
          choice(html`${dayWord(d.i, d.wd, lang)}`, d === day, { sday: String(d.i), slot: null }),
        )}</div><div class="lbl">Oras</div><div class="chips" role="radiogroup" aria-label="Oras">${day.slots.map((t) =>
          choice(html`${hhmm(t)}`, t === co.slot, { slot: t }),
        )}</div><div class="note">${ic('calendar', 16)}<span>${lead} <b>${schedTxt(co.slot ?? '', lang)}</b>. ${tail}</span></div>`
      : ''
  }</div>`;
}
