// The marketplace owner on the demo marketplace works through every queue in the browser:
// approves a waiting customer (whose next start lands on the customer home), a store on
// trial, pays a withdrawal from a chosen source, moves a report on with a note, and returns
// a rider's late penalty.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { PENDING_CUSTOMER_EMAIL, PENDING_STORE_NAME } from '../../backend/db/seed/demo-reg.ts';
import { signInOnScreen, useStack, type Person } from './harness.ts';

const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
});

async function one<T = Record<string, unknown>>(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await q;
  if (error || data === null || data === undefined) throw error ?? new Error('no row');
  return data as T;
}

async function told(p: Person, text: string): Promise<void> {
  await expect.poll(() => p.page.locator('#toast').innerText()).toBe(text);
}

describe('the owner', () => {
  it('approves a person and a store, pays a withdrawal, moves a report on and waives a penalty', async () => {
    const admin = S().admin;
    // the demo's waiting customer and waiting store
    const [waiting] = await one<{ id: string }[]>(admin.from('profiles').select('id').eq('email', PENDING_CUSTOMER_EMAIL));
    const [shop] = await one<{ id: string }[]>(admin.from('stores').select('id').eq('name', PENDING_STORE_NAME).eq('status', 'pending'));
    // the open report is about the order that carries the rider's applied penalty
    const [penalty] = await one<{ order_id: string; amount: number }[]>(admin.from('late_penalties').select('order_id, amount').eq('status', 'applied').limit(1));
    const [report] = await one<{ id: string }[]>(admin.from('reports').select('id').eq('status', 'open').limit(1));
    await one(admin.from('reports').update({ order_id: penalty.order_id }).eq('id', report.id).select('id'));
    const [payout] = await one<{ id: string }[]>(admin.from('payouts').select('id').eq('wallet', 'store_balance').eq('status', 'pending'));

    // the waiting customer sees the approval wait
    const w = await S().newPerson('waiting');
    await signInOnScreen(w, S().app, PENDING_CUSTOMER_EMAIL, PASSWORD);
    await w.page.locator('#app [data-screen^="pending"]').waitFor();

    const p = await S().newPerson('owner');
    await signInOnScreen(p, S().app, ADMIN_EMAIL, PASSWORD);
    await p.page.locator('#app [data-screen="admin-approvals"]').waitFor();
    await p.page.locator(`[data-person="${waiting.id}"] [data-arg="${waiting.id}|active"]`).click();
    await told(p, 'Na-approve!');
    await expect.poll(() => p.page.locator(`[data-person="${waiting.id}"]`).count()).toBe(0);
    // the store's permit and payout number, which only the owner and the admin may read
    await expect.poll(() => p.page.locator(`[data-store="${shop.id}"] small`).first().innerText()).toBe('Permit BRGY-2026-0903 · GCash 09170000903');
    await p.page.locator(`[data-store="${shop.id}"] [data-act="approveStore"]`).click();
    await told(p, 'Na-approve ang tindahan (trial).');
    expect((await one<{ status: string }>(admin.from('stores').select('status').eq('id', shop.id).single())).status).toBe('trial');

    // the approved customer's next start is the customer home
    await w.page.reload();
    await w.page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
    await w.page.locator('#app [data-screen="customer-home"]').waitFor();

    await p.page.locator('.bnav [data-arg="payouts"]').click();
    const card = p.page.locator(`[data-payout="${payout.id}"]`);
    await card.locator('select').selectOption('business_bank');
    await card.locator('[data-act="mPayout"]', { hasText: 'Naipadala na' }).click();
    await told(p, 'Naitala ang bayad ✓');
    expect(await one(admin.from('payouts').select('status, source').eq('id', payout.id).single())).toEqual({ status: 'paid', source: 'business_bank' });

    await p.page.locator('.bnav [data-arg="reports"]').click();
    const rc = p.page.locator(`[data-report="${report.id}"]`);
    await rc.locator('[data-act="setReport"]', { hasText: 'Sinusuri' }).click();
    await told(p, 'Sinusuri na');
    await rc.locator('.penbox [data-act="waivePenalty"]').click();
    await told(p, 'Ibinalik ang multa sa rider');
    await expect.poll(() => rc.locator('.penbox').count()).toBe(0);
    expect((await one<{ status: string }>(admin.from('late_penalties').select('status').eq('order_id', penalty.order_id).single())).status).toBe('waived');
    await rc.locator('textarea').fill('Kinausap ang rider at ang customer.');
    await rc.locator('[data-act="setReport"]', { hasText: 'Resolved' }).click();
    await told(p, 'Naresolba ✓');
    expect(await one(admin.from('reports').select('status, admin_note').eq('id', report.id).single())).toEqual({
      status: 'resolved', admin_note: 'Kinausap ang rider at ang customer.',
    });
    expect(p.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    expect(p.csp).toEqual([]);
  });
});
