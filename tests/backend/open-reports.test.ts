// One definition of an open report: open or under review. The overview counts those, as the
// admin's Reports tab lists them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerson, startTestGateway, type TestGateway } from './helpers.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

describe('open reports', () => {
  it('the overview counts open and reviewing ones, not the finished', async () => {
    const admin = await addPerson(gw, { role: 'admin' });
    const buyer = await addPerson(gw, { role: 'customer' });
    for (const status of ['open', 'reviewing', 'reviewing', 'resolved', 'dismissed']) {
      await gw.owner(
        "insert into public.reports (against, category, body, reporter_id, reporter_role, status) values ('app', 'other', 'x', $1, 'customer', $2)",
        [buyer.id, status],
      );
    }
    const r = await admin.client.rpc('admin_overview', { p_days: 7 });
    expect(r.error).toBeNull();
    expect((r.data as { todo: { reports: number } }).todo.reports).toBe(3);
    const listed = await admin.client.from('reports').select('id').in('status', ['open', 'reviewing']);
    expect(listed.data?.length).toBe(3);
    // the rule is the backend's own: the page does not call it
    expect((await buyer.client.rpc('report_is_open', { p_status: 'open' })).error).not.toBeNull();
  });
});
