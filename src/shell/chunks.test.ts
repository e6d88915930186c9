/*
 * Checks both outcomes of fetching a part: the loaded module reaches the callback, or the callback
 * is skipped and a red toast appears.
 */
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_MSG } from './backend.ts';
import { withChunk } from './chunks.ts';
import { mountFrame, toastNow } from './testing.ts';

describe('withChunk', () => {
  it('uses the part once it is fetched', async () => {
    mountFrame();
    const use = vi.fn();
    await withChunk(async () => ({ render: 1 }), use);
    expect(use).toHaveBeenCalledWith({ render: 1 });
  });

  it('a part that cannot be fetched leaves the screen alone with the red connection message', async () => {
    mountFrame();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A marker screen; finding it again at the end shows that the failure path did not redraw the
    // app.
    document.getElementById('app')!.innerHTML = '<section data-screen="guest-home"></section>';
    const use = vi.fn();
    // The rejection carries a browser's wording for a failed dynamic import, which has to come out
    // as OFFLINE_MSG.
    await withChunk(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://x/app/assets/auth-1.js')), use);
    expect(use).not.toHaveBeenCalled();
    expect(toastNow()).toMatchObject({ text: OFFLINE_MSG, bad: true });
    expect(document.querySelector('[data-screen="guest-home"]')).not.toBeNull();
    vi.restoreAllMocks();
  });
});
