/*
 * Exercises the home tab's helpers against a real DOM: which vouchers are live, the stamp card,
 * the dot under the promotion row and the card filter. State and page frame are rebuilt before
 * each test, while the action listeners go on the document just once. Card tests set the shared
 * state first, render the markup into the frame, then read the DOM or click it. The dot tests feed
 * positions in by hand, because a test DOM does no layout.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { installActions } from '../shell/actions.ts';
import { resetState, S } from '../shell/state.ts';
import { mountFrame } from '../shell/testing.ts';
import { filterCards } from './filter.ts';
import { liveVouchers, loyalCard, promoDots, type Voucher } from './promo.ts';

beforeAll(() => installActions(document));

beforeEach(() => {
  resetState();
  mountFrame();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Parses the rendered string and attaches it under #app. A click has to bubble from the card up to
 * the document for its action to run, so a detached element would not do. Only the first element
 * of the markup is returned.
 */
const el = (h: { s: string }) => {
  const d = document.createElement('div');
  d.innerHTML = h.s;
  document.getElementById('app')!.append(d);
  return d.firstElementChild as HTMLElement;
};

describe('liveVouchers', () => {
  // A fixed instant, so the edge cases do not depend on the day the tests run.
  const now = Date.parse('2025-06-01T00:00:00Z');
  const v = (code: string, starts_at?: string, ends_at?: string): Voucher => ({ code, kind: 'fixed', starts_at, ends_at });

  it('keeps started and unended vouchers, at most 8, in their order', () => {
    // Start is inclusive and end exclusive: EDGE_START begins exactly at now and stays, EDGE_END
    // ends exactly at now and goes. FUTURE and PAST miss by one second. Nine vouchers are left, so
    // the cap of 8 drops H.
    const list = [
      v('EDGE_START', '2025-06-01T00:00:00Z'),
      v('EDGE_END', undefined, '2025-06-01T00:00:00Z'),
      v('FUTURE', '2025-06-01T00:00:01Z'),
      v('PAST', undefined, '2025-05-31T23:59:59Z'),
      ...['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].map((c) => v(c, '2025-01-01T00:00:00Z', '2026-01-01T00:00:00Z')),
    ];
    expect(liveVouchers(list, now).map((x) => x.code)).toEqual(['EDGE_START', 'A', 'B', 'C', 'D', 'E', 'F', 'G']);
  });
});

describe('loyalCard', () => {
  const sv: Voucher = { code: 'SAMPUNGNABRO', kind: 'free_delivery', loyalty_every: 10 };

  it('3 stamps of 10: three checked, six empty, the last with a bicycle, and what is left', () => {
    S.loyal = { stamps: 3, available: 0, to_next: 7 };
    const c = el(loyalCard(sv));
    const stamps = Array.from(c.querySelectorAll('.stamp'));
    // Spells the row as one string: x for a checked stamp, b for an unchecked one holding an icon,
    // a dot for the rest. The class is tested before the icon, so an icon inside a checked stamp
    // cannot turn it into b.
    expect(stamps.map((s) => (s.classList.contains('on') ? 'x' : s.querySelector('svg') ? 'b' : '.')).join('')).toBe('xxx......b');
    expect(c.querySelector('.stamps')?.getAttribute('aria-label')).toBe('3 sa 10');
    expect(c.textContent).toContain('7 NABRO pa, libre na ang delivery');
    expect(c.querySelector('.pl')?.textContent).toBe('Bawat natapos na order = 1 stamp');
  });

  it('a reward ready fills every stamp; tapping says how to use it', () => {
    // With stamps at 0, the full row can only come from the available reward. The voucher asks for
    // 5 here, which also shows that the row's length follows loyalty_every.
    S.loyal = { stamps: 0, available: 1, to_next: 10 };
    const c = el(loyalCard({ ...sv, loyalty_every: 5 }));
    expect(c.querySelectorAll('.stamp.on')).toHaveLength(5);
    expect(c.querySelector('p b')?.textContent).toBe('Libre ang delivery sa susunod mong NABRO!');
    c.click();
    expect(document.getElementById('toast')?.textContent).toBe('Piliin ang SAMPUNGNABRO sa checkout');
  });

  it('a guest sees an empty card that invites sign-in', async () => {
    S.guest = true;
    S.loyal = null;
    const c = el(loyalCard(sv));
    expect(c.querySelectorAll('.stamp.on')).toHaveLength(0);
    expect(c.textContent).toContain('Libreng delivery sa bawat 10 NABRO');
    expect(c.querySelector('.pl')?.textContent).toBe('Mag-login para simulan ang stamp card mo');
    c.click();
    // the sign-in screen is fetched on the first tap
    await vi.waitFor(() => expect(document.querySelector('#app [data-screen="auth"]')).not.toBeNull());
    expect(S.wantAuth).toBe(true);
  });
});

describe('promoDots', () => {
  /** A row 300 wide at x 0, scrolled so its cards sit at the given left edges (each 200 wide). */
  function row(lefts: number[]) {
    document.getElementById('app')!.innerHTML = `<div id="promoRow">${lefts.map(() => '<i></i>').join('')}</div><div id="promoDots">${lefts
      .map((_, i) => `<i class="${i === 0 ? 'on' : ''}"></i>`)
      .join('')}</div>`;
    const r = document.getElementById('promoRow')!;
    // clientWidth is a getter without a setter, so plain assignment cannot fake it; an own
    // property on the element hides it.
    Object.defineProperty(r, 'clientWidth', { value: 300 });
    r.getBoundingClientRect = () => ({ left: 0, width: 300 }) as DOMRect;
    Array.from(r.children).forEach((c, i) => ((c as HTMLElement).getBoundingClientRect = () => ({ left: lefts[i], width: 200 }) as DOMRect));
    return () => Array.from(document.querySelectorAll('#promoDots i')).map((d) => (d.classList.contains('on') ? 1 : 0));
  }

  // The row's middle is at 150 and a card's centre is its left edge plus 100. For -160, 50 and 260
  // the centres are -60, 150 and 360, so the second dot lights up. In the last case they are -300,
  // -90 and 120, and the third is nearest.
  it.each([
    [[0, 210, 420], [1, 0, 0]],
    [[-160, 50, 260], [0, 1, 0]],
    // centres at 0 and 300 are equally far from 150: the earlier card wins
    [[-100, 200, 500], [1, 0, 0]],
    [[-400, -190, 20], [0, 0, 1]],
  ])('cards at %j mark %j', (lefts, want) => {
    const dots = row(lefts);
    promoDots();
    expect(dots()).toEqual(want);
  });

  it('runs on every scroll of the row', () => {
    const dots = row([0, 210]);
    document.getElementById('promoRow')!.setAttribute('data-scroll', 'promoDots');
    const r = document.getElementById('promoRow')!;
    // Moves the cards after the first layout, as scrolling would: the centres become -110 and 100,
    // so the second is nearest to 150. The dot changes only if the scroll event really reaches
    // promoDots.
    Array.from(r.children).forEach((c, i) => ((c as HTMLElement).getBoundingClientRect = () => ({ left: [-210, 0][i], width: 200 }) as DOMRect));
    r.dispatchEvent(new Event('scroll'));
    expect(dots()).toEqual([0, 1]);
  });
});

describe('filterCards', () => {
  it('hides cards whose name key lacks the trimmed, lower-cased text; empty shows all', () => {
    document.getElementById('app')!.innerHTML =
      '<div class="pc" data-name="bigas 1 kg"></div><div class="pc" data-name="itlog"></div><div class="other" data-name="bigas"></div>';
    const shown = () => Array.from(document.querySelectorAll<HTMLElement>('.pc')).map((e) => !e.hidden);
    filterCards('.pc', '  BIGAS ');
    expect(shown()).toEqual([true, false]);
    expect(document.querySelector<HTMLElement>('.other')!.hidden).toBe(false);
    filterCards('.pc', 'zzz');
    expect(shown()).toEqual([false, false]);
    // Runs while everything is hidden, so it proves that a blank search brings cards back and does
    // not merely leave them alone.
    filterCards('.pc', '   ');
    expect(shown()).toEqual([true, true]);
  });
});
