// The customer rates the store of a closed order once: stars, ready-made tags and a comment.
// Tags go out as their Filipino texts whatever language the screen shows.
import './rating.css';
import { defActs } from '../shell/actions.ts';
import { rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { peso } from '../shell/format.ts';
import { setHooks } from '../shell/hooks.ts';
import { fieldErr } from '../shell/fielderr.ts';
import { html, type Html } from '../shell/html.ts';
import { closeOverlay, overlay } from '../shell/kit/overlay.ts';
import { run } from '../shell/kit/run.ts';
import { imgOr, storeLogo } from '../shell/photos.ts';
import { S } from '../shell/state.ts';
import type { Order } from '../orders/status.ts';
import { GREY, star } from './tiles.ts';

/** Captions by number of stars. */
export const RATE_LBL: readonly string[] = ['Pindutin ang bituin', 'Hindi maganda', 'Medyo', 'Okay lang', 'Maganda', 'Napakahusay!'];
/** Tags for 4 or 5 stars. */
export const RATE_GOOD: readonly string[] = ['Kumpleto', 'Sariwa / maayos', 'Mabilis ihanda', 'Maayos ang balot', 'Magalang'];
/** Tags for 1 to 3 stars. */
export const RATE_BAD: readonly string[] = ['Kulang ang item', 'Maling item', 'Sira / expired', 'Matagal ihanda', 'Hindi magalang'];

/**
 * Equals 1,209,600,000 ms. canRate compares with a strict less-than, so an order exactly 14 days
 * old can no longer be rated.
 */
export const RATE_DAYS_MS = 14 * 86_400_000;
export const COMMENT_MAX = 300;
export const NO_STAR = 'Pumili muna ng bituin.';
export const SAY_PROBLEM = 'Sabihin kung ano ang problema.';
export const RATE_OK = 'Salamat sa rating!';

/**
 * Ids that rateSheet writes into the markup and that rateStar, rateTags and sendRate look up
 * again. The star row's own id, rStars, is spelled out as a literal wherever it is used.
 */
const ID = { cap: 'rCap', more: 'rMore', q: 'rQ', tags: 'rTags', comment: 'rCom' } as const;

/** A closed order not yet rated, closed (or last changed, or placed) less than 14 days ago. */
export function canRate(o: Order, rated: Readonly<Record<string, number>> = S.rated ?? {}, now = Date.now()): boolean {
  // Any recorded value counts as rated, even 0, because only undefined means no rating yet.
  if (o.status !== 'closed' || rated[o.id] !== undefined) return false;
  // An empty string falls through to the next date just as null does. With no date at all the
  // parse gives NaN, which the finite check below turns into false.
  const at = Date.parse(o.closed_at || o.updated_at || o.created_at || '');
  return Number.isFinite(at) && now - at < RATE_DAYS_MS;
}

/**
 * The one threshold behind the question, the chip list and the clearing of tags. Zero stars count
 * as not good.
 */
const good = (n: number): boolean => n >= 4;

/**
 * Stars up to the chosen one look lit, but only the chosen one is checked, since a radio group has
 * a single answer. With lit = 3, stars 1 to 3 are lit, star 3 alone is checked, and 4 and 5 are
 * grey.
 */
function starBtn(n: number, lit: number): Html {
  return html`<button type="button" class="${`rstar${n <= lit ? ' lit' : ''}`}" data-act="rateStar" data-arg="${n}" role="radio" aria-label="${`${n} bituin`}" aria-checked="${
    n === lit ? 'true' : 'false'
  }">${star(38, n <= lit ? undefined : GREY)}</button>`;
}

function starRowBtns(lit: number): Html {
  return html`${[1, 2, 3, 4, 5].map((n) => starBtn(n, lit))}`;
}

/** The rating sheet of one of the customer's latest orders; nothing for any other. */
export function rateSheet(orderId: string): void {
  const o = ((S.lastOrders ?? []) as Order[]).find((x) => x.id === orderId);
  if (!o) return;
  // Opening the sheet starts a fresh draft, so stars and tags picked in a sheet that was closed
  // unsent do not carry over.
  S.rate = { id: o.id, stars: 0, tags: [] };
  const name = o.store?.name || 'Tindahan';
  overlay(
    'I-rate ang tindahan',
    html`<div class="card rhead"><span class="plogo">${imgOr(storeLogo(o.store ?? {}), name, 'logo')}</span><span><b>${name}</b><small class="muted">${o.code} · ${peso(
      o.total,
    )}</small></span></div><div class="rstars" id="rStars" role="radiogroup" aria-label="Bituin">${starRowBtns(0)}</div><p class="rcap" id="${ID.cap}">${RATE_LBL[0]}</p><div class="card rmore" id="${
      ID.more
    }" hidden><h4 id="${ID.q}"></h4><div class="chips" id="${ID.tags}"></div><label class="fl">Komento (opsyonal)<textarea id="${ID.comment}" class="keep" rows="3" maxlength="${COMMENT_MAX}"></textarea></label><p class="muted small">Makikita ito ng tindahan para gumanda pa ang serbisyo nila.</p></div>`,
    html`<button type="button" class="btn wide" data-act="sendRate">Ipadala ang rating</button>`,
  );
}

/** Tapping star n: crossing the line at 4 stars clears the chosen tags. */
export function rateStar(n: number): void {
  const r = S.rate;
  // Written as a negated range so that NaN is refused too; the action table passes Number(n), and
  // NaN would slip past a test such as n < 1 || n > 5.
  if (!r || !(n >= 1 && n <= 5)) return;
  // Must run before the new count is stored, as it compares old with new. Going from 3 to 4
  // empties the tags, while going from 4 to 5 keeps them.
  if (good(n) !== good(r.stars)) r.tags = [];
  r.stars = n;
  const row = document.getElementById('rStars');
  if (row) {
    // Read before the row is rewritten: replacing its markup removes the focused button, and
    // afterwards there is no telling whether focus was inside.
    const had = row.contains(document.activeElement);
    row.innerHTML = starRowBtns(n).s;
    // the chosen star keeps the focus the redrawn row took away
    if (had) row.querySelector<HTMLElement>(`[data-arg="${n}"]`)?.focus();
  }
  const cap = document.getElementById(ID.cap);
  if (cap) cap.textContent = RATE_LBL[n];
  const more = document.getElementById(ID.more);
  if (more) more.hidden = false;
  const q = document.getElementById(ID.q);
  if (q) q.textContent = good(n) ? 'Ano ang nagustuhan mo?' : 'Ano ang naging problema?';
  // Comes after the stars and tags are updated, because the chips are drawn from both.
  rateTags();
}

/** The chips for the chosen side of 4 stars, pressed when chosen. */
export function rateTags(): void {
  const r = S.rate;
  const box = document.getElementById(ID.tags);
  if (!r || !box) return;
  const list = good(r.stars) ? RATE_GOOD : RATE_BAD;
  box.innerHTML = html`${list.map((t) => {
    const on = r.tags.includes(t);
    return html`<button type="button" class="${`chip${on ? ' on' : ''}`}" data-act="rateTag" data-arg="${t}" aria-pressed="${on ? 'true' : 'false'}">${t}</button>`;
  })}`.s;
}

/**
 * Flips one tag in the draft and updates the pressed button in place, so the other chips are not
 * redrawn.
 */
export function rateTag(button: HTMLElement, tag: string): void {
  const r = S.rate;
  if (!r) return;
  const on = !r.tags.includes(tag);
  r.tags = on ? [...r.tags, tag] : r.tags.filter((t) => t !== tag);
  button.classList.toggle('on', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** What the sheet holds, checked: the failure message, or the call's parameters. */
export function rateCheck(r: { id: string; stars: number; tags: readonly string[] }, comment: string): string | Record<string, unknown> {
  const text = comment.trim();
  if (!r.stars) return NO_STAR;
  // One or two stars need a tag or some text. Three stars pass on their own, although they are
  // offered the problem tags as well.
  if (r.stars <= 2 && !r.tags.length && !text) return SAY_PROBLEM;
  return { p_order: r.id, p_stars: r.stars, p_tags: [...r.tags], p_comment: text || null };
}

export function sendRate(): Promise<unknown> {
  return run(async () => {
    const r = S.rate;
    if (!r) throw new Error(NO_STAR);
    const el = document.getElementById(ID.comment) as HTMLTextAreaElement | null;
    const checked = rateCheck(r, el?.value ?? '');
    // The message decides which element the error points at: the star row when no star is chosen,
    // otherwise the comment box.
    if (typeof checked === 'string') throw fieldErr(checked, checked === NO_STAR ? 'rStars' : ID.comment);
    // A failed call throws here, which skips the lines below and leaves the sheet and the draft in
    // place for another try.
    await rpc('rate_store', checked);
    closeOverlay();
    S.rate = null;
    await refresh();
  }, RATE_OK);
}

setHooks({ openRating: (id) => rateSheet(id) });

defActs({
  rateSheet: (id) => rateSheet(id),
  rateStar: (n) => rateStar(Number(n)),
  rateTag: (tag, el) => rateTag(el, tag),
  sendRate: () => sendRate(),
});
