// The registration and the approval wait as routing shows them: each with its header, named
// for the screen it is, without a tab bar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRegister } from '../../accounts/register.ts';
import { renderPending } from '../../accounts/wait.ts';
import { resetState, S, type Profile } from '../state.ts';
import { mountFrame, screenName } from '../testing.ts';

beforeEach(() => {
  resetState();
  mountFrame();
  // the registration and the wait read the backend first: an empty answer for every read
  vi.stubGlobal('fetch', async () => new Response('null', { status: 200, headers: { 'content-type': 'application/json' } }));
});
afterEach(() => vi.unstubAllGlobals());

const me = (role: Profile['role'], status = 'active'): Profile => ({ id: 'u1', role, status, first_name: 'Jose', last_name: 'Cruz' });
const tabs = (): (string | null)[] => [...document.querySelectorAll('.bnav button')].map((b) => b.getAttribute('data-arg'));
const title = (): string => document.querySelector('#barL b')?.textContent ?? '';

describe('screens without a role', () => {
  it.each<[string, () => unknown, string | null, string, string[]]>([
    ['registration', () => renderRegister(), 'register', 'Mag-register', []],
    ['approval wait', () => ((S.me = me('rider', 'pending')), renderPending()), 'pending', 'Sinusuri ang account', []],
    ['rejected account', () => ((S.me = me('rider', 'rejected')), renderPending()), 'pending-rejected', 'Sinusuri ang account', []],
  ])('%s: %s with its header and tab bar', async (_who, draw, screen, bar, nav) => {
    await draw();
    expect(screenName()).toBe(screen);
    expect(title()).toBe(bar);
    expect(tabs()).toEqual(nav);
    expect(document.getElementById('app')!.classList.contains('nonav')).toBe(nav.length === 0);
  });

  it('the wait can ask again', async () => {
    S.me = me('customer', 'pending');
    await renderPending();
    expect(document.querySelector('#app [data-act="boot"]')?.textContent).toContain('I-refresh ang status');
  });
});
