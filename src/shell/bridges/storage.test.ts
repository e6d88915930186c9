/*
 * Exercises the two key stores against the test environment's own storage, then against storage
 * whose methods throw, and last against a global that throws on being read. The stores look the
 * global up on each call, so swapping it after the import still takes effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { local, perLaunch } from './storage.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('device storage', () => {
  it('stores, reads and removes', () => {
    expect(local.set('nabro-x', '1')).toBe(true);
    expect(local.get('nabro-x')).toBe('1');
    local.del('nabro-x');
    expect(local.get('nabro-x')).toBeNull();
    perLaunch.set('nabro-skip', '[]');
    expect(sessionStorage.getItem('nabro-skip')).toBe('[]');
  });

  it('a storage that throws reads as nothing stored and never throws', () => {
    const boom = (): never => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    vi.stubGlobal('localStorage', { getItem: boom, setItem: boom, removeItem: boom });
    vi.stubGlobal('sessionStorage', { getItem: boom, setItem: boom, removeItem: boom });
    expect(local.set('nabro-x', '1')).toBe(false);
    expect(local.get('nabro-x')).toBeNull();
    expect(() => local.del('nabro-x')).not.toThrow();
    expect(perLaunch.get('nabro-skip')).toBeNull();
  });

  it('a page that may not touch storage at all reads as nothing stored', () => {
    const desc = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // The getter throws before there is a Storage object to call, so this covers the lookup
    // itself, not a failing method. The vi cleanup does not track defineProperty, hence the
    // restore by hand.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(local.get('nabro-lang')).toBeNull();
      expect(local.set('nabro-lang', 'en')).toBe(false);
    } finally {
      if (desc) Object.defineProperty(globalThis, 'localStorage', desc);
    }
  });
});
