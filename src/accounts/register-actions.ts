// The registration wizard's reads and actions: the id types, the pin, the sample fill, the choices
// and the submission with its photos.
import { defActs } from '../shell/actions.ts';
import { errMsg, q, sb } from '../shell/backend.ts';
import { boot, catOf, loadCats } from '../shell/boot.ts';
import { local } from '../shell/bridges/storage.ts';
import { rand } from '../shell/format.ts';
import { setHooks, T } from '../shell/hooks.ts';
import { run, toast } from '../shell/kit.ts';
import { getGps } from '../shell/location.ts';
import { fileOf, fileOk, upload } from '../shell/photos.ts';
import { camClose } from '../shell/selfie.ts';
import { S, type Row } from '../shell/state.ts';
import { birthDate, blanks, DRAFT_KEY, hoursOf, randMobile, sampleBiz, sampleVals, sendsId, valueProblem, type FormCtx, type FormVals } from './reg-rules.ts';
import { BOOT_AFTER_FAIL_MS, ID_PHOTO, NO_PIN, TEST_ON, orNull } from './register-rules.ts';
import { draftFill, draftRead, draftSave, draw, fieldEl, pinText, regProgress, role, setVal, vals } from './register-view.ts';
import { markInvalid } from '../shell/fielderr.ts';

/**
 * Reads the ID types once and keeps them in S.ids. An empty list counts as not loaded, so after a
 * failed read or an empty table the next render asks again.
 */
export async function loadIds(): Promise<void> {
  if (S.ids.length > 0) return;
  try {
    S.ids =
      (await q<Row[] | null>(sb.from('government_id_types').select('*').order('is_primary', { ascending: false }).order('name', { ascending: true }))) ?? [];
  } catch {
    // A failed read is not reported. The wizard still draws, with an empty list behind its ID type
    // select.
    S.ids = [];
  }
}

/**
 * The order matters: draw() reads S.ids and S.cats without waiting, so both are loaded first.
 * autoPin() then writes into the drawn fields, and the progress comes last because it counts what
 * those fields hold.
 */
export async function renderRegister(): Promise<void> {
  await loadIds();
  if (role() === 'store_owner') await loadCats();
  draw();
  await autoPin();
  regProgress();
}

/** Restores the draft, then in test mode fills the samples or pins the test place. */
export async function autoPin(): Promise<void> {
  // Without a role just the role buttons are drawn, so there is no field to fill and no pin line.
  if (!role()) return;
  // The draft goes in before the test below, so a restored first name keeps sampleFill() from
  // overwriting what was typed.
  draftFill();
  if (!TEST_ON()) return;
  // An empty first name stands for an untouched form. With a name already there the samples are
  // skipped, and the place is pinned if S.gps has none yet.
  if (!fieldEl('rFirst')?.value) await sampleFill();
  else if (!S.gps) await pinGps();
}

/**
 * S.gps is assigned after the wait, so a failed positioning leaves an earlier pin as it was and
 * shows a toast.
 */
export async function pinGps(): Promise<void> {
  try {
    S.gps = await getGps();
  } catch (e) {
    toast(errMsg(e), true);
    return;
  }
  const line = document.getElementById('pinLine');
  // The screen may have changed during the wait. The position then stays in S.gps, and pinText()
  // shows it at the next draw.
  if (!line) return;
  line.textContent = pinText();
  document.getElementById('pinBox')?.classList.add('done');
  regProgress();
  toast('Naka-pin na ang lokasyon');
}

/**
 * Resets what the pin box shows and recounts the progress. S.gps is not touched here.
 */
function unpinGps(): void {
  const line = document.getElementById('pinLine');
  if (line) line.textContent = T(NO_PIN);
  document.getElementById('pinBox')?.classList.remove('done');
  regProgress();
}

export async function sampleFill(): Promise<void> {
  if (!TEST_ON()) return;
  const v = sampleVals();
  for (const [k, x] of Object.entries(v)) setVal(k, x);
  // The tag chips and the extra permit field depend on the category, so choosing one needs a
  // redraw. The draft is saved before it and filled back after it, because draw() replaces the
  // fields just set.
  if (role() === 'store_owner' && !S.reg.cat) {
    S.reg.cat = 'sari_sari';
    S.reg.tags = catOf('sari_sari').tags.slice(0, 3);
    draftSave();
    draw();
    draftFill();
  }
  // Set after the possible redraw, on the fields that stay. The business sample gets the mobile
  // number from the first sample.
  for (const [k, x] of Object.entries(sampleBiz(v.rMobile))) setVal(k, x);
  const terms = document.getElementById('rTerms');
  if (terms instanceof HTMLInputElement) terms.checked = true;
  // Values set by script fire no input event, so the draft and the progress are brought up to date
  // by hand.
  draftSave();
  regProgress();
  if (!S.gps) await pinGps();
  toast('Napunan ng sample na data ✓');
}

/**
 * Redraws the form for another category. Typed values pass through the draft, and the tags are
 * emptied because they belong to the old category's list.
 */
