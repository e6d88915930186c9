/*
 * Drives the registration wizard as a user would: it opens the form for a role, types, clicks,
 * fires the registered actions and reads back the page, the shared state S and the requests
 * recorded by the fixture. The rules behind the form are also called directly where plain values
 * are enough. Test mode is switched on by a stored test place, which must be set before the wizard
 * opens for the samples and the pin to be filled in. Work that runs on after an action returns
 * needs settle() before its result is checked.
 */
import { describe, expect, it } from 'vitest';
import { fire } from '../shell/actions.ts';
import { setTestPlace } from '../shell/location.ts';
import { S } from '../shell/state.ts';
import { toastNow } from '../shell/testing.ts';
import { $, $$, CATS, click, ID_TYPES, pickPhoto, rest, settle, type, UID, useRegFixture, writes } from './reg-fixture.ts';
import { birthDate, hoursOf, idTypesFor, progress, requiredNames, reqKeys, sendsId, yearChoices } from './reg-rules.ts';
import { draftRead, ID_PHOTO, REQ, renderRegister, TEST_ON } from './register.ts';

useRegFixture();

/**
 * Writes the stored choice before a form is open. setTestPlace(), used further down, also pins on
 * a wizard that is already drawn.
 */
const testMode = (): void => localStorage.setItem('nabro-test-loc', 'paranaque');
const screen = (): string | null | undefined => $('#app [data-screen]')?.getAttribute('data-screen');
/**
 * A field that is not on the page reads as '' too, so an empty result does not prove that the
 * field exists.
 */
const val = (id: string): string => ($(`#${id}`) as HTMLInputElement | null)?.value ?? '';

/**
 * A category comes with empty tags, as after pickCat(). Without one the state has no category,
 * which in test mode lets the sample fill choose it.
 */
async function open(role: string, cat?: string): Promise<void> {
  S.reg = { role, ...(cat ? { cat, tags: [] } : {}) };
  await renderRegister();
}

/** A complete form for `role` typed by hand (outside test mode nothing is filled for us). */
function fillAll(role: string): void {
  // The date is 31 February on purpose: the form accepts it, and a later test expects the profile
  // to hold 2001-02-28.
  const v: Record<string, string> = {
    rFirst: 'Ana', rLast: 'Santos', rBm: '2', rBd: '31', rBy: '2001', rSex: 'female', rMobile: '09171234567', rBlk: '1', rLot: '2',
    rPhase: '3', rStreet: 'Aguirre Ave.', rSubd: 'BF Homes', rBrgy: 'BF Homes', rCity: 'Parañaque', rProv: 'Metro Manila', rZip: '1720',
    rLand: 'Berdeng gate', rIdNo: 'PSN-1234',
  };
  // A customer's form has no payout field, so the number is typed for the other two roles alone.
  if (role !== 'customer') v.rPayout = '09179876543';
  if (role === 'store_owner') Object.assign(v, { rStore: 'Tindahan ni Ana', rPermit: 'BRGY-1' });
  for (const [k, x] of Object.entries(v)) type(k, x);
  // Set without an event, so a test that looks at the progress has to fire regInput itself.
  ($('#rTerms') as HTMLInputElement).checked = true;
}

describe('choice buttons', () => {
  it('say whether they are chosen: every one pressed or checked true or false, never empty', async () => {
    await open('store_owner', CATS[0].code);
    const states = $$('[aria-pressed]').map((b) => b.getAttribute('aria-pressed'));
    // every() is true for an empty list, so the number of buttons is checked first. The seven day
    // chips alone are more than five.
    expect(states.length).toBeGreaterThan(5);
    expect(states.every((v) => v === 'true' || v === 'false')).toBe(true);
    // the role and the category are one of many: radios, checked true or false
    const checked = (act: string) => $$(`[data-act="${act}"]`).map((b) => [b.getAttribute('role'), b.getAttribute('aria-checked')]);
    // The buttons come in the order of ROLES, so the store owner's is the third and the one that
    // is checked.
    expect(checked('regRole')).toEqual([['radio', 'false'], ['radio', 'false'], ['radio', 'true']]);
    expect(checked('pickCat')).toEqual(CATS.map((c) => ['radio', String(c.code === CATS[0].code)]));
  });
});

