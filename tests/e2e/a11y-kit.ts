// The browser checks of accessibility shared by the audit tests: the standard audit
// (axe-core injected into the page) and what sticks out sideways at a narrow width.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { CUSTOMER_EMAIL, RIDER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import type { Person, Stack } from './harness.ts';

export const NENA = 'Aling Nena Sari-sari';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules about the page's structure that fail the audit even at a lower impact. */
const STRUCTURE = ['page-has-heading-one', 'heading-order'];

export interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The audit of what is on screen now: every serious or critical finding. */
export async function audit(p: Person, what: string): Promise<Finding[]> {
  // a sheet sliding in is measured once it has arrived
  // (a looping one, a pulse or a spinner, never arrives and is not waited for)
  await p.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await p.page.evaluate(AXE);
  const found = await p.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`) }));
  });
  // a screen without a top heading, or one that skips levels, fails too, whatever its impact
  const bad = found.filter((f) => f.impact === 'serious' || f.impact === 'critical' || STRUCTURE.includes(f.id));
  if (bad.length) console.warn(`${what}:`, JSON.stringify(bad, null, 1));
  return bad;
}

/** What sticks out past the right edge at this width, if anything. */
export async function overflow(p: Person): Promise<string[]> {
  return p.page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > w + 1) out.push(`page ${document.documentElement.scrollWidth} > ${w}`);
    // inside a box that clips (a map's tiles), only the box itself counts
    const clipped = (el: Element): boolean => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        if (o === 'hidden' || o === 'clip') return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll<HTMLElement>('#app *, #bar *')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > w + 1 && !el.closest('[class*="row"], .promo-row, .tbar, .chips, .brow') && !clipped(el)) out.push(`${el.tagName.toLowerCase()}.${String(el.getAttribute("class") ?? "")} ${Math.round(r.right)} ${el.outerHTML.slice(0, 90)}`);
    }
    return out.slice(0, 8);
  });
}

/** Rows of one statement run as the database's owner. */
export function ownerSql(S: () => Stack) {
  return async <T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> =>
    S().gw.ctx.db.asOwner(async (db) => (await db.query(text, params)).rows as T[]);
}

export interface AuditMarket {
  nenaId: string;
  customerId: string;
  riderId: string;
  nenaOwner: string;
}

/** The demo marketplace with Aling Nena's store open and one other closed by hand, whatever the hour of the run. */
export async function auditMarket(S: () => Stack, password: string): Promise<AuditMarket> {
  const sql = ownerSql(S);
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: password } });
  const [{ id: nenaId }] = await sql<{ id: string }>('update public.stores set hours = null, is_open = true where name = $1 returning id', [NENA]);
  const shut = await sql('update public.stores set hours = null, is_open = false where id = (select id from public.stores where name <> $1 and status = $2 order by name limit 1) returning id', [NENA, 'active']);
  if (shut.length !== 1) throw new Error('no store to close for the audit');
  const [{ id: customerId }] = await sql<{ id: string }>('select id from public.profiles where email = $1', [CUSTOMER_EMAIL]);
  const [{ id: riderId }] = await sql<{ id: string }>('select id from public.profiles where email = $1', [RIDER_EMAIL]);
  const [{ email: nenaOwner }] = await sql<{ email: string }>('select p.email from public.stores s join public.profiles p on p.id = s.owner_id where s.id = $1', [nenaId]);
  return { nenaId, customerId, riderId, nenaOwner };
}
