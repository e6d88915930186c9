// A demo person signed in through the official client, and the check that a page ran clean.
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { anonClient, type Person, type Stack, type User } from './harness.ts';

export async function signedDemo(stack: Stack, email: string, password: string): Promise<{ user: User; api: SupabaseClient }> {
  const api = anonClient(stack);
  const { data, error } = await api.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { user: { id: data.user.id, email, password, session: data.session }, api };
}

/** No page error (a missing picture aside) and no policy violation. */
export function clean(p: Person): void {
  expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), 'page errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}