export function pickCat(code: string): void {
  draftSave();
  S.reg.cat = code;
  S.reg.tags = [];
  draw();
  draftFill();
  regProgress();
}

/**
 * The index is the chip's position in the category's tags as storeSection() drew them, so both
 * must read the same list in the same order. The chip is changed in place, which spares the rest
 * of the form a redraw.
 */
export function toggleTag(chip: HTMLElement, index: number): void {
  const tag = catOf(S.reg.cat).tags[index];
  if (tag === undefined) return;
  const tags = S.reg.tags ?? [];
  S.reg.tags = tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag];
  const on = S.reg.tags.includes(tag);
  chip.classList.toggle('on', on);
  chip.setAttribute('aria-pressed', String(on));
}

/**
 * Stores the closed days, so a lit chip means the day is not in the list. Pressing "sun" with an
 * empty list gives ['sun'] and turns that chip off.
 */
function toggleDay(chip: HTMLElement, key: string): void {
  const off = S.reg.offDays ?? [];
  S.reg.offDays = off.includes(key) ? off.filter((d) => d !== key) : [...off, key];
  const open = !S.reg.offDays.includes(key);
  chip.classList.toggle('on', open);
  chip.setAttribute('aria-pressed', String(open));
}

function chooseRole(r: string): void {
  if (r !== 'customer' && r !== 'rider' && r !== 'store_owner') return;
  // With a role chosen the full form is on screen, and the coming redraw would lose what was typed
  // in it.
  if (role()) draftSave();
  S.reg.role = r;
  void renderRegister();
}

// ---------------------------------------------------------------- submission

function fail(text: string): void {
  const t = T(text);
  const err = document.getElementById('rErr');
  if (err) err.textContent = t;
  toast(t, true);
}

/**
 * The category counts for a store owner alone: one picked before switching to rider stays in S.reg
 * but is left out here.
 */
function ctx(): FormCtx {
  const r = role() ?? 'customer';
  return { role: r, test: TEST_ON(), cat: r === 'store_owner' && S.reg.cat ? catOf(S.reg.cat) : null };
}

/** The field a value problem is about, by the start of its message. */
const PROBLEM_FIELD: readonly (readonly [prefix: string, key: string])[] = [
  ['Mobile:', 'rMobile'],
  ['GCash number:', 'rPayout'],
  ['ZIP:', 'rZip'],
  ['Lisensya:', 'rLicence'],
];

/** The checks before anything is sent; the failure's message, or null. */
async function check(c: FormCtx, v: FormVals): Promise<string | null> {
  // Blanks are reported just for fields that are on screen, since the form differs by role and
  // category.
  const miss = blanks(c, v).filter(([k]) => !!fieldEl(k));
  // Called with an empty list too, which clears the marks of the previous attempt.
  markInvalid('rErr', miss.map(([k]) => k));
  if (miss.length) {
    fieldEl(miss[0][0])?.focus();
    return 'Kulang: ' + miss.map(([, name]) => name).join(', ');
  }
  const bad = valueProblem(c, v, S.reg.tags ?? []);
  if (bad) {
    // The message decides the field: "ZIP: 4 digits." marks rZip. A message with no listed prefix
    // marks nothing, so a changed wording needs its prefix changed as well.
    markInvalid('rErr', PROBLEM_FIELD.filter(([pre]) => bad.startsWith(pre)).map(([, k]) => k));
    return bad;
  }
  // In test mode a lost pin is tried once more before the form is refused.
  if (!S.gps && TEST_ON()) await pinGps();
  if (!S.gps) return 'I-pin muna ang lokasyon: pindutin ang "I-pin", o pumili ng TEST location sa itaas.';
  const photo = fileOf(ID_PHOTO);
  // The same rule decides in submitRegister() whether the photo is sent, so a photo that goes out
  // has passed these two checks.
  if (sendsId(c.test, !!photo, v.rIdNo ?? '')) {
    if (!photo) return 'Kailangan ang litrato o scan ng ID.';
    if (!fileOk(photo)) return 'Litrato lang (JPG/PNG) ang puwede para sa ID. Kung PDF o Word, i-screenshot muna.';
  }
  if (!c.test && !S.selfieBlob) return 'Kumuha ng live selfie gamit ang camera.';
  const terms = document.getElementById('rTerms');
  if (!(terms instanceof HTMLInputElement && terms.checked)) return 'I-check ang pagsang-ayon.';
  return null;
}

