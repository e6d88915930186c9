// The page watcher of English mode: everything added to the page or changed in its texts is
// translated as it comes. Its own replacements come back as changes and stay as they are,
// since no English result translates to something else.
import { trNode } from './tr.ts';

export function watchPage(doc: Document = document): MutationObserver {
  doc.documentElement.lang = 'en';
  const mo = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') trNode(r.target, 'en');
      else for (const n of r.addedNodes) trNode(n, 'en');
    }
  });
  mo.observe(doc.documentElement, { childList: true, characterData: true, subtree: true });
  const first = (): void => trNode(doc.body, 'en');
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', first, { once: true });
  else first();
  return mo;
}
