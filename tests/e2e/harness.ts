// Browser tests: the built page served by the gateway (in-process, random port, fresh data
// directory), driven in the system Chromium through playwright-core. One browser context
// per person; console errors and CSP violations are collected; failures leave a screenshot.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, type RunnerTestCase, type TestContext } from 'vitest';
import { startGateway, type Gateway } from '../../backend/server/gateway.ts';

export const SHOTS_DIR = resolve(import.meta.dirname, 'shots');
export const DIST_DIR = resolve(import.meta.dirname, '..', '..', 'dist');

/** The system Chromium: CHROMIUM_PATH, else the usual names on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH ${given} does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Person {
  name: string;
  ctx: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Content-Security-Policy violations reported by the page. */
  csp: string[];
  /** Addresses of the street tiles the page asked for, answered from this machine. */
  tiles: string[];
}

/** A street tile (one grey pixel) answered on this machine: no test reaches the tile service. */
const TILE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4e/cuAAUyApjDDfqPAAAAAElFTkSuQmCC', 'base64');
const TILE_HOST = /^https?:\/\/([a-z0-9-]+\.)*tile\.openstreetmap\.org\//;

export interface Stack {
  gw: Gateway;
  url: string;
  /** The page's address: `${url}/app/`. */
  app: string;
  browser: Browser;
  people: Person[];
  newPerson(name?: string): Promise<Person>;
  /** A client with the service key (row-level security bypassed). */
  admin: SupabaseClient;
  close(): Promise<void>;
}

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
}

/** A fresh client with the public key, as a visitor's page has; each call its own, so a sign-in stays in it. */
export function anonClient(stack: Stack): SupabaseClient {
  return client(stack.url, stack.gw.ctx.jwt.anonKey);
}

/** Opens the page at `url` and waits until the splash has gone. */
export async function openApp(p: Person, url: string): Promise<void> {
  await p.page.goto(url);
  await p.page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
}

