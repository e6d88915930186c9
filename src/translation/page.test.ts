/*
 * Checks how English reaches the screen: trNode on a given region, the watcher on a changing page,
 * T as a plain lookup, and the stored language choice. The tests share one document and the global
 * HOOKS, so the cleanup after each test is what keeps them independent. Watcher checks must also
 * wait for the observer before reading the page again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { local } from '../shell/bridges/storage.ts';
import { page } from '../shell/bridges/page.ts';
import { HOOKS, T } from '../shell/hooks.ts';
import { addQNote, noteField } from '../shopping/notes.ts';
import { installEnglish } from './en.ts';
import { langSwitch, LANG_KEY, setLang } from './lang.ts';
import { trNode } from './tr.ts';
import { watchPage } from './watch.ts';

/**
 * Taken while the module loads, before a test calls installEnglish, so it is still the function
 * that returns its input.
 */
const IDENTITY = HOOKS.T;

// Without this, an installed dictionary, leftover markup or a spied reload would carry over into
// the next test.
afterEach(() => {
  HOOKS.T = IDENTITY;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The section is attached to the document, so code that searches the whole page can find its
 * elements too.
 */
function region(markup: string): HTMLElement {
  const el = document.createElement('section');
  el.innerHTML = markup;
  document.body.append(el);
  return el;
}

describe('trNode: a region', () => {
  it('translates shown texts and the placeholder, label and title, never what was typed', () => {
    const el = region(
      '<h3 title="Isara">Kailan?</h3><input id="q" placeholder="Hanapin ang paninda" value="Lahat"><textarea id="n" placeholder="Bilin sa rider">Lahat</textarea><button aria-label="Alisin"> Lahat </button>',
    );
    // Setting the property leaves the value attribute at 'Lahat', so the typed text and the
    // initial one are checked separately.
    (el.querySelector('#q') as HTMLInputElement).value = 'Kailan?';
    trNode(el, 'en');
    expect(el.querySelector('h3')?.textContent).toBe('When?');
    expect(el.querySelector('h3')?.getAttribute('title')).toBe('Close');
    expect(el.querySelector('#q')?.getAttribute('placeholder')).toBe('Search for a product');
    expect((el.querySelector('#q') as HTMLInputElement).value).toBe('Kailan?');
    expect(el.querySelector('#q')?.getAttribute('value')).toBe('Lahat');
    expect(el.querySelector('#n')?.getAttribute('placeholder')).toBe('Note for the rider');
    expect((el.querySelector('#n') as HTMLTextAreaElement).value).toBe('Lahat');
    // The spaces around the word survive: ' Lahat ' is matched as 'Lahat' and put back as ' All '.
    expect(el.querySelector('button')?.textContent).toBe(' All ');
    expect(el.querySelector('button')?.getAttribute('aria-label')).toBe('Remove');
  });

  it.each<[string, string]>([
    ['a marked element', '<div class="notranslate" aria-label="Isara"><b>Lahat</b></div>'],
    ['an element that says translate="no"', '<div translate="no" title="Isara"><b>Lahat</b></div>'],
    ['the preview bar', '<div id="pvbar"><b title="Isara">Lahat</b></div>'],
    ['a style block', '<style>/* Lahat */</style>'],
    ['a script block', '<script type="text/plain">Lahat</script>'],
  ])('leaves %s alone, given whole or from outside', (_what, markup) => {
    // The same markup is passed as the element itself, as its first child and through its parent.
    // The child call only passes if trNode also looks at ancestors, since the child carries no
    // mark of its own.
    const el = region(markup);
    const inner = el.firstElementChild!;
    trNode(inner, 'en');
    trNode(inner.firstChild, 'en');
    trNode(el, 'en');
    // Comparing the whole markup also proves that labels and titles inside the region were
    // untouched.
    expect(el.innerHTML).toBe(markup);
  });

  it.each<[string, string, string]>([
    ['a store\'s own sentence that only looks like a refusal', 'Ubos na ang Sinandomeng ngayon, pasensya na po.', 'Ubos na ang Sinandomeng ngayon, pasensya na po.'],
    ['a reason the dictionary holds', 'Hindi available', 'Not available'],
  ])('translates %s in a region of people\'s own words only by the dictionary', (_what, text, out) => {
    // The paragraph outside the marked element is a control: its sentence is still rewritten by a
    // pattern, which shows that data-tr="exact" limits only its own region.
    const el = region(`<small data-tr="exact"> ${text} </small><p>Ubos na ang Itlog.</p>`);
    trNode(el, 'en');
    expect(el.querySelector('small')?.textContent).toBe(` ${out} `);
    expect(el.querySelector('p')?.textContent).toBe('Itlog is sold out.');
  });

  // The switch is rendered by langSwitch itself, so losing its no-translate marks there would fail
  // this test.
  it('keeps the language switch as it is: its buttons read Filipino and English in both languages', () => {
    const el = region(langSwitch(true).s);
    trNode(el, 'en');
    expect([...el.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Filipino', 'English']);
    expect(el.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('Language / Wika');
  });

  it('translates the quick-note chips while the note they add, and what is sent, stays Filipino', () => {
    const el = region(noteField('nf', '', 'noteTyped').s);
    trNode(el, 'en');
    // The chip's visible text is translated, but the note it adds travels as JSON in data-arg, an
    // attribute trNode leaves in Filipino.
    const chip = el.querySelector<HTMLElement>('[data-act="addQNote"]')!;
    expect(chip.textContent).toBe('+ Call on arrival');
    const [note, id] = JSON.parse(chip.dataset.arg ?? '[]') as [string, string];
    addQNote(note, id);
    expect((el.querySelector('#nf') as HTMLTextAreaElement).value).toBe('Tumawag pagdating');
    expect(el.querySelector('#nf')?.getAttribute('placeholder')).toBe('E.g. Call on arrival, green gate');
  });

  // Here trNode receives text nodes rather than elements, so the second one is spared only because
  // of its parent's class.
  it('translates a single text in place, unless it lies in a no-translate region', () => {
    const el = region('<p>Lahat</p><p class="notranslate">Lahat</p>');
    const [a, b] = [...el.querySelectorAll('p')].map((p) => p.firstChild!);
    trNode(a, 'en');
    trNode(b, 'en');
    expect(el.innerHTML).toBe('<p>All</p><p class="notranslate">Lahat</p>');
  });

  it('does nothing in Filipino mode or with nothing given', () => {
    const el = region('<p title="Isara">Lahat</p>');
    trNode(el, 'fil');
    trNode(null, 'en');
    expect(el.innerHTML).toBe('<p title="Isara">Lahat</p>');
  });
});

describe('the page watcher', () => {
  // Mutation callbacks run as microtasks, so they have finished by the time a zero-delay timer
  // fires.
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  it('sets the language, translates the page once, then whatever is added or changed, but not changed attributes', async () => {
    document.body.innerHTML = '<main id="app"><h2>Mga order</h2></main><div id="toast"></div>';
    const mo = watchPage(document);
    try {
      // No wait is needed here: the first pass over the page is done before watchPage returns.
      expect(document.documentElement.lang).toBe('en');
      expect(document.querySelector('h2')?.textContent).toBe('Orders');

      // The new paragraph arrives with its aria-label already set, so the label is translated
      // along with the added node.
      document.getElementById('app')!.innerHTML = '<p aria-label="Isara">Kinakalkula…</p>';
      document.getElementById('toast')!.textContent = 'Inalis ang cart';
      await tick();
      expect(document.querySelector('#app p')?.textContent).toBe('Calculating…');
      expect(document.querySelector('#app p')?.getAttribute('aria-label')).toBe('Close');
      expect(document.getElementById('toast')?.textContent).toBe('The cart was removed');

      const p = document.querySelector('#app p')!;
      // Text and title change together, yet only the text is translated. A text change must not
      // cause the parent's attributes to be read again.
      (p.firstChild as Text).data = 'Tingnan lahat (12)';
      p.setAttribute('title', 'Isara');
      await tick();
      expect(p.textContent).toBe('See all (12)');
      expect(p.getAttribute('title')).toBe('Isara');
    } finally {
      // The observer would otherwise keep translating the shared document in later tests, even
      // after a failed check.
      mo.disconnect();
      document.documentElement.lang = 'fil';
    }
  });
});

describe('T and the language setting', () => {
  it('T is the identity until the dictionary is installed, then an exact lookup without normalising or rules', () => {
    expect(T('Kinakalkula…')).toBe('Kinakalkula…');
    installEnglish();
    expect(T('Kinakalkula…')).toBe('Calculating…');
    // Dictionary keys have no outer spaces, so the leading space misses and T returns its input as
    // given.
    expect(T(' Kinakalkula…')).toBe(' Kinakalkula…');
    expect(T('Kumusta, Boss!')).toBe('Kumusta, Boss!');
  });

  it('setLang stores the choice and reloads, also when storage refuses it', () => {
    // Replaced so that setLang can run to its end without reloading the test page.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => undefined);
    const set = vi.spyOn(local, 'set');
    setLang('en');
    expect(set).toHaveBeenCalledWith(LANG_KEY, 'en');
    // From here the write reports failure, and the second reload shows that setLang goes on
    // regardless.
    set.mockReturnValue(false);
    setLang('fil');
    expect(reload).toHaveBeenCalledTimes(2);
  });

  // An Error in the stored column makes getItem throw. Only the exact text 'en' selects English;
  // other values fall back to Filipino.
  it.each<[string, string | null | Error, 'fil' | 'en']>([
    ['"en"', 'en', 'en'],
    ['"EN" in capitals', 'EN', 'fil'],
    ['"fil"', 'fil', 'fil'],
    ['nothing', null, 'fil'],
    ['unreadable storage', new Error('denied'), 'fil'],
  ])('the stored value %s gives %s', async (_what, stored, lang) => {
    // LANG is fixed when hooks.ts is evaluated, so the module cache is cleared and the storage
    // stub put in place before the import below. With a cached module, each row would see the
    // first result.
    vi.resetModules();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => {
        if (stored instanceof Error) throw stored;
        return k === LANG_KEY ? stored : null;
      },
    });
    try {
      const fresh = await import('../shell/hooks.ts');
      expect(fresh.LANG).toBe(lang);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
