// The page frame: header slots, the main area, the bottom navigation and small cards.
import { html, raw, type Html, type Part } from '../html.ts';
import { ic, LOGO } from '../icons.ts';
import { HOOKS } from '../hooks.ts';
import { keepDrafts } from './drafts.ts';
import { S } from '../state.ts';
import { keepFocus } from './focus.ts';

export type SlotId = 'bar' | 'barL' | 'testbar' | 'who' | 'app' | 'toast' | 'ov';

export function slot(id: SlotId): HTMLElement | null {
  return document.getElementById(id);
}

/** The id of the account page's security box; painting a screen that holds it loads it. */
export const SEC_BOX_ID = 'secBox';

/** A signed-in user whose profile is approved. */
export function activeUser(): boolean {
  return !S.guest && !!S.session && S.me?.status === 'active';
}

export interface PaintOpts {
  /** The screen has no bottom navigation. */
  nonav?: boolean;
  /** The header sits on a green hero banner. */
  hero?: boolean;
}

/** Replaces the main area. An open overlay is outside it and stays. */
export function paint(content: Html, opts: PaintOpts = {}): void {
  const app = slot('app');
  if (!app) return;
  app.classList.toggle('nonav', !!opts.nonav);
  slot('bar')?.classList.toggle('hero', !!opts.hero);
  HOOKS.detachMaps();
  const restore = keepDrafts(app);
  keepFocus(app, () => {
    app.innerHTML = content.s;
    restore();
  });
  setTimeout(() => void HOOKS.mountMaps(), 0);
  const tb = slot('testbar');
  if (tb) tb.hidden = activeUser() || !!opts.hero;
  if (document.getElementById(SEC_BOX_ID)) void HOOKS.loadSecBox();
}

/** Replaces the header's title area. */
export function setBar(content: Html): void {
  const el = slot('barL');
  if (!el) return;
  keepFocus(el, () => {
    el.innerHTML = content.s;
  });
}

/** Fills the header's right slot (per-screen buttons). */
export function setWho(content: Html | ''): void {
  const el = slot('who');
  if (!el) return;
  keepFocus(el, () => {
    el.innerHTML = content === '' ? '' : content.s;
  });
}

/** The brand mark with a small line over a bold title. */
export function brandBar(small: string, title: string): void {
  // the screen's title is its top heading, for every screen that has no heading of its own
  setBar(html`<div class="brand">${LOGO()}<div class="bt"><small>${small}</small><b role="heading" aria-level="1">${title}</b></div></div>`);
}

/** The brand header of the sign-in and recovery screens and of the guest's store page and cart. */
export function nabroBar(): void {
  brandBar('Sari-sari delivery', 'NABRO');
}

/** (tab key, label, icon name) */
export type NavItem = readonly [key: string, label: string, icon: string];

/** The bottom navigation; a non-zero badge puts a red bubble on its tab. */
export function nav(items: readonly NavItem[], badges: Record<string, number | null | undefined> = {}): Html {
  return html`<nav class="bnav" aria-label="Pangunahing menu">${items.map(([k, label, icon]) => {
    const n = Number(badges[k] ?? 0);
    const on = S.tab === k;
    return html`<button type="button" class="nb${on ? ' on' : ''}" data-act="setTab" data-arg="${k}"${
      on ? raw(' aria-current="page"') : ''
    }>${ic(icon, 22)}<span>${label}</span>${Number.isFinite(n) && n !== 0 ? html`<i class="bdg">${n}</i>` : ''}</button>`;
  })}</nav>`;
}

/** A centred card for an empty list. Texts are escaped like any other; a fixed text that needs markup comes as `html`. */
export function emptyBox(icon: string, title: Html | string, text: Html | string, extra?: Html): Html {
  return html`<div class="empty"><div class="eic">${ic(icon, 30)}</div><h3>${title}</h3><p class="muted">${text}</p>${extra ?? ''}</div>`;
}

/** A small stat card. */
export function tile(label: Part, value: Part): Html {
  return html`<div class="tile"><span class="muted">${label}</span><b>${value}</b></div>`;
}

/** Unsaved input in the main area: a picked photo, or a changed field with the keep mark. */
export function hasDraft(): boolean {
  const app = slot('app');
  if (!app) return false;
  for (const f of app.querySelectorAll<HTMLInputElement>('input[type="file"]')) {
    if (f.files && f.files.length > 0) return true;
  }
  if (app.querySelector('[data-picked]')) return true;
  for (const f of app.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input.keep, textarea.keep, input[data-keep], textarea[data-keep]',
  )) {
    // a ticked or unticked box is typing too: its value never changes, its checked state does
    if (f instanceof HTMLInputElement && (f.type === 'checkbox' || f.type === 'radio')) {
      if (f.checked !== f.defaultChecked) return true;
    } else if (f.value !== '' && f.value !== f.defaultValue) return true;
  }
  return false;
}
