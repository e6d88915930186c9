/*
 * Drives the approval-wait screen and its sheets against in-memory tables and canned answers, and
 * checks what is painted, shown in a toast and written. A test seeds a profile with me() and rows
 * or answers in rest, calls renderPending, then clicks buttons or fires save actions and reads the
 * page, toastNow, writes and went. Seeding has to come before renderPending, which reads the
 * status and the latest identity check once per painting. The missingItems table is the exception:
 * it calls the rule directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { fire } from '../shell/actions.ts';
import { S, type Profile } from '../shell/state.ts';
import { refusal } from '../customer/testing.ts';
import { toastNow } from '../shell/testing.ts';
import { $, $$, click, pickPhoto, rest, settle, type, UID, useRegFixture, went, writes } from './reg-fixture.ts';
import { dsOf, missingItems } from './reg-rules.ts';
import { LICENCE_BAD } from './reg-rules.ts';
import { NO_LICENCE_PHOTO, renderPending, SETUP_MSG } from './wait.ts';

useRegFixture();

/**
 * Puts the same object into the profiles table and into S.me, so a change made through one is seen
 * through the other. It must run before renderPending, which takes the name, role and status from
 * S.me.
 */
function me(role: Profile['role'], status = 'pending'): Profile {
  const p: Profile = { id: UID, role, status, first_name: 'Ana', last_name: 'Santos' };
  (rest.tables.profiles as Profile[]).push(p);
  S.me = p;
  return p;
}

/**
 * Takes the first .wbad on the page. The review reason has the same class but stands in a later
 * step, so the list wins while items are missing; with nothing missing and a reason present, this
 * would return the reason.
 */
const missing = (): string | undefined => $('#app .wbad')?.textContent ?? undefined;
const didit = (): string | undefined => $('[data-act="startDidit"]')?.textContent ?? undefined;

describe('missing items', () => {
  // A row holds a title, the status answer and the expected labels in their fixed order. The last
  // two rows pin the licence rule: has_licence false adds the item, while a status that leaves the
  // field out adds nothing.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing', { has_address: true, has_store: true, has_rider: true, has_id: true, has_selfie: true }, []],
    ['everything', { has_address: false, has_store: false, has_rider: false, has_id: false, has_selfie: false }, ['Address', 'Detalye ng tindahan', 'Rider profile', 'Government ID', 'Live selfie']],
    ['only the selfie', { has_address: true, has_store: true, has_rider: true, has_id: true, has_selfie: false }, ['Live selfie']],
    ['the selfie and the motor licence', { has_address: true, has_store: true, has_rider: true, has_id: true, has_selfie: false, has_licence: false }, ['Live selfie', 'Lisensya ng motor']],
    ['a status without the licence answer misses no licence', { has_address: true, has_store: true, has_rider: true, has_id: true, has_selfie: true }, []],
  ])('%s', (_what, st, items) => {
    // The rows are loose records, so the cast lets them pass as a registration status.
    expect(missingItems(st as never)).toEqual(items);
  });

  it('a customer never misses store details or a rider profile; the button opens the ID sheet', async () => {
    me('customer');
    // The address row is what makes the page offer a button at all; without an address the support
    // line is painted instead.
    (rest.tables.addresses as object[]).push({ id: 'a1', profile_id: UID, kind: 'home' });
    await renderPending();
    expect(missing()).toBe('Kulang: Government ID, Live selfie');
    expect($('#app')?.textContent).toContain('Hindi ka maaaprubahan hangga\'t kulang ito.');
    // four steps: the account is done, the registration is the current one, the last is never marked
    expect($$('.wsteps li').map((li) => [li.className, li.querySelector('b')?.textContent])).toEqual([
      ['done', 'Nagawa ang account'], ['now', 'Kulang pa ang registration'], ['now', 'Pag-verify ng NABRO'], ['', 'Handa na!'],
    ]);
    // With the store and rider answers satisfied and the ID missing, fixSheet falls through to its
    // last case, so the button carries finishIdSheet.
    click($('[data-act="finishIdSheet"]'));
    await settle();
    expect($('#ovT')?.textContent).toBe('Tapusin ang registration');
    expect($$('#fIdType option').map((o) => (o as HTMLOptionElement).value)).toEqual(['philsys', 'umid', 'barangay']);
  });

  it('without any address the support line stands instead of the button', async () => {
    me('rider');
    await renderPending();
    expect(missing()).toBe('Kulang: Address, Rider profile, Government ID, Live selfie');
    // Role details and the ID are both missing here, yet neither button may appear, because the
    // sheets have no field for an address.
    expect($('[data-act="finishRoleSheet"], [data-act="finishIdSheet"]')).toBeNull();
    expect($('#app')?.textContent).toContain('Para sa address, kontakin ang support@nabro.ph');
  });

  it('an approved account sent back by its own change says why, escaped', async () => {
    me('customer');
    const reason = 'Binago mo ang pangalan <b>at</b> mobile number kaya susuriin ulit ng NABRO ang account mo.';
    // An object under rest.rpcs replaces the status answer. Nothing is missing in it, so the
    // reason is the one thing left to explain the wait.
    rest.rpcs.my_registration_status = { has_address: true, has_store: true, has_rider: true, has_id: true, has_selfie: true, store_address: null, review_reason: reason };
    await renderPending();
    expect($('#reviewWhy')?.textContent).toBe(reason);
    // The text matches with its tags still in it and no b element exists, which together show that
    // the markup was escaped and not parsed.
    expect($('#reviewWhy b')).toBeNull();
  });

  it('a first registration shows no reason', async () => {
    me('customer');
    await renderPending();
    expect($('#reviewWhy')).toBeNull();
  });

  it('a status that cannot be read lists nothing; a rejected account says so in red', async () => {
    me('store_owner', 'rejected');
    // This answer makes the status call fail. readStatus turns the failure into null, so the page
    // is still painted, with the rejection taken from the profile in S.me.
    rest.rpcs.my_registration_status = { status: 500, message: 'boom' };
    await renderPending();
    expect(missing()).toBeUndefined();
    expect($('#app [data-screen]')?.getAttribute('data-screen')).toBe('pending-rejected');
    expect($('#app')?.textContent).toContain('Hindi naaprubahan. Makipag-ugnayan sa NABRO.');
    expect($('.badge.bad')?.textContent).toBe('Status: rejected');
  });
});

