// The translator: one text by the dictionary, then by the pattern rules; a screen region
// text by text and its placeholder, accessible label and title. English mode only: in
// Filipino every text stays as drawn.
import { LANG, type Lang } from '../shell/hooks.ts';
import { EN, norm } from './dict.ts';
import { byRules } from './rules.ts';

/** Where nothing is translated: code and style blocks, the preview bar, marked elements, and what users type. */
export const NO_TR = 'script, style, noscript, template, textarea, #pvbar, [translate="no"], .notranslate';
const ATTRS = ['placeholder', 'aria-label', 'title'] as const;

/** The English form of one text by its normalised form, or undefined when nothing knows it. */
export function lookup(n: string): string | undefined {
  return EN.get(n) ?? byRules(n);
}

/** The text's English form with its own leading and trailing white space, or the text unchanged. */
export function tr(s: string, lang: Lang = LANG): string {
  if (lang !== 'en' || !s) return s;
  const n = norm(s);
  if (!n) return s;
  return keepSpace(s, n, lookup(n));
}

/** `out` in place of the text, with the text's own leading and trailing white space. */
function keepSpace(s: string, n: string, out: string | undefined): string {
  if (out === undefined || out === n) return s;
  const lead = s.length - s.trimStart().length;
  const trail = s.length - s.trimEnd().length;
  return s.slice(0, lead) + out + s.slice(s.length - trail);
}

/**
 * Where people's own words are shown (a store's reason for declining): only a text of the
 * dictionary is translated there, never a pattern rule, which would garble a sentence it was
 * not written for.
 */
export const EXACT_TR = '[data-tr="exact"]';

/** The dictionary's form of a text, with its own leading and trailing white space, or the text unchanged. */
export function trExact(s: string): string {
  const n = norm(s);
  return n ? keepSpace(s, n, EN.get(n)) : s;
}

function trText(t: Text): void {
  const v = t.data;
  const out = t.parentElement?.closest(EXACT_TR) ? trExact(v) : tr(v, 'en');
  if (out !== v) t.data = out;
}

function trAttrs(el: Element): void {
  for (const a of ATTRS) {
    const v = el.getAttribute(a);
    if (!v) continue;
    const out = tr(v, 'en');
    if (out !== v) el.setAttribute(a, out);
  }
}

// Node and filter numbers of the DOM standard, the same in every host.
const ELEMENT = 1;
const TEXT = 3;
const SHOW_ELEMENT_AND_TEXT = 0x1 | 0x4;
const ACCEPT = 1;
const REJECT = 2;

/** Translates a region (or one text) in place, leaving the no-translate regions alone. */
export function trNode(node: Node | null | undefined, lang: Lang = LANG): void {
  if (lang !== 'en' || !node) return;
  if (node.nodeType === TEXT) {
    if (!node.parentElement?.closest(NO_TR)) trText(node as Text);
    return;
  }
  if (node.nodeType !== ELEMENT) return;
  const root = node as Element;
  if (root.closest(NO_TR)) {
    // a text area's own placeholder is ours; what it holds is the user's
    if (root.localName === 'textarea' && !root.parentElement?.closest(NO_TR)) trAttrs(root);
    return;
  }
  trAttrs(root);
  const doc = root.ownerDocument;
  const walk = doc.createTreeWalker(root, SHOW_ELEMENT_AND_TEXT, {
    acceptNode: (n) => {
      if (n.nodeType !== ELEMENT) return ACCEPT;
      const el = n as Element;
      if (!el.matches(NO_TR)) return ACCEPT;
      if (el.localName === 'textarea') trAttrs(el);
      return REJECT;
    },
  });
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    if (n.nodeType === TEXT) trText(n as Text);
    else trAttrs(n as Element);
  }
}