describe('the ID types offered', () => {
  it.each<[string, string[]]>([
    ['customer', ['philsys', 'umid', 'barangay']],
    ['rider', ['philsys', 'umid', 'barangay']],
    ['store_owner', ['philsys', 'umid']],
  ])('%s: %j (never a clearance; store owners only primary ones)', async (role, codes) => {
    // The rule is tested by itself and then through the drawn select, so a list that is right but
    // not used by the form would still fail.
    expect(idTypesFor(role, ID_TYPES).map((t) => t.code)).toEqual(codes);
    await open(role, role === 'store_owner' ? 'sari_sari' : undefined);
    expect($$('#rIdType option').map((o) => (o as HTMLOptionElement).value)).toEqual(codes);
  });
});

describe('required fields', () => {
  // The expected keys follow the order of REQ. Its first key is on the form for the water
  // category, which asks for an extra permit, and not for sari_sari, hence slice(1). A rider has
  // the 17 personal and address keys plus the payout, which are positions 1 to 18, and then the ID
  // number.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['customer', undefined, false, ['rFirst', 'rLast', 'rBm', 'rBd', 'rBy', 'rSex', 'rMobile', 'rBlk', 'rLot', 'rPhase', 'rStreet', 'rSubd', 'rBrgy', 'rCity', 'rProv', 'rZip', 'rLand', 'rIdNo']],
    ['rider', undefined, false, [...REQ.slice(1, 19), 'rIdNo']],
    ['store_owner', 'sari_sari', false, [...REQ.slice(1), ]],
    ['store_owner', 'water', false, [...REQ]],
    ['store_owner', 'water', true, REQ.filter((k) => k !== 'rIdNo')],
  ])('%s with category %s (test mode %s) counts %j', async (role, cat, test, keys) => {
    // Must come before open(), because the form is drawn and filled according to the mode.
    if (test) testMode();
    await open(role, cat);
    if (test) await settle();
    expect(reqKeys((k) => !!document.getElementById(k), TEST_ON())).toEqual(keys);
  });

  it('names the blanks in order, the extra permit by its own name, and only outside test mode the ID number', () => {
    const water = CATS[1];
    // The last five names show the order after the address: ID number, payout, store name, permit,
    // extra permit. The last takes its name from the category and not from a fixed label.
    expect(requiredNames({ role: 'store_owner', test: false, cat: water }).slice(-5).map(([, n]) => n)).toEqual([
      'ID number', 'GCash number', 'Pangalan ng tindahan', 'Permit no.', 'Sanitary permit',
    ]);
    expect(requiredNames({ role: 'store_owner', test: true, cat: CATS[0] }).map(([k]) => k)).not.toContain('rIdNo');
    expect(requiredNames({ role: 'customer', test: false, cat: null }).map(([k]) => k)).not.toContain('rPayout');
  });

  it('a customer form reaches 100% with every field, a pin and the terms; without the pin it does not', async () => {
    await open('customer');
    fillAll('customer');
    // Put straight into the state, so the test needs no positioning. The bar does not notice this
    // by itself.
    S.gps = { lat: 14.45, lng: 121.02, acc: 10, test: false };
    // Recounts the progress after the pin and the terms were set without events.
    fire('regInput', '', $('#rTerms')!, new Event('change'));
    expect($('#regPct')?.textContent).toBe('100%');
    // One of two fields is filled, there is no pin and the terms are ticked. Two of four parts
    // make 50, and the single space counts as blank.
    expect(progress(['rFirst', 'rLast'], { rFirst: 'A', rLast: ' ' }, false, true)).toBe(50);
  });

  it('a missing field is named, the first one takes the focus, and nothing is sent', async () => {
    await open('rider');
    fillAll('rider');
    // A lone space must be treated like an empty field.
    type('rLast', ' ');
    type('rPayout', '');
    await fire('submitRegister');
    expect($('#rErr')?.textContent).toBe('Kulang: Apelyido, GCash number');
    // The first blank in form order gets the focus, although the payout is empty as well.
    expect(document.activeElement?.id).toBe('rLast');
    // the blank fields read as invalid and are described by the error line; the filled ones are not
    const marks = (id: string) => [$(`#${id}`)?.getAttribute('aria-invalid'), $(`#${id}`)?.getAttribute('aria-describedby')];
    expect([marks('rLast'), marks('rPayout'), marks('rFirst')]).toEqual([['true', 'rErr'], ['true', 'rErr'], [null, null]]);
    expect(toastNow()).toEqual({ text: 'Kulang: Apelyido, GCash number', bad: true });
    expect(writes()).toEqual([]);
    type('rLast', 'Santos');
    type('rPayout', '0917');
    // The second attempt gets past the blank check and stops at the payout, which has four digits
    // instead of 11. The mark on rLast must be gone, since each attempt sets the marks anew.
    await fire('submitRegister');
    expect([marks('rLast'), marks('rPayout')]).toEqual([[null, null], ['true', 'rErr']]);
  });

  // The cases are a number one digit short, one of full length that starts with 08, a payout
  // without its leading zero, and a ZIP of three digits. In each the rest of the form is complete,
  // so the message can come from that field alone.
  it.each<[string, string, string]>([
    ['rMobile', '0917123456', 'Mobile: 11 digits, nagsisimula sa 09.'],
    ['rMobile', '08171234567', 'Mobile: 11 digits, nagsisimula sa 09.'],
    ['rPayout', '9179876543', 'GCash number: 11 digits, nagsisimula sa 09.'],
    ['rZip', '172', 'ZIP: 4 digits.'],
  ])('%s "%s" is refused: %s', async (k, v, msg) => {
    await open('rider');
    fillAll('rider');
    type(k, v);
    await fire('submitRegister');
    expect($('#rErr')?.textContent).toBe(msg);
    expect(writes()).toEqual([]);
  });
});

