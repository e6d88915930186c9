// Delegated events: one listener per event type on the document. Markup names its action
// with data attributes; nothing in the page carries an inline handler.
//
//   click            data-act="name"    (data-arg="...")
//   input            data-input="name"
//   change           data-change="name"
//   submit           data-submit="name" (the form is never sent by the browser)
//   Enter key        data-enter="name"
//   scroll           data-scroll="name" (on the scrolling element)
//   image error      data-err="name"    (on the <img>)

export type ActFn = (arg: string, el: HTMLElement, ev: Event) => unknown;

const ACTS = new Map<string, ActFn>();

/** Registers an action; a later registration of the same name replaces the earlier one. */
export function defAct(name: string, fn: ActFn): void {
  ACTS.set(name, fn);
}

/** Registers a stand-in that a module built later may replace; never replaces one already there. */
export function defActDefault(name: string, fn: ActFn): void {
  if (!ACTS.has(name)) ACTS.set(name, fn);
}

export function defActs(table: Record<string, ActFn>): void {
  for (const [k, fn] of Object.entries(table)) defAct(k, fn);
}

export function hasAct(name: string): boolean {
  return ACTS.has(name);
}

/** Runs an action by name as a delegated event would. */
export function fire(name: string, arg = '', el: HTMLElement = document.body, ev: Event = new Event('fire')): unknown {
  const fn = ACTS.get(name);
  if (!fn) {
    console.warn(`NABRO: no action "${name}"`);
    return undefined;
  }
  const out = fn(arg, el, ev);
  if (out instanceof Promise) out.catch((e: unknown) => console.warn(`NABRO: action "${name}" failed`, e));
  return out;
}

interface Route {
  type: string;
  attr: string;
  capture?: boolean;
  /** Only some events of the type count (Enter for keydown). */
  accept?: (ev: Event) => boolean;
  /** The element itself, not an ancestor, must carry the attribute (scroll, error do not bubble). */
  self?: boolean;
}

const ROUTES: Route[] = [
  { type: 'click', attr: 'act' },
  { type: 'input', attr: 'input' },
  { type: 'change', attr: 'change' },
  { type: 'submit', attr: 'submit' },
  { type: 'keydown', attr: 'enter', accept: (ev) => (ev as KeyboardEvent).key === 'Enter' },
  { type: 'scroll', attr: 'scroll', capture: true, self: true },
  { type: 'error', attr: 'err', capture: true, self: true },
];

function dispatch(r: Route, ev: Event): void {
  if (r.accept && !r.accept(ev)) return;
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const sel = `[data-${r.attr}]`;
  const el = (r.self ? (t.matches(sel) ? t : null) : t.closest(sel)) as HTMLElement | null;
  if (!el) return;
  const name = el.getAttribute(`data-${r.attr}`) ?? '';
  if (r.type === 'submit' || (r.type === 'click' && el.tagName === 'A')) ev.preventDefault();
  if (el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true') return;
  fire(name, el.getAttribute('data-arg') ?? '', el, ev);
}

let installed = false;

/** Installs the listeners once per page life. */
export function installActions(root: Document = document): void {
  if (installed) return;
  installed = true;
  for (const r of ROUTES) root.addEventListener(r.type, (ev) => dispatch(r, ev), { capture: !!r.capture });
}
