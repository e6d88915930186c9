// The pieces every row of the account page and its sheets are made of.
import { html, type Html, type Part } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';

function rowInner(icon: string, title: Part, sub: Part): Html {
  return html`<span class="sric">${ic(icon, 20)}</span><span class="srt"><b>${title}</b><small class="muted">${sub}</small></span>`;
}

/** One settings row: icon, title, second line, an optional control on the right and a style mark ("sub" indents it). */
export function setRow(icon: string, title: Part, sub: Part, right?: Html | '', mark?: string): Html {
  return html`<div class="srow${mark ? ` ${mark}` : ''}">${rowInner(icon, title, sub)}${right ?? ''}</div>`;
}

/** A settings row that is pressed: runs the named action. */
export function actRow(act: string, icon: string, title: Part, sub: Part): Html {
  return html`<button type="button" class="srow press" data-act="${act}">${rowInner(icon, title, sub)}${ic('chev', 16)}</button>`;
}

/** A settings row that leads to an address. */
export function linkRow(href: string, icon: string, title: Part, sub: Part): Html {
  return html`<a class="srow press" href="${href}" target="_blank" rel="noopener">${rowInner(icon, title, sub)}${ic('chev', 16)}</a>`;
}

/** An on-off switch; `act` and `arg` name what flipping it does. */
export function toggle(on: boolean, label: string, act: string, arg = ''): Html {
  return html`<button type="button" class="tog${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${label}" data-act="${act}" data-arg="${arg}"><i></i></button>`;
}

export function isOn(sw: HTMLElement): boolean {
  return sw.classList.contains('on') || sw.getAttribute('aria-checked') === 'true';
}

export function setOn(sw: HTMLElement, on: boolean): void {
  sw.classList.toggle('on', on);
  sw.setAttribute('aria-checked', String(on));
}
