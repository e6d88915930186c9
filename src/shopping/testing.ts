// Shared set-up of the store page and cart tests: a fresh page frame, state and device storage
// around a stand-in backend, with the checkout sheet's own file fetched once as the page does.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { page } from '../shell/bridges/page.ts';
import { resetState, S, type Category } from '../shell/state.ts';
import { mountFrame } from '../shell/testing.ts';
import type { FakeRest } from '../customer/testing.ts';

export function useShopPage(rest: FakeRest, cats: Category[]): void {
  beforeAll(async () => {
    installActions(document);
    await import('./checkout.ts');
  });
  beforeEach(() => {
    resetState();
    mountFrame();
    rest.reset();
    rest.install();
    localStorage.clear();
    S.cats = cats;
    page.scrollTop = () => undefined;
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  });
  afterEach(() => vi.restoreAllMocks());
}
