// A stand-in for the backend's HTTP interface under the real client, for screen tests:
// tables answer their rows (filtered by equality), procedures their values, and every
// request is recorded with when it started and ended so tests can count round trips.
// Only tests import this module.
import { vi } from 'vitest';
import { storage } from '../shell/backend.ts';
import type { Row } from '../shell/state.ts';

export interface Refusal {
  status: number;
  message: string;
}

export type RpcAnswer = unknown | Refusal | ((params: Record<string, unknown>) => unknown);

export interface RestCall {
  method: string;
  /** Table name, or "rpc:{name}" for a procedure. */
  name: string;
  query: URLSearchParams;
  body: unknown;
  /** Event counter when the request went out and when its answer came. */
  start: number;
  end: number;
}

export function refusal(message: string, status = 400): Refusal {
  return { status, message };
}

function isRefusal(v: unknown): v is Refusal {
  return !!v && typeof v === 'object' && 'status' in v && 'message' in v && Object.keys(v).length === 2;
}

/** Every table the customer's screens read, empty unless `over` fills it. */
export function marketTables(over: Record<string, Row[]> = {}): Record<string, Row[]> {
  const empty = ['stores', 'orders', 'addresses', 'customer_stats', 'favorite_stores', 'store_ratings', 'order_rider_notes', 'order_delivery_pins', 'vouchers', 'products', 'product_types'];
  return { ...Object.fromEntries(empty.map((t) => [t, []])), ...over };
}

/** The procedures the customer's home calls, answered as for a quiet marketplace, with `over` in place. */
export function marketRpcs(over: Record<string, RpcAnswer> = {}): Record<string, RpcAnswer> {
  return { sync_store_hours: 0, store_etas: [], my_loyalty: null, store_best_sellers: [], order_eta: null, my_rescue_info: null, ...over };
}

const TABLE_RPCS: Record<string, { table: string; rows: (rows: Row[]) => Row[] }> = {
  home_stores: {
    table: 'stores',
    rows: (rows) => rows.filter((r) => r.status === 'trial' || r.status === 'active').sort((a, b) => String(a.name).localeCompare(String(b.name))),
  },
};

export class FakeRest {
  tables: Record<string, Row[] | Refusal> = {};
  rpcs: Record<string, RpcAnswer> = {};
  /** Server functions by name, answered like procedures. */
  fns: Record<string, RpcAnswer> = {};
  calls: RestCall[] = [];
  /** Milliseconds before a request is answered (default 1); the answer is fixed when it arrives. */
  delay: (name: string) => number = () => 1;
  private clock = 0;
  private inFlight = 0;

  /**
   * Resolves once the screen has had at least `minMs` and no request has been in flight for
   * two turns in a row: what a fixed wait guessed, without guessing on a busy machine.
   */
  async idle(minMs = 20, maxMs = 3000): Promise<void> {
    const start = Date.now();
    let quiet = 0;
    while (Date.now() - start < maxMs) {
      await new Promise((r) => setTimeout(r, 5));
      quiet = this.inFlight === 0 ? quiet + 1 : 0;
      if (quiet >= 2 && Date.now() - start >= minMs) return;
    }
  }