export async function startStack(): Promise<Stack> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('The page is not built: run `npx vite build` (npm run test:e2e does)');
  const dataDir = mkdtempSync(join(tmpdir(), 'nabro-e2e-'));
  const gw = await startGateway({ port: 0, dataDir, quiet: true, tickMs: 0, dev: true, databaseUrl: null, env: {} });
  let browser: Browser;
  try {
    // the sandbox cannot run as root; everyone else keeps it
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS, chromiumSandbox: process.getuid?.() !== 0 });
  } catch (e) {
    await gw.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const people: Person[] = [];
  const stack: Stack = {
    gw,
    url: gw.url,
    app: `${gw.url}/app/`,
    browser,
    people,
    admin: client(gw.url, gw.ctx.jwt.serviceKey),
    async newPerson(name = `person${people.length + 1}`) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'en-PH', serviceWorkers: 'allow' });
      const person: Person = { name, ctx, page: await ctx.newPage(), errors: [], csp: [], tiles: [] };
      // on the page, not the context: a context's routes also take the service worker's own
      // fetches, and a navigation it passes on would no longer be seen by the tests
      await person.page.route(TILE_HOST, (r) => {
        person.tiles.push(r.request().url());
        return r.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
      });
      await ctx.exposeBinding('__nabroCsp', (_src, line: string) => void person.csp.push(line));
      await ctx.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const w = window as unknown as { __nabroCsp?: (l: string) => void };
          w.__nabroCsp?.(`${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      person.page.on('console', (m) => {
        if (m.type() === 'error') person.errors.push(m.text());
      });
      person.page.on('pageerror', (e) => void person.errors.push(`pageerror: ${e.message}`));
      people.push(person);
      return person;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await gw.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** The test running now (set by `shotsOnFailure`/`useStack`), so closing the pages can shoot them first. */
let running: RunnerTestCase | undefined;
const shot = new WeakSet<RunnerTestCase>();

/** A screenshot of every person's page, once per failed test. */
async function keepShots(stack: Stack, task: RunnerTestCase | undefined): Promise<void> {
  if (!task || task.result?.state !== 'fail' || shot.has(task)) return;
  shot.add(task);
  mkdirSync(SHOTS_DIR, { recursive: true });
  const base = task.name.replace(/[^\w-]+/g, '_').slice(0, 80);
  for (const p of stack.people) {
    await p.page.screenshot({ path: join(SHOTS_DIR, `${base}-${p.name}.png`), fullPage: true }).catch(() => undefined);
  }
}

/**
 * Keeps a screenshot of every person's page when a test fails. After-each hooks run last
 * registered first, so a `dropPeople` hook registered after this one would close the pages
 * before this hook sees them: `dropPeople` takes the screenshots itself in that case.
 */
export function shotsOnFailure(get: () => Stack | undefined): void {
  beforeEach((t: TestContext) => {
    running = t.task;
  });
  afterEach(async (t: TestContext) => {
    const stack = get();
    if (stack) await keepShots(stack, t.task);
  });
}

/** Closes every person's context (between tests); a failed test's pages are shot first. */
export async function dropPeople(stack: Stack): Promise<void> {
  await keepShots(stack, running);
  for (const p of stack.people.splice(0)) await p.ctx.close().catch(() => undefined);
}

/**
 * One stack for the test file: started before its tests and closed after them; after each
 * test a failure leaves screenshots and everyone's browser context is closed. Returns the
 * stack's getter (it throws outside the file's tests). Setup of your own, such as a seed,
 * goes in a `beforeAll` registered after this call.
 */
export function useStack(): () => Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  beforeEach((t: TestContext) => {
    running = t.task;
  });
  afterEach(async () => {
    if (stack) await dropPeople(stack);
  });
  return () => {
    if (!stack) throw new Error('The stack is not running: call the getter inside a test or a later hook');
    return stack;
  };
}

// ---------- accounts

export interface Outboxed {
  to: string;
  kind: string;
  subject: string;
  text: string;
  code: string | null;
  link: string | null;
  at: string;
}

export async function outbox(stack: Stack, to: string): Promise<Outboxed[]> {
  const r = await fetch(`${stack.url}/_dev/outbox?to=${encodeURIComponent(to)}`);
  if (!r.ok) throw new Error(`outbox: ${r.status}`);
  return (await r.json()) as Outboxed[];
}

export interface User {
  id: string;
  email: string;
  password: string;
  session: Session;
}

let seq = 0;

/** A new confirmed account through the auth API and the e-mailed code. */
export async function signUpUser(stack: Stack, email = `user${Date.now()}${++seq}@example.com`, password = 'pass-word-123'): Promise<User> {
  const anon = client(stack.url, stack.gw.ctx.jwt.anonKey);
  const up = await anon.auth.signUp({ email, password });
  if (up.error) throw up.error;
  if (up.data.session) return { id: up.data.session.user.id, email, password, session: up.data.session };
  const code = (await outbox(stack, email)).find((m) => m.code)?.code;
  if (!code) throw new Error(`no confirmation code for ${email}`);
  const v = await anon.auth.verifyOtp({ email, token: code, type: 'signup' });
  if (v.error || !v.data.session) throw v.error ?? new Error('no session after confirmation');
  return { id: v.data.session.user.id, email, password, session: v.data.session };
}

export type Role = 'customer' | 'store_owner' | 'rider' | 'admin';

/** A signed-up user with an approved profile of the role. */
export async function activeUser(stack: Stack, role: Role, first = 'Juan', last = 'Dela Cruz'): Promise<User> {
  const u = await signUpUser(stack);
  const { error } = await stack.admin.from('profiles').insert({
    id: u.id,
    role,
    status: 'active',
    first_name: first,
    last_name: last,
    birth_date: '1990-01-15',
    sex: 'male',
    mobile: `09${String(Date.now() + ++seq).slice(-9)}`,
    email: u.email,
  });
  if (error) throw error;
  return u;
}

/** The page's storage key of the session (the client's `storageKey` setting). */
export const SESSION_KEY = 'nabro-auth';

/** Starts this person's pages signed in as `user`, as if they had signed in before. */
export async function signInAs(person: Person, user: User): Promise<void> {
  await person.ctx.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [SESSION_KEY, JSON.stringify(user.session)] as const,
  );
}

/** Opens the page as a guest and signs in on the sign-in screen, as a person does. */
export async function signInOnScreen(p: Person, app: string, email: string, password: string): Promise<void> {
  await openApp(p, app);
  await p.page.locator('#who [data-act="needLogin"]').click();
  await p.page.locator('#app [data-screen="auth"]').waitFor();
  await p.page.locator('#aEmail').fill(email);
  await p.page.locator('#aPw').fill(password);
  await p.page.locator('#aPw').press('Enter');
  await p.page
    .locator('#app [data-screen="auth"]')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(async (e: unknown) => {
      const said = await p.page.locator('#toast').innerText().catch(() => '');
      throw new Error(`still on the sign-in screen (message: "${said}")`, { cause: e });
    });
}

/** A front camera that shows a drawn picture, in place of the device's. */
export async function cameraStandIn(p: Person): Promise<void> {
  await p.ctx.addInitScript(() => {
    const fake = async (): Promise<MediaStream> => {
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 640;
      const g = c.getContext('2d');
      const draw = (): void => {
        if (!g) return;
        g.fillStyle = '#8FB9A8';
        g.fillRect(0, 0, 480, 640);
        g.fillStyle = '#fff';
        g.beginPath();
        g.arc(240, 250, 110, 0, Math.PI * 2);
        g.fill();
      };
      draw();
      // a few seconds of frames are enough for the preview and the picture
      let frames = 0;
      const t = setInterval(() => (++frames > 60 ? clearInterval(t) : draw()), 100);
      return c.captureStream(10);
    };
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: fake }, configurable: true });
  });
}