export async function submitRegister(): Promise<void> {
  const c = ctx();
  const v = vals();
  const problem = await check(c, v);
  if (problem) return fail(problem);
  const me = S.session?.user;
  if (!me) return;
  // Photo and pin are taken before the first write, so a change of S.gps or of the file field
  // during the requests does not reach the rows.
  const photo = fileOf(ID_PHOTO);
  const withId = sendsId(c.test, !!photo, v.rIdNo ?? '');
  const gps = S.gps;
  const done = await run(async () => {
    // The profile goes first and outside the inner try. If it is refused nothing else is written,
    // no reload is scheduled and the user stays on the form.
    await q(
      sb.from('profiles').insert({
        id: me.id, role: c.role, first_name: v.rFirst.trim(), middle_name: orNull(v.rMiddle), last_name: v.rLast.trim(),
        suffix: orNull(v.rSuffix), birth_date: birthDate(Number(v.rBy), Number(v.rBm), Number(v.rBd)), sex: v.rSex,
        mobile: v.rMobile, email: me.email,
      }),
    );
    try {
      await writeRest(me.id, c, v, withId ? photo : null, gps);
    } catch (e) {
      // what was written stays: the approval wait lists what is missing
      setTimeout(() => void boot(), BOOT_AFTER_FAIL_MS);
      // Thrown again so that run() sees the failure and the steps after a success are skipped.
      throw e;
    }
    return true;
  }, 'Naipasa! Hinihintay ang pag-verify ng NABRO.');
  if (!done) return;
  // The mobile number is unique among profiles, so the kept test draft gets a new one and can be
  // submitted again.
  if (c.test) {
    const m = randMobile();
    local.set(DRAFT_KEY, JSON.stringify({ ...draftRead(), rMobile: m, rPayout: m }));
  }
  S.reg = {};
  S.selfieBlob = null;
  camClose();
  await boot();
}

async function writeRest(uid: string, c: FormCtx, v: FormVals, photo: File | null, gps: { lat: number; lng: number } | null): Promise<void> {
  // Written before the store, which refers to the address by this id. The inserts are separate
  // requests, so a later failure leaves the earlier rows in place.
  const addr = await q<{ id: string } | null>(
    sb
      .from('addresses')
      .insert({
        profile_id: uid, kind: c.role === 'store_owner' ? 'store' : 'home', block: v.rBlk, lot: v.rLot, phase: v.rPhase,
        street: v.rStreet, subdivision: v.rSubd, barangay: v.rBrgy, city: v.rCity, province: v.rProv, zip: v.rZip,
        landmark: v.rLand, lat: gps?.lat ?? null, lng: gps?.lng ?? null,
      })
      .select('id')
      .single(),
  );
  if (photo) await sendId(uid, c.role, { type: v.rIdType, no: v.rIdNo, exp: v.rIdExp }, photo, S.selfieBlob ?? null);
  if (c.role === 'rider') {
    await q(sb.from('rider_profiles').insert({ profile_id: uid, payout_mobile: v.rPayout }));
    // walking, bike and e-bike come with the approval; a motorbike waits for its licence check
    const licence = (v.rLicence ?? '').trim();
    if (licence) await q(sb.from('rider_modes').insert({ rider_id: uid, mode: 'motor', licence_no: licence }));
  }
  if (c.role === 'store_owner') {
    await q(
      sb.from('stores').insert({
        owner_id: uid, name: v.rStore.trim(), address_id: addr?.id ?? null, permit_no: v.rPermit.trim(), payout_mobile: v.rPayout,
        category: S.reg.cat, tags: S.reg.tags ?? [], extra_permit_no: orNull(v.rXPermit),
        hours: hoursOf(v.rOpen ?? '', v.rClose ?? '', S.reg.offDays ?? []),
      }),
    );
  }
}

/** Uploads the ID photo and the selfie (the photo stands for a missing selfie) and records them. */
export async function sendId(uid: string, r: string, id: { type: string; no: string; exp?: string }, photo: Blob, selfie: Blob | null): Promise<void> {
  // The files are uploaded before the row is inserted, so a failed upload leaves no record
  // pointing to a picture that is not there.
  const idPath = await upload('kyc-private', `${uid}/id-${rand()}.jpg`, photo);
  const selfiePath = selfie ? await upload('kyc-private', `${uid}/selfie-${rand()}.jpg`, selfie) : idPath;
  await q(
    sb.from('kyc_verifications').insert({
      profile_id: uid, role_applied: r, id_type: id.type, id_number: id.no.trim(), id_expiry: orNull(id.exp),
      id_photo_path: `kyc-private/${idPath}`, selfie_path: `kyc-private/${selfiePath}`,
    }),
  );
}

setHooks({ pinGps: () => pinGps(), unpinGps });

defActs({
  regRole: (r) => chooseRole(r),
  regInput: (_a, _el, ev) => {
    const t = ev.target;
    // One handler serves the whole form, so the target is checked: fields with an "r" id save the
    // draft, while the terms box just moves the progress.
    if (t instanceof HTMLElement && /^r/.test(t.id) && t.id !== 'rTerms') draftSave();
    regProgress();
  },
  pinGps: () => pinGps(),
  sampleFill: () => sampleFill(),
  pickCat: (code) => pickCat(code),
  toggleTag: (i, el) => toggleTag(el, Number(i)),
  regDay: (k, el) => toggleDay(el, k),
  submitRegister: () => submitRegister(),
});