describe('the store and rider sheets', () => {
  it('saves the store with the category’s first three tags at the store address and no hours', async () => {
    me('store_owner');
    // Two addresses of different kinds are seeded so that the saved store can be shown to use
    // shop1, the one of kind store, and not home1.
    (rest.tables.addresses as object[]).push({ id: 'home1', profile_id: UID, kind: 'home' }, { id: 'shop1', profile_id: UID, kind: 'store' });
    await renderPending();
    expect(missing()).toBe('Kulang: Detalye ng tindahan, Government ID, Live selfie');
    click($('[data-act="finishRoleSheet"]'));
    await settle();
    // The permit and payout are valid from the start, so the first refusal can come from the name
    // alone: "Ab" has 2 characters and at least 3 are wanted.
    type('fStore', 'Ab');
    type('fPermit', 'BRGY-1');
    type('fPayout', '09171234567');
    await fire('saveFinishRole');
    expect(toastNow()).toEqual({ text: 'Ilagay ang pangalan ng tindahan.', bad: true });
    type('fStore', 'Tindahan ni Ana');
    // The water category asks for an extra permit and that field is still empty, so the save stops
    // there. Switching to sari_sari lifts the demand, and the same form then passes.
    type('fCat', 'water');
    await fire('saveFinishRole');
    expect(toastNow().text).toBe('Kailangan ang Sanitary permit.');
    type('fCat', 'sari_sari');
    await fire('saveFinishRole');
    expect(toastNow()).toEqual({ text: 'Naipasa ✓', bad: false });
    const [s] = rest.tables.stores as Record<string, unknown>[];
    // An extra permit left blank is stored as null, not as an empty string.
    expect(s).toMatchObject({ owner_id: UID, address_id: 'shop1', category: 'sari_sari', tags: ['Bigas', 'Delata', 'Softdrinks'], extra_permit_no: null });
    expect(s).not.toHaveProperty('hours');
    expect($('#ovT')).toBeNull();
    // The sheet closed and the page was painted again from a fresh status, so the store item has
    // gone from the list while the ID and selfie remain.
    expect(missing()).toBe('Kulang: Government ID, Live selfie');
  });

  it('a rider’s payout must be a mobile; then the rider profile is written', async () => {
    me('rider');
    (rest.tables.addresses as object[]).push({ id: 'a1', profile_id: UID, kind: 'home' });
    await renderPending();
    click($('[data-act="finishRoleSheet"]'));
    await settle();
    expect($('#ovT')?.textContent).toBe('Rider profile');
    // Seven digits fail the mobile pattern. The list of exactly one row below also shows that this
    // refused attempt inserted nothing.
    type('fPayout', '0917123');
    await fire('saveFinishRole');
    expect(toastNow().text).toBe('GCash number: 11 digits, nagsisimula sa 09.');
    type('fPayout', '09171234567');
    await fire('saveFinishRole');
    expect(rest.tables.rider_profiles).toEqual([expect.objectContaining({ profile_id: UID, payout_mobile: '09171234567' })]);
  });
});

