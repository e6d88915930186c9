/*
 * Exercises the shared screen pieces against a real DOM: the order steps, overlays, toasts, the
 * action runner, draft detection, painting, the navigation and the icons. Most tests call one
 * function and then read the document or the shared state `S`, which is reset together with the
 * page frame before each test. `HOOKS` is shared as well, so a test that replaces a hook saves the
 * old one and puts it back. Timed behaviour runs on fake timers, switched on before the call that
 * starts the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html.ts';
import { ICONS, ic } from './icons.ts';
import {
  closeOverlay,
  emptyBox,
  hasDraft,
  nav,
  overlay,
  paint,
  run,
  SCOL,
  slot,
  steps,
  tile,
  toast,
  TOAST_BAD_MS,
  TOAST_MS,
} from './kit.ts';
import { HOOKS, setHooks } from './hooks.ts';
import { mountFrame } from './testing.ts';
import { resetState, S } from './state.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Both halves are needed: `S` outlives a test because it belongs to a module, and several tests
// overwrite the whole body, which takes the frame's slots away.
beforeEach(() => {
  resetState();
  mountFrame();
});

// Done here and not at the end of each test, so a failed expectation cannot leave fake timers or a
// silenced console to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('steps', () => {
  const ITEMS = [
    ['Order', 'receipt'],
    ['Bayad', 'wallet'],
    ['Hinahanda', 'box'],
    ['Papunta', 'bike'],
    ['Natanggap', 'home'],
  ] as const;

  // Takes `waiting` before `small`, while `steps` wants them the other way round. The default -1
  // matches no index, so no step waits. It returns the drawn items in page order, so index i is
  // step i.
  function draw(current: number, waiting = -1, small = false, n: number = ITEMS.length): HTMLElement[] {
    document.body.innerHTML = steps(ITEMS.slice(0, n), current, small, waiting).s;
    return [...document.querySelectorAll<HTMLElement>('li.step')];
  }
  // Gives the first state class found, or '' when an item has none, so a missing state shows up as
  // a mismatch in the table.
  const state = (li: HTMLElement): string => ['done', 'now', 'wait', 'future'].find((s) => li.classList.contains(s)) ?? '';
  // A drawn icon in the badge reads as a check mark, otherwise the numeral is taken; an item with
  // no badge gives ''.
  const badge = (li: HTMLElement): string => (li.querySelector('.sbdg svg') ? '✓' : (li.querySelector('.sbdg')?.textContent ?? ''));

  // Steps before the current one are done and those after it are future. A waiting index replaces
  // whatever state its step would have: with current 3 and waiting 1, step 1 turns from done to
  // wait but keeps its check mark, while waiting on the current step keeps the numeral. A current
  // of 5 lies past the last index, so all five are done and none is current.
  it.each([
    [0, -1, ['now', 'future', 'future', 'future', 'future'], ['1', '2', '3', '4', '5']],
    [2, -1, ['done', 'done', 'now', 'future', 'future'], ['✓', '✓', '3', '4', '5']],
    [2, 2, ['done', 'done', 'wait', 'future', 'future'], ['✓', '✓', '3', '4', '5']],
    [3, 3, ['done', 'done', 'done', 'wait', 'future'], ['✓', '✓', '✓', '4', '5']],
    // waiting on a step before the current one: waiting, with the check mark
    [3, 1, ['done', 'wait', 'done', 'now', 'future'], ['✓', '✓', '✓', '4', '5']],
    [5, -1, ['done', 'done', 'done', 'done', 'done'], ['✓', '✓', '✓', '✓', '✓']],
  ])('current %i, waiting %i', (current, waiting, states, badges) => {
    const lis = draw(current, waiting);
    expect(lis.map(state)).toEqual(states);
    expect(lis.map(badge)).toEqual(badges);
  });

  it('marks the current step for screen readers and animates the waiting one', () => {
    // Current and waiting differ here on purpose: it shows that `aria-current` follows the first
    // and the animated dots the second.
    const lis = draw(2, 3);
    expect(lis.map((li) => li.getAttribute('aria-current'))).toEqual([null, null, 'step', null, null]);
    expect(lis[3].querySelector('.ell')).not.toBeNull();
    expect(lis[2].querySelector('.ell')).toBeNull();
    expect(document.querySelector('ol')?.getAttribute('aria-label')).toBe('Status ng order');
    expect(document.querySelector('.sh')?.textContent).toBe('STATUS NG ORDER');
  });

  it('gives the last step the green colours whatever the length', () => {
    for (const n of [2, 3, 4, 5]) {
      // With three steps the classes are sc1, sc2, sc5, so a short list skips colours in the
      // middle and still ends on the last one.
      const lis = draw(0, -1, false, n);
      expect(lis.map((li) => [...li.classList].find((c) => /^sc\d$/.test(c)))).toEqual([
        ...Array.from({ length: n - 1 }, (_, i) => `sc${i + 1}`),
        'sc5',
      ]);
    }
  });

  it('draws at most five steps', () => {
    // Six items go in, one more than there are colour classes.
    document.body.innerHTML = steps([...ITEMS, ['Extra', 'x']], 0).s;
    expect(document.querySelectorAll('li.step')).toHaveLength(5);
  });

  it('small: no heading and no numeral badges', () => {
    const lis = draw(2, -1, true);
    expect(document.querySelector('.sh')).toBeNull();
    expect(document.querySelector('ol.steps.small')).not.toBeNull();
    expect(lis.every((li) => !li.querySelector('.sbdg'))).toBe(true);
  });

  it('escapes labels', () => {
    document.body.innerHTML = steps([['<b>x</b>', 'box']], 0).s;
    expect(document.querySelector('b')).toBeNull();
    expect(document.querySelector('.sl')?.textContent).toBe('<b>x</b>');
  });

  it('the stylesheet draws the SCOL colours', () => {
    // The path starts at the working directory, so the tests have to be run from the project root.
    // Both sides are put in lower case because hex colours may be written either way.
    const css = readFileSync(join(process.cwd(), 'src', 'style.css'), 'utf8').toLowerCase();
    SCOL.forEach(([a, b, n], i) => {
      // Entry i belongs to class sc(i+1). The pattern takes the text up to the first closing brace
      // of the first such rule; a missing rule gives '' and fails the checks below. Those also
      // expect exactly one space after each colon in the stylesheet.
      const rule = css.match(new RegExp(`\\.sc${i + 1}\\s*\\{([^}]*)\\}`))?.[1] ?? '';
      expect(rule).toContain(`--g1: ${a.toLowerCase()}`);
      expect(rule).toContain(`--g2: ${b.toLowerCase()}`);
      expect(rule).toContain(`--n: ${n.toLowerCase()}`);
    });
  });
});

describe('overlay', () => {
  const open = (t: string): void => overlay(t, html`<p>body</p>`, html`<button>ok</button>`);

  it('restores the checkout sheet after an overlay over it', () => {
    S.sheet = 'cart';
    open('Voucher');
    expect(S.sheet).toBe('ov');
    expect(S.sheetPrev).toBe('cart');
    closeOverlay();
    expect(S.sheet).toBe('cart');
    expect(S.sheetPrev).toBeNull();
    expect(slot('ov')?.children).toHaveLength(0);
  });

  // An overlay opened over another must not record "ov" as the sheet to return to, or closing
  // would leave `S.sheet` pointing at an overlay that is gone. The second overlay also replaces
  // the first in the page instead of stacking on it.
  it('a second overlay over a first restores what was open before the first', () => {
    S.sheet = 'cart';
    open('Una');
    open('Pangalawa');
    expect(document.querySelectorAll('.ovl')).toHaveLength(1);
    expect(document.getElementById('ovT')?.textContent).toBe('Pangalawa');
    closeOverlay();
    expect(S.sheet).toBe('cart');
    S.sheet = { edit: 'p1' };
    open('A');
    open('B');
    open('C');
    closeOverlay();
    // Three overlays deep, the sheet from before the first comes back. It is an object here, so it
    // is compared by content.
    expect(S.sheet).toEqual({ edit: 'p1' });
  });

  it('from no sheet back to none; closing twice is harmless', () => {
    open('A');
    closeOverlay();
    // By now `S.sheet` is null again, so this call has nothing to restore and must not change
    // that.
    closeOverlay();
    expect(S.sheet).toBeNull();
  });

  // The saved sheet is null in this state, so a close that restored it without looking would throw
  // away the open cart.
  it('leaves a sheet other than an overlay alone when closing', () => {
    S.sheet = 'cart';
    closeOverlay();
    expect(S.sheet).toBe('cart');
  });

  it('is a labelled dialog with a close button, the body and the footer; the backdrop closes it', () => {
    // A title with angle brackets also shows that it is escaped: read back as text, it is
    // unchanged.
    open('<Pamagat>');
    const dlg = document.querySelector('[role="dialog"]');
    expect(dlg?.getAttribute('aria-labelledby')).toBe('ovT');
    expect(document.getElementById('ovT')?.textContent).toBe('<Pamagat>');
    expect(document.querySelector('.shh [aria-label="Isara"]')?.getAttribute('data-act')).toBe('closeOverlay');
    expect(document.querySelector('.ovb')?.getAttribute('data-act')).toBe('closeOverlay');
    expect(document.querySelector('.shb p')?.textContent).toBe('body');
    expect(document.querySelector('.shf button')?.textContent).toBe('ok');
    // No footer is passed, and then no footer element is drawn, not even an empty one.
    overlay('x', html`b`);
    expect(document.querySelector('.shf')).toBeNull();
  });

  it('survives a repaint of the main area', () => {
    open('A');
    paint(html`<p>new screen</p>`);
    expect(document.querySelector('.ovl')).not.toBeNull();
  });
});

describe('toast', () => {
  it('hides a normal toast after 3 s and a red one after 6 s', () => {
    vi.useFakeTimers();
    const el = slot('toast')!;
    toast('Na-save');
    expect(el.textContent).toBe('Na-save');
    expect(el.classList.contains('show')).toBe(true);
    expect(el.classList.contains('bad')).toBe(false);
    // Stopping one millisecond short and then stepping over the limit pins the exact duration, not
    // just that the toast hides at some time.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
    toast('Mali', true);
    expect(el.classList.contains('bad')).toBe(true);
    vi.advanceTimersByTime(TOAST_BAD_MS - 1);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });

  // The first toast's timer is due at 3000 ms, one second after the second toast appears. Unless
  // it is cancelled, it hides the red toast five seconds early; the right moment is 2000 + 6000 =
  // 8000 ms.
  it('a red toast replacing a normal one with 1 s left still stays 6 s', () => {
    vi.useFakeTimers();
    const el = slot('toast')!;
    toast('Una');
    vi.advanceTimersByTime(2000);
    toast('Pangalawa', true);
    expect(el.textContent).toBe('Pangalawa');
    vi.advanceTimersByTime(5999);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });

  // The reverse case: the red toast would last until 6000 ms, but the new one starts its own time
  // at 1000 ms and ends at 4000 ms. The red class has to go as well, since both use the same
  // element.
  it('a normal toast replacing a red one is dark and hides after 3 s', () => {
    vi.useFakeTimers();
    const el = slot('toast')!;
    toast('Mali', true);
    vi.advanceTimersByTime(1000);
    toast('OK');
    expect(el.classList.contains('bad')).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(el.classList.contains('show')).toBe(false);
  });

  it('shows markup in a message as text', () => {
    // The nested brackets check that splitting the message into words to wrap some of them does
    // not let a piece through as markup.
    toast('<img src=<b>Na-save</b>>');
    expect(slot('toast')?.querySelector('img, b')).toBeNull();
    expect(slot('toast')?.textContent).toBe('<img src=<b>Na-save</b>>');
  });

  // A word with a hyphen gets a span of class `nw` together with the punctuation attached to it.
  // The range written with an en dash, "492–617", gets none, while "2-3" does.
  it.each<[string, string, string[]]>([
    ['a hyphenated word', 'NB-7Q2: Nag-expire', ['NB-7Q2:', 'Nag-expire']],
    ['two, with punctuation', 'Na-ON na, i-check ang e-mail.', ['Na-ON', 'i-check', 'e-mail.']],
    ['a range of numbers', '492–617 min · 2-3 araw', ['2-3']],
    ['no hyphen', 'Salamat po', []],
  ])('keeps %s on one line and the text as it was', (_what, text, kept) => {
    toast(text, true);
    const el = slot('toast')!;
    // The spans must not add or lose a character, spaces included.
    expect(el.textContent).toBe(text);
    expect([...el.querySelectorAll('span.nw')].map((s) => s.textContent)).toEqual(kept);
  });

  it('shows the message in the page language, translated whole and kept from the page watcher', () => {
    const saved = HOOKS.trShown;
    setHooks({ trShown: (s) => (s === 'Nag-expire ang order' ? 'The order expired' : s) });
    try {
      toast('Nag-expire ang order');
      expect(slot('toast')?.textContent).toBe('The order expired');
      expect(slot('toast')?.getAttribute('translate')).toBe('no');
    } finally {
      setHooks({ trShown: saved });
    }
  });
});

describe('run', () => {
  it('drops a second call while the first runs, silently', async () => {
    // Gets its value when `run` calls `first`, which makes the test decide when that action ends.
    let release!: () => void;
    const first = vi.fn(() => new Promise<string>((r) => (release = () => r('done'))));
    const second = vi.fn(async () => 'second');
    const p1 = run(first, 'Na-save ✓');
    // Read before anything is awaited, so the flag has to be set during the call itself. If it
    // were set later, a quick second tap would still get through.
    expect(S.busy).toBe(true);
    const p2 = run(second, 'Hindi dapat');
    // The dropped call resolves with undefined instead of rejecting or waiting for the first, so a
    // caller cannot tell it from a failed action by the result.
    await expect(p2).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    // Still empty: the first action has not finished, and the dropped one shows neither its
    // success text nor an error.
    expect(slot('toast')?.textContent).toBe('');
    release();
    await expect(p1).resolves.toBe('done');
    expect(S.busy).toBe(false);
    expect(slot('toast')?.textContent).toBe('Na-save ✓');
  });

  it('shows a failure as a red toast, logs it and never leaves busy set', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A plain object and not an Error, so the message must be read without an instanceof check.
    // The toast leaves out the prefix up to the colon, while the log receives the failure as it
    // was thrown.
    const err = { message: 'NABRO: Sarado na ang tindahan.' };
    await expect(
      run(async () => {
        throw err;
      }, 'Hindi ito'),
    ).resolves.toBeUndefined();
    expect(S.busy).toBe(false);
    expect(slot('toast')?.textContent).toBe('Sarado na ang tindahan.');
    expect(slot('toast')?.classList.contains('bad')).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.any(String), err);
    // a synchronous throw too
    await run(() => {
      // Thrown before any promise exists, so attaching a catch to the returned value would miss
      // it; the call itself has to be guarded. The checks after it show that the flag is cleared
      // on this path too.
      throw new Error('sync');
    });
    expect(S.busy).toBe(false);
    expect(slot('toast')?.textContent).toBe('sync');
    // and the next action runs
    await expect(run(() => 5)).resolves.toBe(5);
  });

  it('shows no toast on success without a text', async () => {
    await run(async () => 1);
    expect(slot('toast')?.classList.contains('show')).toBe(false);
  });
});

describe('hasDraft', () => {
  const app = (): HTMLElement => slot('app')!;

  // A kept field counts when its value differs from the drawn one and is not empty, so clearing a
  // field is no draft. The mark can be the class or the `data-keep` attribute. A selection list
  // never counts in these cases, even with the mark.
  it.each([
    ['an untouched keep field', '<input class="keep" value="12">', null, false],
    ['a keep field changed', '<input class="keep" value="12">', '13', true],
    ['a keep field emptied', '<input class="keep" value="12">', '', false],
    ['a keep field typed into', '<input data-keep>', '1234', true],
    ['a keep text area typed into', '<textarea class="keep"></textarea>', 'tawag', true],
    ['a field without the mark', '<input value="">', 'abc', false],
    ['a selection list with the mark', '<select class="keep"><option>a</option><option>b</option></select>', 'b', false],
  ])('%s: %s', (_what, markup, typed, draft) => {
    app().innerHTML = markup;
    const f = app().querySelector<HTMLInputElement>('input, textarea, select')!;
    // Setting the property leaves the `value` attribute as drawn, just as typing does, and that
    // gives the two values to compare. A null leaves the field untouched.
    if (typed !== null) f.value = typed;
    expect(hasDraft()).toBe(draft);
  });

  // For a box, any difference from the drawn state is a draft, unticking included, since an
  // unticked box has no empty value to discount.
  it.each([
    ['a kept box ticked', '<input type="checkbox" class="keep">', true, true],
    ['a kept box unticked', '<input type="checkbox" class="keep" checked>', false, true],
    ['a kept box ticked back as drawn', '<input type="checkbox" class="keep" checked>', true, false],
    ['a box without the mark ticked', '<input type="checkbox">', true, false],
  ])('%s', (_what, markup, checked, draft) => {
    app().innerHTML = markup;
    app().querySelector<HTMLInputElement>('input')!.checked = checked;
    expect(hasDraft()).toBe(draft);
  });

  it('a picked photo counts; an empty picker does not', () => {
    app().innerHTML = '<input type="file" id="ph">';
    const f = app().querySelector<HTMLInputElement>('#ph')!;
    expect(hasDraft()).toBe(false);
    // The `files` property refuses a plain array on assignment, so it is redefined on this one
    // element. The picker has no keep mark: a chosen file counts without it.
    Object.defineProperty(f, 'files', { value: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })] });
    expect(hasDraft()).toBe(true);
  });

  // A field in an overlay sits outside the main area, so typing there is not reported as a draft.
  it('looks only at the main area', () => {
    slot('ov')!.innerHTML = '<input class="keep" value="">';
    slot('ov')!.querySelector('input')!.value = 'x';
    expect(hasDraft()).toBe(false);
  });
});

describe('paint', () => {
  it('sets the no-navigation and hero states and hides the test slot for an active user or a hero', () => {
    const app = slot('app')!;
    const bar = slot('bar')!;
    const tb = slot('testbar')!;
    paint(html`<p>a</p>`, { nonav: true });
    expect(app.classList.contains('nonav')).toBe(true);
    expect(bar.classList.contains('hero')).toBe(false);
    expect(tb.hidden).toBe(false);
    // Painting without `nonav` takes the earlier class off again, so the options describe one
    // paint and do not pile up.
    paint(html`<p>b</p>`, { hero: true });
    expect(app.classList.contains('nonav')).toBe(false);
    expect(bar.classList.contains('hero')).toBe(true);
    expect(tb.hidden).toBe(true);
    // Session and profile are both set, as for a signed-in user. With the status changed to
    // pending further down, the test slot comes back, so being signed in is not enough to hide it.
    S.session = { user: { id: 'u1' } } as never;
    S.me = { id: 'u1', role: 'customer', status: 'active' };
    paint(html`<p>c</p>`);
    expect(tb.hidden).toBe(true);
    S.me.status = 'pending';
    paint(html`<p>d</p>`);
    expect(tb.hidden).toBe(false);
    expect(app.textContent).toBe('d');
  });

  it('detaches maps before the repaint, mounts them on the next turn and loads the security box', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    // A copy is needed because `setHooks` writes into the `HOOKS` object itself; a plain reference
    // would change along with it and restore nothing.
    const saved = { ...HOOKS };
    setHooks({
      // Recording the text of the main area at the moment of the call shows the order: detaching
      // must still see "old", because live maps have to be taken out before their container is
      // replaced.
      detachMaps: () => void order.push(`detach:${slot('app')!.textContent}`),
      mountMaps: () => void order.push(`mount:${slot('app')!.textContent}`),
      loadSecBox: () => void order.push('secbox'),
    });
    slot('app')!.textContent = 'old';
    paint(html`<p>new</p>`);
    expect(order).toEqual(['detach:old']);
    // Moving on by zero milliseconds runs what was put off to the next turn. Mounting then finds
    // the new screen in place.
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['detach:old', 'mount:new']);
    paint(html`<div id="secBox"></div>`);
    // Only membership is checked, since this second paint also adds its own detach entry to the
    // list.
    expect(order).toContain('secbox');
    setHooks(saved);
  });
});

describe('nav, emptyBox, tile', () => {
  it('marks the current tab and shows non-zero badges only', () => {
    S.tab = 'orders';
    document.body.innerHTML = nav(
      [
        ['home', 'Home', 'home'],
        ['cart', 'Cart', 'cart'],
        ['orders', 'Orders', 'receipt'],
      ],
      { cart: 3, orders: 0 },
    ).s;
    const navEl = document.querySelector('nav')!;
    expect(navEl.getAttribute('aria-label')).toBe('Pangunahing menu');
    const btns = [...navEl.querySelectorAll('button')];
    expect(btns.map((b) => b.getAttribute('data-arg'))).toEqual(['home', 'cart', 'orders']);
    expect(btns.every((b) => b.getAttribute('data-act') === 'setTab')).toBe(true);
    expect(btns.map((b) => b.getAttribute('aria-current'))).toEqual([null, null, 'page']);
    // Cart has 3 and shows it, orders has 0 and home has no entry at all; both of those show no
    // badge.
    expect(btns.map((b) => b.querySelector('.bdg')?.textContent ?? null)).toEqual([null, '3', null]);
    expect(btns[0].querySelector('svg')?.getAttribute('width')).toBe('22');
  });

  it('emptyBox shows the fixed texts and the extra; tile escapes', () => {
    // The text argument is markup made by `html` here, so its bold tag survives; the same argument
    // given as a plain string further down is shown literally.
    document.body.innerHTML = emptyBox('receipt', 'Wala pa', html`Lalabas <b>dito</b>.`, html`<button>Go</button>`).s;
    expect(document.querySelector('.empty h3')?.textContent).toBe('Wala pa');
    expect(document.querySelector('.empty p b')?.textContent).toBe('dito');
    expect(document.querySelector('.empty .eic svg')?.getAttribute('width')).toBe('30');
    expect(document.querySelector('.empty button')?.textContent).toBe('Go');
    // a plain text never turns into markup, whoever passes it
    document.body.innerHTML = emptyBox('receipt', '<img src=x>', 'A & B').s;
    expect(document.querySelector('.empty h3')?.textContent).toBe('<img src=x>');
    expect(document.querySelector('.empty img')).toBeNull();
    expect(document.querySelector('.empty p')?.textContent).toBe('A & B');
    document.body.innerHTML = tile('Benta', '<script>').s;
    expect(document.querySelector('.tile b')?.textContent).toBe('<script>');
  });
});

describe('icons', () => {
  it('has the 64 named icons, each drawn', () => {
    const names =
      'home receipt user store pin search back chev down plus minus check x camera shield wallet clock box bag bike walk motor logout refresh grid chart users lock download map phone power clipboard cart card gear face mail image cake bell flag pot share flash calendar chat ticket target expand flame cup bread meat fish leaf drop hammer snow pencil paw heart ebike key'.split(
        ' ',
      );
    expect(names).toHaveLength(64);
    // Both lists are sorted because the order of the icons is free; `names` is copied first, as
    // sort works in place.
    expect(Object.keys(ICONS).sort()).toEqual([...names].sort());
    // Equal drawings would merge in the set, so this catches an icon pasted under a second name.
    expect(new Set(Object.values(ICONS)).size).toBe(64);
    for (const n of names) {
      document.body.innerHTML = ic(n).s;
      // A missing path gives undefined, which fails the match too. The leading M matters because
      // path data that starts with another command draws nothing.
      expect(document.querySelector('svg path')?.getAttribute('d')).toMatch(/^M/);
    }
  });

  it('draws a stroke icon hidden from screen readers, sized and weighted as asked', () => {
    document.body.innerHTML = ic('home', 30, 3).s;
    const svg = document.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('stroke-width'), svg.getAttribute('fill')]).toEqual(['30', '3', 'none']);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    document.body.innerHTML = ic('home').s;
    expect([document.querySelector('svg')!.getAttribute('width'), document.querySelector('svg')!.getAttribute('stroke-width')]).toEqual([
      '20',
      '2',
    ]);
  });

  // The last two names exist on every plain object by inheritance, so they show that the lookup
  // takes own entries only.
  it.each(['nope', '', 'toString', '__proto__'])('%j draws an empty icon', (n) => {
    document.body.innerHTML = ic(n).s;
    expect(document.querySelector('svg')).not.toBeNull();
    expect(document.querySelector('svg *')).toBeNull();
  });
});