describe('choices', () => {
  it('the birth years go from 18 to 76 years back, in Philippines time', () => {
    // New Year's Eve in UTC is already 2027 in Manila
    const y = yearChoices(Date.parse('2026-12-31T17:00:00Z'));
    // 17:00 UTC plus eight hours is 01:00 on 1 January 2027. From there 18 years back is 2009 and
    // 76 years back is 1951, which makes 59 years with both ends counted.
    expect([y[0], y.at(-1), y.length]).toEqual([2009, 1951, 59]);
  });

  it('a day past the month’s end is its last day; the store hours follow the open days', () => {
    // The day is cut to the length of the month: 2001 has 28 days in February, and the leap year
    // 2004 on the next line has 29.
    expect(birthDate(2001, 2, 31)).toBe('2001-02-28');
    expect(birthDate(2004, 2, 31)).toBe('2004-02-29');
    // Equal opening and closing times give no hours at all, and so does a blank time on the next
    // line.
    expect(hoursOf('07:00', '07:00', [])).toBeNull();
    expect(hoursOf('', '21:00', [])).toBeNull();
    // A closed day keeps its key with null, so the result names all seven days.
    expect(hoursOf('07:00', '21:00', ['sun'])).toEqual({
      mon: { open: '07:00', close: '21:00' }, tue: { open: '07:00', close: '21:00' }, wed: { open: '07:00', close: '21:00' },
      thu: { open: '07:00', close: '21:00' }, fri: { open: '07:00', close: '21:00' }, sat: { open: '07:00', close: '21:00' }, sun: null,
    });
  });

  it('another category empties the chosen tags; a category without walking shows the heavy-goods hint', async () => {
    await open('store_owner', 'sari_sari');
    // The argument is a position: index 1 is the second tag of sari_sari, "Delata".
    click($('[data-act="toggleTag"][data-arg="1"]'));
    expect(S.reg.tags).toEqual(['Delata']);
    expect($('[data-act="toggleTag"][data-arg="1"]')?.classList.contains('on')).toBe(true);
    expect($('#app')?.textContent).not.toContain('(mabigat)');
    click($('[data-act="pickCat"][data-arg="water"]'));
    // The tag chosen above belonged to the old category and must not be carried over to water.
    expect(S.reg).toMatchObject({ cat: 'water', tags: [] });
    expect($('#app')?.textContent).toContain('Bike, Motor o Pick-up lang ang hatid para sa Water refilling (mabigat).');
    expect($('#rXPermit')).not.toBeNull();
  });

  it('sending an ID: always outside test mode; in test mode only with both photo and number', () => {
    // The arguments are test mode, photo present and ID number. The third case has a number made
    // of one space, which counts as none.
    expect([sendsId(false, false, ''), sendsId(true, false, 'X1'), sendsId(true, true, ' '), sendsId(true, true, 'X1')]).toEqual([true, false, false, true]);
  });
});