describe('the ID sheet', () => {
  it('wants the number, a picture and a selfie (even in test mode), then uploads both and records them', async () => {
    localStorage.setItem('nabro-test-loc', 'paranaque');
    me('rider');
    (rest.tables.addresses as object[]).push({ id: 'a1', profile_id: UID, kind: 'home' });
    // With a rider profile on record the role sheet is no longer first in line, so the button
    // leads to the ID sheet.
    (rest.tables.rider_profiles as object[]).push({ profile_id: UID });
    // A leftover picture from before; opening the sheet must drop it, or the save could pass
    // without a new selfie.
    S.selfieBlob = new Blob(['old'], { type: 'image/jpeg' });
    await renderPending();
    click($('[data-act="finishIdSheet"]'));
    await settle();
    // an earlier selfie does not count
    expect(S.selfieBlob).toBeNull();
    expect($('[data-act="demoSelfie"]')).toBeNull();
    // The three refusals follow the order of the checks in saveFinishId: number, then ID picture,
    // then selfie. One input is supplied after each, so the next check is the one that fails.
    await fire('saveFinishId');
    expect(toastNow().text).toBe('Ilagay ang ID number.');
    type('fIdNo', 'UMID-77');
    await fire('saveFinishId');
    expect(toastNow().text).toBe('Litrato lang (JPG/PNG) ang puwede para sa ID.');
    pickPhoto('fIdPhoto');
    await fire('saveFinishId');
    expect(toastNow().text).toBe('Kumuha ng live selfie gamit ang camera.');
    // All checks come before the first upload, so three refused attempts have left no file and no
    // row behind.
    expect(writes()).toEqual([]);
    // Setting the blob directly stands for a picture taken with the camera.
    S.selfieBlob = new Blob(['new'], { type: 'image/jpeg' });
    await fire('saveFinishId');
    expect(toastNow().text).toBe('Naipasa ang ID at selfie ✓ Hintayin ang pag-apruba.');
    // Both pictures are stored before the row is written. The order matters, as a failed upload
    // must not leave a record behind.
    expect(writes()).toEqual(['storage:kyc-private', 'storage:kyc-private', 'kyc_verifications']);
    expect((rest.tables.kyc_verifications as Record<string, unknown>[])[0]).toMatchObject({ role_applied: 'rider', id_type: 'philsys', id_number: 'UMID-77' });
    expect(S.selfieBlob).toBeNull();
    expect(missing()).toBeUndefined();
    expect($('#app')?.textContent).toContain('Naipasa ang registration');
  });

  it('a preview host gets the sample selfie button, which puts a drawn picture in place of the selfie', async () => {
    // The flag has to be set before the sheet opens, because preview() is asked while the sheet is
    // built.
    (globalThis as { __NABRO_PREVIEW?: boolean }).__NABRO_PREVIEW = true;
    try {
      me('customer');
      (rest.tables.addresses as object[]).push({ id: 'a1', profile_id: UID, kind: 'home' });
      await renderPending();
      click($('[data-act="finishIdSheet"]'));
      await settle();
      click($('[data-act="demoSelfie"]'));
      await settle();
      expect(S.selfieBlob).toBeInstanceOf(Blob);
      expect(toastNow().text).toBe('Sample selfie (preview lang)');
    } finally {
      // Removed in finally so that a failed expectation cannot leave the sample button switched on
      // for later tests.
      delete (globalThis as { __NABRO_PREVIEW?: boolean }).__NABRO_PREVIEW;
    }
  });
});

describe('identity check', () => {
  // A row holds a title, the check rows, the button text and the badge text, with null for no
  // badge. A status without a label of its own is shown as it came, as with "Kyc Expired", and
  // offers another try.
  it.each<[string, Record<string, unknown>[], string, string | null]>([
    ['no check yet', [], 'I-verify gamit ang Didit', null],
    ['a declined one', [{ profile_id: UID, status: 'Declined', created_at: '2026-01-02' }], 'Subukan ulit sa Didit', 'Hindi pumasa'],
    ['an approved one', [{ profile_id: UID, status: 'Approved', created_at: '2026-01-02' }], 'I-verify gamit ang Didit', 'Pasado ✓'],
    ['a result not in the table', [{ profile_id: UID, status: 'Kyc Expired', created_at: '2026-01-02' }], 'Subukan ulit sa Didit', 'Kyc Expired'],
  ])('%s: the button reads "%s", the badge %s', async (_what, checks, button, badge) => {
    me('customer');
    rest.tables.identity_checks = checks;
    await renderPending();
    expect(didit()).toBe(button);
    expect($('#didStatus')?.textContent ?? null).toBe(badge);
    // The tone is looked up with dsOf instead of being written out, so the test follows the table
    // of results if a tone changes there.
    if (badge) expect($('#didStatus')?.className).toBe(`badge ${dsOf(String(checks[0].status)).tone}`);
  });

  // In the second row undefined means that no answer is registered for the function at all, which
  // is different from an answer lacking a url. Both end in SETUP_MSG.
  it.each<[string, unknown, string]>([
    ['a refusal with its own error', refusal('Sarado ang verification ngayon.', 503), 'Sarado ang verification ngayon.'],
    ['a refusal without one (no such function)', undefined, SETUP_MSG],
    ['an answer without an address', { session_id: 'x' }, SETUP_MSG],
  ])('%s fails the action with "%s"', async (_what, answer, text) => {
    me('customer');
    if (answer !== undefined) rest.fns['didit-session'] = answer;
    await renderPending();
    click($('[data-act="startDidit"]'));
    // The click does not hand back the action's promise, so the test has to wait for the call and
    // its error to be worked through.
    await settle(50);
    expect(toastNow()).toEqual({ text, bad: true });
    expect(went).toEqual([]);
  });

  it('an answer with an address sends the whole page there', async () => {
    me('customer');
    rest.fns['didit-session'] = { url: 'https://verify.example/s/1' };
    await renderPending();
    click($('[data-act="startDidit"]'));
    await settle(50);
    expect(went).toEqual(['https://verify.example/s/1']);
  });
});

