// The page's address and navigation. Tests replace the methods on `page`.

export interface PageBridge {
  path(): string;
  search(): string;
  hash(): string;
  /** Sends the whole page to an address. */
  go(url: string): void;
  /** Replaces the address without a history entry and without loading. */
  replace(url: string): void;
  reload(): void;
  /** Opens an address in a new window. */
  open(url: string): void;
  scrollTop(): void;
  /** The browser's own description of itself (its User-Agent). */
  agent(): string;
}

export const page: PageBridge = {
  path: () => location.pathname,
  search: () => location.search,
  hash: () => location.hash,
  go: (url) => location.assign(url),
  replace: (url) => history.replaceState(history.state, '', url),
  reload: () => location.reload(),
  open: (url) => {
    window.open(url, '_blank', 'noopener');
  },
  scrollTop: () => {
    try {
      window.scrollTo(0, 0);
    } catch {
      /* not every host scrolls */
    }
  },
  agent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
};