describe('the test place', () => {
  it('choosing one with the wizard open pins it without redrawing; real positioning clears the pin line', async () => {
    await open('customer');
    type('rFirst', 'Jose');
    // The element is kept to compare by identity later. A redraw would put another node in its
    // place even if the text came back from the draft.
    const field = $('#rFirst');
    setTestPlace('qc');
    await settle();
    expect($('#rFirst')).toBe(field);
    expect(val('rFirst')).toBe('Jose');
    // The coordinates are matched by their first digits alone, and the accuracy and the TEST mark
    // are checked in full.
    expect($('#pinLine')?.textContent).toMatch(/^📍 14\.6\d+, 121\.0[67]\d+ \(±15 m\) · TEST$/);
    // An empty place means real positioning. The pin is dropped from the state and the page, while
    // the typed name stays.
    setTestPlace('');
    expect($('#pinLine')?.textContent).toBe('Wala pang pin sa mapa');
    expect(S.gps).toBeNull();
    expect(val('rFirst')).toBe('Jose');
  });
});

describe('the draft', () => {
  it('survives a reload except the photo, the selfie and the terms; drawn times come back as drawn', async () => {
    await open('store_owner', 'sari_sari');
    type('rFirst', 'Maria');
    type('rStore', 'Aling Maria Store');
    type('rOpen', '09:00');
    type('rIdNo', 'PSN-99');
    pickPhoto(ID_PHOTO);
    ($('#rTerms') as HTMLInputElement).checked = true;
    expect(draftRead()).toMatchObject({ rFirst: 'Maria', rStore: 'Aling Maria Store', rOpen: '09:00' });
    expect(draftRead()).not.toHaveProperty(ID_PHOTO);

    // a new page life
    document.getElementById('app')!.innerHTML = '';
    // With the page and the state emptied, the stored draft is the one source left for the typed
    // values, as after a reload.
    S.reg = {};
    await open('store_owner', 'sari_sari');
    // rOpen comes back as 07:00 although 09:00 was saved: it is drawn with a value, and the draft
    // fills only empty fields.
    expect([val('rFirst'), val('rStore'), val('rIdNo'), val('rOpen'), val('rClose')]).toEqual(['Maria', 'Aling Maria Store', 'PSN-99', '07:00', '21:00']);
    expect(($('#rTerms') as HTMLInputElement).checked).toBe(false);
    expect(($(`#${ID_PHOTO}`) as HTMLInputElement).files?.length ?? 0).toBe(0);
  });

  it('a role change keeps what was typed', async () => {
    await open('customer');
    type('rFirst', 'Jose');
    click($('[data-act="regRole"][data-arg="rider"]'));
    // The role action starts the render without waiting for it, so the new form is checked after
    // settling.
    await settle();
    expect(val('rFirst')).toBe('Jose');
    expect($('#rPayout')).not.toBeNull();
  });
});

