// One-of-many choices (radio groups and tab lists) as the keyboard expects them: the group is
// one Tab stop, on its chosen item (or its first), and the arrow keys, Home and End move
// through it and choose. Screens only write the roles and the checked state.

interface Kind {
  item: string;
  /** The attribute that says "chosen". */
  on: string;
}

const KINDS: Readonly<Record<string, Kind>> = {
  radiogroup: { item: '[role="radio"]', on: 'aria-checked' },
  tablist: { item: '[role="tab"]', on: 'aria-selected' },
};

const GROUPS = Object.keys(KINDS)
  .map((r) => `[role="${r}"]`)
  .join(', ');

const STEP: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

const usable = (el: HTMLElement): boolean => !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true';

function itemsOf(group: Element): { kind: Kind; items: HTMLElement[] } | null {
  const kind = KINDS[group.getAttribute('role') ?? ''];
  if (!kind) return null;
  // a group nested in another belongs to itself only
  const items = Array.from(group.querySelectorAll<HTMLElement>(kind.item)).filter((el) => el.closest(GROUPS) === group);
  return { kind, items };
}

/** Makes `group` one Tab stop: its chosen usable item, else its first usable one. */
export function roveGroup(group: Element): void {
  const g = itemsOf(group);
  if (!g) return;
  const open = g.items.filter(usable);
  const stop = open.find((el) => el.getAttribute(g.kind.on) === 'true') ?? open[0];
  for (const el of g.items) el.tabIndex = el === stop ? 0 : -1;
}

/** Every group in `root`; cheap enough to run after each repaint. */
export function rove(root: ParentNode = document): void {
  for (const group of root.querySelectorAll(GROUPS)) roveGroup(group);
}

/** The index the key moves to from `i` among `n` items, or null for a key of no meaning here. */
export function moveTo(key: string, i: number, n: number): number | null {
  if (n <= 0 || i < 0) return null;
  if (key in STEP) return (i + STEP[key] + n) % n;
  if (key === 'Home') return 0;
  if (key === 'End') return n - 1;
  return null;
}

/** Arrow keys, Home and End on an item of a group: focus and choose the item they lead to. */
export function radioKeys(ev: KeyboardEvent): void {
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const t = ev.target;
  if (!(t instanceof HTMLElement)) return;
  const group = t.closest(GROUPS);
  const g = group ? itemsOf(group) : null;
  if (!g || !t.matches(g.kind.item)) return;
  const open = g.items.filter(usable);
  const j = moveTo(ev.key, open.indexOf(t), open.length);
  if (j === null) return;
  ev.preventDefault();
  const to = open[j];
  for (const el of g.items) el.tabIndex = el === to ? 0 : -1;
  to.focus();
  if (to.getAttribute(g.kind.on) !== 'true') to.click();
}
