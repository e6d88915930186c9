// Test fixtures for screens drawn into happy-dom: the page frame and a substitutable backend.
// Only tests import this module.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, vi } from 'vitest';
import { HOOKS, setHooks } from './hooks.ts';
import { resetState, S, type Row } from './state.ts';

/** The page frame of index.html: header slots, main area, toast line and overlay layer. */
export function mountFrame(): void {
  document.body.innerHTML =
    '<div id="col"><header id="bar"><div id="barL"></div><div id="testbar"></div><div id="who"></div></header>' +
    '<main id="app"></main></div><div id="toast"></div><div id="ov"></div>';
}

export function screenName(): string | null {
  return document.querySelector('#app [data-screen]')?.getAttribute('data-screen') ?? null;
}

/** What the message line says, and whether in red. */
export function toastNow(): { text: string; bad: boolean } {
  const el = document.getElementById('toast');
  return { text: el?.textContent ?? '', bad: !!el?.classList.contains('bad') };
}

type Filter = { op: 'eq' | 'neq' | 'in'; col: string; val: unknown };

export interface Call {
  table: string;
  filters: Filter[];
}

/** A table's rows, or an error its reads answer with. */
export type TableData = object[] | { error: { message: string } };

class FakeQuery implements PromiseLike<{ data: unknown; error: { message: string } | null }> {
  private filters: Filter[] = [];
  private one = false;
  private sortCol: string | null = null;
  private asc = true;

  constructor(
    private readonly fake: FakeBackend,
    private readonly table: string,
  ) {}

  select(_cols?: string): this {
    return this;
  }
  eq(col: string, val: unknown): this {
    this.filters.push({ op: 'eq', col, val });
    return this;
  }
  neq(col: string, val: unknown): this {
    this.filters.push({ op: 'neq', col, val });
    return this;
  }
  in(col: string, val: unknown[]): this {
    this.filters.push({ op: 'in', col, val });
    return this;
  }
  order(col: string, opts?: { ascending?: boolean }): this {
    this.sortCol = col;
    this.asc = opts?.ascending ?? true;
    return this;
  }
  limit(_n: number): this {
    return this;
  }
  maybeSingle(): this {
    this.one = true;
    return this;
  }

  private answer(): { data: unknown; error: { message: string } | null } {
    this.fake.calls.push({ table: this.table, filters: this.filters });
    const t = this.fake.tables[this.table];
    if (t === undefined) return { data: null, error: { message: `relation "${this.table}" does not exist` } };
    if (!Array.isArray(t)) return { data: null, error: t.error };
    let rows = (t as Row[]).filter((r) =>
      this.filters.every((f) =>
        f.op === 'eq' ? r[f.col] === f.val : f.op === 'neq' ? r[f.col] !== f.val : (f.val as unknown[]).includes(r[f.col]),
      ),
    );
    if (this.sortCol) {
      const c = this.sortCol;
      rows = [...rows].sort((a, b) => (Number(a[c]) - Number(b[c])) * (this.asc ? 1 : -1));
    }
    if (this.one) {
      if (rows.length > 1) return { data: null, error: { message: 'multiple rows' } };
      return { data: rows[0] ?? null, error: null };
    }
    return { data: rows, error: null };
  }

  then<A = { data: unknown; error: { message: string } | null }, B = never>(
    ok?: ((v: { data: unknown; error: { message: string } | null }) => A | PromiseLike<A>) | null,
    bad?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    const held = this.fake.held.get(this.table);
    return (held ?? Promise.resolve()).then(() => this.answer()).then(ok, bad);
  }
}

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

/** Stands in for the backend client: tables in memory, session events on demand. */
export class FakeBackend {
  tables: Record<string, TableData> = {};
  calls: Call[] = [];
  session: Session | null = null;
  listeners: Listener[] = [];
  signOuts = 0;
  /** Tables whose reads wait until released (see `hold`). */
  held = new Map<string, Promise<void>>();

  readonly sb = {
    from: (table: string) => new FakeQuery(this, table),
    rpc: async (name: string) => ({ data: null, error: { message: `function ${name} does not exist` } }),
    auth: {
      getSession: async () => ({ data: { session: this.session }, error: null }),
      onAuthStateChange: (fn: Listener) => {
        this.listeners.push(fn);
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
      signOut: async () => {
        this.signOuts++;
        this.session = null;
        return { error: null };
      },
      signInWithPassword: async () => ({ data: null, error: { message: 'Invalid login credentials' } }),
    },
  };

  reset(): void {
    this.tables = {};
    this.calls = [];
    this.session = null;
    this.listeners = [];
    this.signOuts = 0;
    this.held.clear();
  }

  /** Reads of `table` wait until the returned function is called, as a slow backend would. */
  hold(table: string): () => void {
    let release!: () => void;
    this.held.set(table, new Promise<void>((r) => (release = r)));
    return () => {
      this.held.delete(table);
      release();
    };
  }

  reads(table: string): number {
    return this.calls.filter((c) => c.table === table).length;
  }
}

export const fake = new FakeBackend();

/** A session for a user id, as the client reports it. */
export function sessionFor(id: string, email = `${id}@example.com`): Session {
  return {
    access_token: `token-${id}`,
    refresh_token: `refresh-${id}`,
    expires_in: 3600,
    token_type: 'bearer',
    user: {
      id,
      email,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '2025-01-01T00:00:00Z',
    },
  };
}

/** What a stand-in renderer draws: an empty screen named for the routing it shows. */
export function drawScreen(name: string): void {
  const app = document.getElementById('app');
  if (app) app.innerHTML = `<section data-screen="${name}"></section>`;
}

/**
 * The backend module with its client replaced by the stand-in. In a test file:
 * `vi.mock('./backend.ts', async (orig) => (await import('./testing.ts')).withFakeClient(orig))`.
 */
export async function withFakeClient<M extends object>(importOriginal: () => Promise<M>): Promise<M & { sb: FakeBackend['sb'] }> {
  return { ...(await importOriginal()), sb: fake.sb };
}

/**
 * Stand-ins for the customer frame that draw only the routing they show ("guest-home",
 * "customer-orders", ...): `vi.mock('../customer/frame.ts', async () => (await import('./testing.ts')).standInCustomerFrame())`.
 */
export async function standInCustomerFrame(): Promise<{ renderGuest(): void; renderCustomer(): void }> {
  const renderGuest = (): void => drawScreen(`guest-${S.tab}`);
  const renderCustomer = (): void => (S.guest ? renderGuest() : drawScreen(`customer-${S.tab}`));
  // as the real frame does when the page loads it (fetched here: the mocks of the test load this file)
  (await import('./refresh.ts')).registerRenderer('customer', renderCustomer);
  return { renderGuest, renderCustomer };
}

/**
 * Every test of the file starts from a fresh page life (initial `S`, the page frame, an empty
 * stand-in backend, empty device storage) and leaves real timers, no spies and the hooks as found.
 */
export function useShellFixture(): void {
  const saved = { ...HOOKS };
  beforeEach(() => {
    resetState();
    mountFrame();
    fake.reset();
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setHooks(saved);
  });
}