describe('submission', () => {
  it('in test mode without ID number and photo: profile, address, store, and no document', async () => {
    testMode();
    await open('store_owner');
    await settle();
    // the sample fill chose a category, its first three tags, and pinned the test place
    expect(S.reg).toMatchObject({ cat: 'sari_sari', tags: ['Bigas', 'Delata', 'Softdrinks'] });
    expect(S.gps?.test).toBe(true);
    // The ID number is emptied and no photo is picked, so in test mode no document is sent.
    type('rIdNo', '');
    const mobile = val('rMobile');
    await fire('submitRegister');
    await settle();
    // The order matters as well as the names: the store row needs the id of the address written
    // before it.
    expect(writes()).toEqual(['profiles', 'addresses', 'stores']);
    const [p] = rest.tables.profiles as Record<string, unknown>[];
    expect(p).toMatchObject({ id: UID, role: 'store_owner', mobile, email: 'ana@example.com', suffix: null });
    const [s] = rest.tables.stores as Record<string, unknown>[];
    expect(s).toMatchObject({ owner_id: UID, category: 'sari_sari', tags: ['Bigas', 'Delata', 'Softdrinks'], extra_permit_no: null, payout_mobile: mobile });
    expect((s.hours as Record<string, unknown>).mon).toEqual({ open: '07:00', close: '21:00' });
    // the draft stays, with a new number for the next test registration
    const d = draftRead();
    // The name is kept while the mobile number is replaced, and the payout number must follow the
    // new mobile.
    expect(d.rFirst).toBe(p.first_name);
    expect(d.rMobile).not.toBe(mobile);
    expect(d.rPayout).toBe(d.rMobile);
    expect(S.reg).toEqual({});
    expect(screen()).toBe('pending');
  });

  it('in test mode with ID number and photo: uploads the photo (standing for the missing selfie) and records it', async () => {
    testMode();
    await open('rider');
    await settle();
    type('rIdNo', 'UMID-0001');
    pickPhoto(ID_PHOTO);
    await fire('submitRegister');
    await settle();
    // A single upload is recorded, because without a selfie the ID photo's path is used for both
    // columns.
    expect(writes()).toEqual(['profiles', 'addresses', 'storage:kyc-private', 'kyc_verifications', 'rider_profiles']);
    const up = rest.to('storage:kyc-private')[0].body as string;
    // The stored path is the user's id as a folder, then "id-" with one to eight random
    // characters. The bucket name is not part of it and is added in the recorded paths below.
    expect(up).toMatch(new RegExp(`^${UID}/id-[0-9a-z]{1,8}\\.jpg$`));
    expect((rest.tables.kyc_verifications as Record<string, unknown>[])[0]).toMatchObject({
      profile_id: UID, role_applied: 'rider', id_number: 'UMID-0001', id_photo_path: `kyc-private/${up}`, selfie_path: `kyc-private/${up}`, id_expiry: null,
    });
  });

  it('registers a motorbike with its licence for the admin to verify, and refuses a licence that cannot be one', async () => {
    testMode();
    await open('rider');
    await settle();
    // Two characters are below the minimum of five, so the form is refused before the first write.
    type('rLicence', 'N0');
    await fire('submitRegister');
    expect($('#rErr')?.textContent).toBe('Lisensya: 5 hanggang 30 na letra o numero.');
    expect(writes()).toEqual([]);
    // The spaces around the number must be gone in the row, which is compared with the exact text
    // below.
    type('rLicence', ' N01-23-456789 ');
    await fire('submitRegister');
    await settle();
    // A licence adds the rider_modes row after the rider's profile. No document is sent, as no
    // photo was picked.
    expect(writes()).toEqual(['profiles', 'addresses', 'rider_profiles', 'rider_modes']);
    expect(rest.tables.rider_modes).toEqual([expect.objectContaining({ rider_id: UID, mode: 'motor', licence_no: 'N01-23-456789' })]);
  });

  it('outside test mode a selfie is required, and with one both pictures are uploaded', async () => {
    await open('customer');
    fillAll('customer');
    S.gps = { lat: 14.45, lng: 121.02, acc: 10, test: false };
    pickPhoto(ID_PHOTO);
    await fire('submitRegister');
    expect($('#rErr')?.textContent).toBe('Kumuha ng live selfie gamit ang camera.');
    // The file type is checked before the selfie, so the message changes although the selfie is
    // still not there.
    pickPhoto(ID_PHOTO, 'id.pdf', 'application/pdf');
    await fire('submitRegister');
    expect($('#rErr')?.textContent).toBe('Litrato lang (JPG/PNG) ang puwede para sa ID. Kung PDF o Word, i-screenshot muna.');
    pickPhoto(ID_PHOTO);
    S.selfieBlob = new Blob(['selfie'], { type: 'image/jpeg' });
    await fire('submitRegister');
    await settle();
    // From a path such as "<user>/id-x.jpg" this takes the part after the slash and then what
    // stands before the first dash, giving "id" and "selfie" in upload order.
    expect(rest.to('storage:kyc-private').map((c) => String(c.body).split('/')[1].split('-')[0])).toEqual(['id', 'selfie']);
    expect((rest.tables.profiles as Record<string, unknown>[])[0]).toMatchObject({ birth_date: '2001-02-28' });
    expect(S.selfieBlob).toBeNull();
  });

  it('without a pin outside test mode it asks for one', async () => {
    await open('customer');
    fillAll('customer');
    // Photo and selfie are absent too, but the pin is checked before them, so its message is the
    // one shown.
    await fire('submitRegister');
    expect($('#rErr')?.textContent).toBe('I-pin muna ang lokasyon: pindutin ang "I-pin", o pumili ng TEST location sa itaas.');
  });

  it('a store that fails after the profile leads 1.5 s later to the wait with "Detalye ng tindahan" missing', async () => {
    testMode();
    // The profile and the address succeed and the store is refused, which leaves the registration
    // half written.
    rest.tables.stores = { status: 403, message: 'new row violates row-level security policy for table "stores"' };
    await open('store_owner');
    await settle();
    await fire('submitRegister');
    expect(toastNow().bad).toBe(true);
    expect(screen()).toBe('register');
    // One second is short of the 1500 ms delay, so the form with its error is still on screen. The
    // further 800 ms go past it.
    await settle(1000);
    expect(screen()).toBe('register');
    await settle(800);
    expect(screen()).toBe('pending');
    // The ID and the selfie are listed as well, because test mode let the form through without
    // them.
    expect($('#app .wbad')?.textContent).toBe('Kulang: Detalye ng tindahan, Government ID, Live selfie');
    click($('[data-act="finishRoleSheet"]'));
    await settle();
    expect($('#ovT')?.textContent).toBe('Detalye ng tindahan');
  });

  it('a refused profile keeps the user on the form and schedules nothing', async () => {
    testMode();
    rest.tables.profiles = { status: 409, message: 'duplicate key value violates unique constraint "profiles_mobile_key"' };
    await open('customer');
    await settle();
    await fire('submitRegister');
    expect(toastNow().text).toMatch(/^May account na ang mobile number na ito/);
    // Longer than the 1500 ms delay, so a scheduled reload would have shown by now.
    await settle(1700);
    expect(screen()).toBe('register');
    // The refused insert is the one write attempted: the address and the rest wait for the profile
    // to succeed.
    expect(writes()).toEqual(['profiles']);
  });
});