  install(): void {
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => this.handle(input, init));
  }

  reset(): void {
    this.tables = {};
    this.rpcs = {};
    this.fns = {};
    this.calls = [];
    this.delay = () => 1;
  }

  /** Calls to a table, "rpc:{name}" or "fn:{name}". */
  to(name: string): RestCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** The longest chain of requests where each one went out after the previous one answered. */
  rounds(calls: RestCall[] = this.calls): number {
    const depth = new Map<RestCall, number>();
    const sorted = [...calls].sort((a, b) => a.start - b.start);
    for (const c of sorted) {
      let d = 1;
      for (const p of sorted) if (p.end < c.start) d = Math.max(d, (depth.get(p) ?? 1) + 1);
      depth.set(c, d);
    }
    return Math.max(0, ...depth.values());
  }

  private async handle(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const req = input instanceof Request ? input : new Request(String(input), init);
    const url = new URL(req.url);
    const method = (init?.method ?? req.method ?? 'GET').toUpperCase();
    const text = typeof init?.body === 'string' ? init.body : '';
    const body: unknown = text ? JSON.parse(text) : null;
    const m = /\/rest\/v1\/(rpc\/)?([A-Za-z0-9_]+)$/.exec(url.pathname);
    const fn = /\/functions\/v1\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
    const up = /\/storage\/v1\/object\/([a-z0-9-]+)\/(.+)$/.exec(url.pathname);
    const call: RestCall = { method, name: '', query: url.searchParams, body, start: ++this.clock, end: 0 };
    let status = 200;
    let out: unknown = null;
    if (fn) {
      call.name = `fn:${fn[1]}`;
      const a = this.fns[fn[1]];
      const v = typeof a === 'function' ? (a as (p: Record<string, unknown>) => unknown)((body ?? {}) as Record<string, unknown>) : a;
      if (v === undefined) {
        status = 404;
        out = { code: 'NOT_FOUND', message: 'Requested function was not found' };
      } else if (isRefusal(v)) {
        status = v.status;
        out = { error: v.message };
      } else out = v;
    } else if (up && method === 'POST') {
      // an upload: recorded under "storage:{bucket}" with the object name as its body
      call.name = `storage:${up[1]}`;
      call.body = decodeURIComponent(up[2]);
      const t = this.tables[call.name];
      if (t !== undefined && isRefusal(t)) {
        status = t.status;
        out = { message: t.message, error: 'refused', statusCode: String(t.status) };
      } else out = { Key: `${up[1]}/${call.body as string}`, Id: `obj-${this.clock}` };
    } else if (!m) {
      status = 404;
      out = { message: `no route ${url.pathname}` };
    } else if (m[1]) {
      call.name = `rpc:${m[2]}`;
      const a = m[2] in this.rpcs ? this.rpcs[m[2]] : this.fromTable(m[2]);
      const v = typeof a === 'function' ? (a as (p: Record<string, unknown>) => unknown)((body ?? {}) as Record<string, unknown>) : a;
      if (v === undefined) {
        status = 404;
        out = { message: `Could not find the function public.${m[2]}` };
      } else if (isRefusal(v)) {
        status = v.status;
        out = { message: v.message };
      } else out = v;
    } else {
      call.name = m[2];
      const t = this.tables[m[2]];
      if (t === undefined) {
        status = 404;
        out = { message: `relation "public.${m[2]}" does not exist` };
      } else if (isRefusal(t)) {
        status = t.status;
        out = { message: t.message };
      } else if (method === 'GET' || method === 'HEAD') {
        out = this.select(t, url.searchParams);
        if ((req.headers.get('accept') ?? '').includes('vnd.pgrst.object')) out = (out as Row[])[0] ?? null;
      } else if (method === 'POST') {
        // an insert keeps its rows (with an id when none was sent) and answers them
        const rows = (Array.isArray(body) ? body : [body]).map((r) => ({ id: `${m[2]}-${this.clock}`, ...(r as Row) }));
        t.push(...rows);
        out = (req.headers.get('accept') ?? '').includes('vnd.pgrst.object') ? rows[0] : rows;
      } else out = [];
    }
    // answers come back on a later turn, so requests sent together overlap
    this.inFlight++;
    try {
      await new Promise((r) => setTimeout(r, this.delay(call.name)));
    } finally {
      this.inFlight--;
    }
    call.end = ++this.clock;
    this.calls.push(call);
    return new Response(JSON.stringify(out), { status, headers: { 'content-type': 'application/json' } });
  }

  /** A procedure that reads a table answers its rows, as the server does inside the customer's area. */
  private fromTable(name: string): RpcAnswer | undefined {
    const read = TABLE_RPCS[name];
    if (!read) return undefined;
    const t = this.tables[read.table];
    return t === undefined || isRefusal(t) ? t : read.rows(t);
  }

  private select(rows: Row[], qs: URLSearchParams): Row[] {
    let out = rows;
    for (const [k, v] of qs) {
      if (k === 'select' || k === 'order' || k === 'limit' || k === 'offset') continue;
      if (v.startsWith('eq.')) out = out.filter((r) => String(r[k]) === v.slice(3));
      else if (v.startsWith('gt.')) out = out.filter((r) => Number(r[k]) > Number(v.slice(3)));
      else if (v.startsWith('in.(') && v.endsWith(')')) {
        const set = new Set(v.slice(4, -1).split(',').map((x) => x.replace(/^"|"$/g, '')));
        out = out.filter((r) => set.has(String(r[k])));
      }
    }
    const lim = qs.get('limit');
    return lim ? out.slice(0, Number(lim)) : out;
  }
}

/** Uploads to storage answered at once and recorded, in the order they were made. */
export async function recordUploads(): Promise<{ bucket: string; path: string }[]> {
  const made: { bucket: string; path: string }[] = [];
  const st = await storage();
  vi.spyOn(st, 'from').mockImplementation(
    (bucket: string) =>
      ({
        upload: async (path: string) => {
          made.push({ bucket, path });
          return { data: { path }, error: null };
        },
      }) as unknown as ReturnType<typeof st.from>,
  );
  return made;
}
