// English mode, fetched only when the language is English: `T` looks texts up in the
// dictionary, and the page watcher translates the screen as it is drawn.
import { setHooks } from '../shell/hooks.ts';
import { EN } from './dict.ts';
import { tr } from './tr.ts';
import { watchPage } from './watch.ts';

export { EN } from './dict.ts';
export { EN_RX } from './rules.ts';
export { tr, trNode } from './tr.ts';

/** Makes `T` an exact dictionary lookup, and a shown text go through the whole translator. */
export function installEnglish(): void {
  setHooks({ T: (s) => EN.get(s) ?? s, trShown: (s) => tr(s, 'en') });
}

/** Everything English mode needs at start: the lookup, the language attribute and the watcher. */
export function startEnglish(doc: Document = document): MutationObserver {
  installEnglish();
  return watchPage(doc);
}