describe('the motor licence sheet', () => {
  // Seeds a rider for whom the licence photo is the one thing missing: the number is there, but
  // licence_photo_path is null. The returned object is the row in the table itself, so changing it
  // changes the next status.
  function riderWithMotor(): Record<string, unknown> {
    me('rider');
    (rest.tables.addresses as object[]).push({ id: 'a1', profile_id: UID, kind: 'home' });
    (rest.tables.rider_profiles as object[]).push({ profile_id: UID });
    (rest.tables.kyc_verifications as object[]).push({ profile_id: UID, selfie_path: 'kyc-private/x/selfie.jpg' });
    const mode: Record<string, unknown> = { rider_id: UID, mode: 'motor', verified: false, licence_no: 'N01-23-456789', licence_photo_path: null };
    (rest.tables.rider_modes as object[]).push(mode);
    return mode;
  }

  it('is what the button opens once only the licence is missing; it wants a good number and a photo, then records both', async () => {
    const mode = riderWithMotor();
    const sent: Record<string, unknown>[] = [];
    // Stands in for the backend call: it keeps the parameters for the check below and fills in the
    // mode row, which is why the licence is no longer missing after the save.
    rest.rpcs.rider_motor_licence = (p: Record<string, unknown>) => {
      sent.push(p);
      Object.assign(mode, { licence_no: p.p_licence_no, licence_photo_path: p.p_photo_path });
      return null;
    };
    await renderPending();
    expect(missing()).toBe('Kulang: Lisensya ng motor');
    click($('[data-act="finishLicenceSheet"]'));
    await settle();
    expect([$('#ovT')?.textContent, ($('#fLicNo') as HTMLInputElement).value]).toEqual(['Lisensya ng motor', 'N01-23-456789']);

    type('fLicNo', 'N1');
    await fire('saveFinishLicence');
    await settle();
    expect(toastNow()).toEqual({ text: LICENCE_BAD, bad: true });
    expect([$('#fLicNo')?.getAttribute('aria-invalid'), $('#fLicNo')?.getAttribute('aria-describedby')]).toEqual(['true', 'fLicNoErr']);

    type('fLicNo', 'N02-11-000001');
    await fire('saveFinishLicence');
    await settle();
    expect(toastNow().text).toBe(NO_LICENCE_PHOTO);
    // The mark moves with the failure: the number is now good and loses its aria-invalid, and the
    // photo field gets it.
    expect([$('#fLicNo')?.getAttribute('aria-invalid') ?? null, $('#fLicPhoto')?.getAttribute('aria-invalid')]).toEqual([null, 'true']);
    expect(writes()).toEqual([]);

    pickPhoto('fLicPhoto', 'lisensya.jpg');
    await fire('saveFinishLicence');
    await settle();
    // One upload is all that shows up here; the number and path go through the rpc and are checked
    // in sent.
    expect(writes()).toEqual(['storage:kyc-private']);
    expect(sent).toEqual([{ p_licence_no: 'N02-11-000001', p_photo_path: expect.stringMatching(new RegExp(`^kyc-private/${UID}/licence-.+\\.jpg$`)) }]);
    expect($('#ovT')).toBeNull();
    expect(missing()).toBeUndefined();
  });

  it('waits behind a missing ID and selfie: the button opens the ID sheet first', async () => {
    riderWithMotor();
    // Emptying the table takes away the ID and selfie, which fixSheet puts ahead of the licence
    // even though all three are listed.
    rest.tables.kyc_verifications = [];
    await renderPending();
    expect(missing()).toBe('Kulang: Government ID, Live selfie, Lisensya ng motor');
    expect($('[data-act="finishIdSheet"]')).not.toBeNull();
  });
});
