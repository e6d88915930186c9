// Changes of what approval rests on send the account back to the admin's review, with the
// reason the wait shows and an audit row; a store's category is the admin's alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { person, store, type Person } from './market.ts';

/**
 * The database and the admin are shared by all tests here, while each test makes its own person or
 * store, so no reason or audit row carries over from another case.
 */
let gw: TestGateway;
let admin: Person;
beforeAll(async () => {
  gw = await startTestGateway();
  admin = await person(gw, 'admin');
  // The category tests move a store to botika. The conflict clause lets the setup work whether or
  // not that category already exists.
  await gw.owner("insert into public.store_categories (code, name) values ('botika', 'Botika') on conflict do nothing");
});
afterAll(() => gw?.close());

const profileOf = async (id: string) =>
  (await gw.owner<{ status: string; review_reason: string | null }>('select status, review_reason from public.profiles where id = $1', [id]))[0];
/**
 * Oldest first; the id settles the order of rows with the same created_at, as rows written in one
 * transaction can have.
 */
const audits = async (table: string, id: string) =>
  (await gw.owner<{ action: string }>('select action from public.admin_audit where table_name = $1 and row_id = $2 order by created_at, id', [table, id])).map((r) => r.action);

describe("an approved person's own change", () => {
  // The last value is the wording expected inside the reason. First, middle and last name all read
  // as pangalan, and two changed kinds are joined by a comma: last_name with mobile gives
  // "pangalan, mobile number".
  it.each([
    ['the name', { first_name: 'Iba' }, 'pangalan'],
    ['the middle name', { middle_name: 'Santos' }, 'pangalan'],
    ['the birth date', { birth_date: '1991-02-02' }, 'kaarawan'],
    ['the mobile', { mobile: '09171112222' }, 'mobile number'],
    ['name and mobile', { last_name: 'Reyes', mobile: '09171113333' }, 'pangalan, mobile number'],
  ])('%s: back to review, with the reason and an audit row', async (_n, change, said) => {
    const p = await person(gw, 'customer');
    const { error } = await p.c.from('profiles').update(change).eq('id', p.id);
    // The change is accepted, not refused; what it costs is the approved status.
    expect(error).toBeNull();
    expect(await profileOf(p.id)).toEqual({ status: 'pending', review_reason: `Binago mo ang ${said} kaya susuriin ulit ng NABRO ang account mo.` });
    expect(await audits('profiles', p.id)).toContain('review');
    // The same reason must also reach the person through the call they can make themselves, not
    // only the table read as owner.
    const st = (await p.c.rpc('my_registration_status')).data as { review_reason: string | null };
    expect(st.review_reason).toMatch(/^Binago mo ang /);
    // approved again: the reason goes
    await admin.c.from('profiles').update({ status: 'active' }).eq('id', p.id);
    // The admin's update set only status, so clearing review_reason is the database's work.
    expect(await profileOf(p.id)).toEqual({ status: 'active', review_reason: null });
  });

  it('other fields change nothing', async () => {
    const p = await person(gw, 'customer');
    expect((await p.c.from('profiles').update({ sex: 'male' }).eq('id', p.id)).error).toBeNull();
    expect(await profileOf(p.id)).toEqual({ status: 'active', review_reason: null });
    // An empty list also means that creating the person leaves no audit row for the profile.
    expect(await audits('profiles', p.id)).toEqual([]);
  });

  // The same field as in the first case above; only the one who writes it differs.
  it("the admin's change of someone's name keeps them approved", async () => {
    const p = await person(gw, 'customer');
    expect((await admin.c.from('profiles').update({ first_name: 'Tama' }).eq('id', p.id)).error).toBeNull();
    expect(await profileOf(p.id)).toEqual({ status: 'active', review_reason: null });
  });
});

describe("an approved store's category", () => {
  it('is the admin\'s to change: the owner is refused and the store stays approved and unchanged', async () => {
    const o = await person(gw, 'store_owner');
    const s = await store(gw, o.id, 'Tindahan');
    const { error } = await o.c.from('stores').update({ category: 'botika' }).eq('id', s);
    expect(error?.message).toBe('NABRO: Ang NABRO lang ang puwedeng magbago ng uri ng tindahan.');
    // Read as owner, to show that the refused update left neither a new category nor a changed
    // status. sari_sari is what the store helper's store has when no category is given.
    expect(await gw.owner('select status, category from public.stores where id = $1', [s])).toEqual([{ status: 'active', category: 'sari_sari' }]);
  });

  it('the admin changes it, audited as any decision', async () => {
    const o = await person(gw, 'store_owner');
    const s = await store(gw, o.id, 'Tindahan');
    expect((await admin.c.from('stores').update({ category: 'botika' }).eq('id', s)).error).toBeNull();
    // An update that matches no row can also come back without an error, so the stored value is
    // read again.
    expect((await gw.owner<{ category: string }>('select category from public.stores where id = $1', [s]))[0].category).toBe('botika');
  });
});
