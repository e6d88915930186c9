// The registration wizard: one long form that creates the profile and what the chosen role
// needs. Typing is kept in a device-local draft; in test mode it fills itself with samples.
import { defActs } from '../shell/actions.ts';
import { errMsg, q, sb } from '../shell/backend.ts';
import { boot, catIc, catOf, loadCats } from '../shell/boot.ts';
import { local } from '../shell/bridges/storage.ts';
import { CFG } from '../shell/config.ts';
import { rand } from '../shell/format.ts';
import { setHooks, T } from '../shell/hooks.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { brandBar, paint, run, toast } from '../shell/kit.ts';
import { getGps, testPlace, TEST_PLACES } from '../shell/location.ts';
import { image } from '../shell/bridges/image.ts';
import { fileOf, fileOk, photoInput, upload } from '../shell/photos.ts';
import { camClose, selfieBox } from '../shell/selfie.ts';
import { S, type Category, type Row } from '../shell/state.ts';
import { DAYS } from '../shopping/hours.ts';
import {
  birthDate, blanks, DRAFT_KEY, hoursOf, idTypesFor, MONTHS, randMobile, reqKeys, progress, sampleBiz, sampleVals,
  sendsId, SUFFIXES, valueProblem, yearChoices, type FormCtx, type FormVals, type RegRole,
} from './reg-rules.ts';
import './register.css';
import { markInvalid } from '../shell/fielderr.ts';

export { MONTHS, REQ, SAMPLE, randMobile } from './reg-rules.ts';

/** Test mode: a test place is chosen (only possible in the test build). */
export function TEST_ON(): boolean {
  return testPlace() !== '';
}

export const ID_PHOTO = 'kycPhoto';
export const BOOT_AFTER_FAIL_MS = 1500;
const NO_PIN = 'Wala pang pin sa mapa';

const ROLES: readonly (readonly [RegRole, string, string, string])[] = [
  ['customer', 'Customer', 'Umorder sa tindahan sa inyong lugar', 'bag'],
  ['rider', 'Rider', 'Maghatid at kumita: Lakad, Bike, E-bike o Motor', 'bike'],
  ['store_owner', 'Tindahan / Negosyo', 'Sari-sari, karinderya, BBQ, milk tea, meat shop, hardware at iba pa', 'store'],
];

function role(): RegRole | undefined {
  const r = S.reg.role;
  return r === 'customer' || r === 'rider' || r === 'store_owner' ? r : undefined;
}

function app(): HTMLElement | null {
  return document.getElementById('app');
}

function fieldEl(k: string): HTMLInputElement | HTMLSelectElement | null {
  const el = document.getElementById(k);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
}

/** The draft's fields on screen: inputs and choices keyed "r…", not buttons, boxes or files. */
function draftFields(): (HTMLInputElement | HTMLSelectElement)[] {
  const root = app();
  if (!root) return [];
  return [...root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[id^="r"], select[id^="r"]')].filter(
    (el) => !(el instanceof HTMLInputElement && ['checkbox', 'radio', 'file', 'button', 'submit'].includes(el.type)),
  );
}

function vals(): FormVals {
  const out: FormVals = {};
  for (const el of draftFields()) out[el.id] = el.value;
  return out;
}

function setVal(k: string, v: string): void {
  const el = fieldEl(k);
  if (el) el.value = v;
}

// ---------------------------------------------------------------- draft

export function draftRead(): FormVals {
  try {
    const v: unknown = JSON.parse(local.get(DRAFT_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as FormVals) : {};
  } catch {
    return {};
  }
}

export function draftSave(): void {
  const d = { ...draftRead(), ...vals() };
  local.set(DRAFT_KEY, JSON.stringify(d));
}

/** Saved values go into the empty fields on screen; fields drawn with a value keep theirs. */
export function draftFill(): void {
  const d = draftRead();
  for (const el of draftFields()) {
    const v = d[el.id];
    if (el.value === '' && typeof v === 'string' && v !== '') el.value = v;
  }
}

// ---------------------------------------------------------------- the screen

function opt(value: string, label: string, cur = ''): Html {
  return html`<option value="${value}"${value === cur ? raw(' selected') : ''}>${label}</option>`;
}

function text(k: string, label: string, extra: { ph?: string; max?: number; num?: boolean; hint?: string; value?: string } = {}): Html {
  return html`<label class="fl">${label}<input id="${k}" type="text"${extra.num ? raw(' inputmode="numeric"') : ''}${
    extra.max ? html` maxlength="${extra.max}"` : ''
  }${extra.ph ? html` placeholder="${extra.ph}"` : ''} value="${extra.value ?? ''}">${extra.hint ? html`<small class="muted">${extra.hint}</small>` : ''}</label>`;
}

function choice(k: string, label: string, options: Html[]): Html {
  return html`<label class="fl">${label}<select id="${k}">${options}</select></label>`;
}

function heading(n: number, title: string): Html {
  return html`<h3 class="rh"><span class="rn">${n}</span>${title}</h3>`;
}

function pinText(): string {
  const g = S.gps;
  return g ? `📍 ${g.lat}, ${g.lng} (±${g.acc} m)${g.test ? ' · TEST' : ''}` : NO_PIN;
}

function payoutField(r: RegRole): Html {
  return text('rPayout', r === 'rider' ? 'GCash number para sa kita *' : 'GCash para sa benta *', {
    num: true, max: 11, ph: '09XXXXXXXXX', hint: 'Dapat nakapangalan sa iyo',
  });
}

function storeSection(n: () => number, cats: Category[]): Html {
  const cur = S.reg.cat ? catOf(S.reg.cat) : null;
  const tags = S.reg.tags ?? [];
  const off = S.reg.offDays ?? [];
  return html`<section class="card">${heading(n(), 'Anong klase ng tindahan?')}<p class="muted">Piliin ang pinakamalapit sa negosyo mo.</p>
    <div class="catgrid">${cats.map(
      (c) => html`<button type="button" class="catb${c.code === S.reg.cat ? ' on' : ''}" data-act="pickCat" data-arg="${c.code}" aria-pressed="${String(c.code === S.reg.cat)}">${catIc(c, 24)}<span>${c.name}</span></button>`,
    )}</div>
    ${cur
      ? html`<p class="fl">Ano ang mga binebenta mo? *</p><div class="chips">${cur.tags.map(
          (t, i) => html`<button type="button" class="chip${tags.includes(t) ? ' on' : ''}" data-act="toggleTag" data-arg="${i}" aria-pressed="${String(tags.includes(t))}">${t}</button>`,
        )}</div>
        ${cur.extra_permit ? text('rXPermit', `${cur.extra_permit} no. *`, { hint: `Kailangan para sa ${cur.name}. Susuriin ng NABRO.` }) : ''}
        ${!cur.modes.includes('lakad') ? html`<p class="note">${ic('bike', 16)} Bike, Motor o Pick-up lang ang hatid para sa ${cur.name} (mabigat).</p>` : ''}`
      : ''}
  </section>
  <section class="card">${heading(n(), 'Detalye ng tindahan')}
    ${text('rStore', 'Pangalan ng tindahan *', { ph: 'hal. Tindahan ni Aling Nena', max: 60 })}
    <p class="fl">Oras ng tindahan</p>
    <div class="row2"><label class="fl">Bukas<input id="rOpen" type="time" value="07:00"></label><label class="fl">Sarado<input id="rClose" type="time" value="21:00"></label></div>
    <div class="chips days">${DAYS.map(
      ([k, name]) => html`<button type="button" class="chip${off.includes(k) ? '' : ' on'}" data-act="regDay" data-arg="${k}" aria-pressed="${String(!off.includes(k))}">${name.slice(0, 3)}</button>`,
    )}</div>
    <small class="muted">Mga araw na bukas. Awtomatikong magbubukas at magsasara. Puwedeng baguhin sa Settings.</small>
    ${text('rPermit', 'Barangay business permit / clearance no. *')}
    ${payoutField('store_owner')}
  </section>`;
}

function draw(): void {
  brandBar('Bagong account', 'Mag-register');
  const r = role();
  const test = TEST_ON();
  let num = 0;
  const n = (): number => ++num;
  const roles = html`<section class="card">${heading(n(), 'Ano ang gagawin mo sa NABRO?')}<p class="muted">Lahat ng ilalagay ay dapat tugma sa government ID mo.</p>
    <div class="roles">${ROLES.map(
      ([k, label, sub, icon]) => html`<button type="button" class="roleb${k === r ? ' on' : ''}" data-act="regRole" data-arg="${k}" aria-pressed="${String(k === r)}">${ic(icon, 26)}<span><b>${label}</b><small>${sub}</small></span>${k === r ? ic('check', 20) : ''}</button>`,
    )}</div></section>`;
  if (!r) {
    paint(html`<section class="pad reg" data-screen="register">${roles}</section>`, { nonav: true });
    return;
  }
  const yr = yearChoices();
  const ids = idTypesFor(r, S.ids);
  const place = testPlace();
  const body = html`<section class="pad reg" data-screen="register" data-input="regInput" data-change="regInput">${roles}
    ${test ? html`<section class="card tcard"><b>TEST mode</b><p class="muted">Punan agad ng sample na pangalan at address</p><button type="button" class="btn alt" data-act="sampleFill">Auto-fill</button></section>` : ''}
    <section class="card">${heading(n(), 'Personal na impormasyon')}
      <div class="row2">${text('rFirst', 'Pangalan *')}${text('rLast', 'Apelyido *')}</div>
      <div class="row2">${text('rMiddle', 'Gitnang pangalan')}${choice('rSuffix', 'Suffix', [opt('', '—'), ...SUFFIXES.map((s) => opt(s, s))])}</div>
      <p class="fl">Kaarawan (ayon sa ID) *</p>
      <div class="row3">${choice('rBm', 'Buwan', [opt('', 'Buwan'), ...MONTHS.map((m, i) => opt(String(i + 1), m))])}${choice('rBd', 'Araw', [
        opt('', 'Araw'),
        ...Array.from({ length: 31 }, (_x, i) => opt(String(i + 1), String(i + 1))),
      ])}${choice('rBy', 'Taon', [opt('', 'Taon'), ...yr.map((y) => opt(String(y), String(y)))])}</div>
      <div class="row2">${choice('rSex', 'Kasarian *', [opt('', 'Pumili'), opt('male', 'Male'), opt('female', 'Female')])}${text('rMobile', 'Mobile *', {
        num: true, max: 11, ph: '09XXXXXXXXX',
      })}</div>
      <label class="fl">Email<input type="email" value="${S.session?.user?.email ?? ''}" disabled></label>
    </section>
    <section class="card">${heading(n(), r === 'store_owner' ? 'Address ng tindahan' : 'Address ng bahay')}
      <p class="muted">Kumpleto para hindi maligaw ang rider. "N/A" kung wala.</p>
      <div class="row3">${text('rBlk', 'Block *')}${text('rLot', 'Lot *')}${text('rPhase', 'Phase *')}</div>
      ${text('rStreet', 'Street *')}${text('rSubd', 'Subdivision *')}${text('rBrgy', 'Barangay *')}
      <div class="row2">${text('rCity', 'City *')}${text('rProv', 'Province *')}</div>
      ${text('rZip', 'ZIP *', { num: true, max: 4 })}
      ${text('rLand', 'Landmark *', { ph: 'hal. berdeng gate, tapat ng court' })}
      <div id="pinBox" class="pinbox${S.gps ? ' done' : ''}"><div><b id="pinLine">${pinText()}</b><small class="muted">${
        place ? `TEST location: ${TEST_PLACES[place]}` : `Pindutin habang nasa mismong ${r === 'store_owner' ? 'tindahan' : 'bahay'} ka.`
      }</small></div><button type="button" class="btn alt" data-act="pinGps">${ic('pin', 18)} I-pin</button></div>
    </section>
    ${r === 'rider'
      ? html`<section class="card">${heading(n(), 'Para sa Rider')}<p class="muted">Madaling simula: selfie + kahit anong 1 ID + GCash. Lakad, Bike at E-bike agad; Motor kailangan ng verification.</p>${payoutField('rider')}${text('rLicence', 'Lisensya ng motor (kung magmo-Motor)', {
          max: 30, ph: 'N01-23-456789', hint: 'Susuriin ng NABRO bago ka makapag-Motor.',
        })}</section>`
      : ''}
    ${r === 'store_owner' ? storeSection(n, S.cats ?? []) : ''}
    <section class="card">${heading(n(), 'Government ID')}
      ${test ? html`<p class="note"><b>TEST mode:</b> puwedeng laktawan ang ID at selfie. Sa totoong launch, kailangan ito ng lahat.</p>` : ''}
      ${choice('rIdType', 'Uri ng ID *', ids.map((t) => opt(String(t.code), String(t.name))))}
      ${text('rIdNo', 'ID number *')}
      <label class="fl">Expiry<input id="rIdExp" type="date"><small class="muted">Kung meron</small></label>
      ${photoInput(ID_PHOTO, 'Litrato / scan ng ID *')}
      <small class="muted">JPG, PNG o screenshot. Kung PDF o Word, i-screenshot muna.</small>
      ${selfieBox()}
      <p class="muted">${ic('lock', 16)} Ang ID at selfie ay PRIBADO: ikaw at ang NABRO admin lang ang makakakita.</p>
    </section>
    <section class="card"><label class="tick"><input type="checkbox" id="rTerms"> Totoo ang lahat ng impormasyon at pumapayag ako sa Terms at Privacy Policy ng NABRO.</label>
      <p><a href="${CFG.TERMS_URL}" target="_blank" rel="noopener">Terms of Service</a> · <a href="${CFG.PRIVACY_URL}" target="_blank" rel="noopener">Privacy Policy</a></p>
      <p class="err" id="rErr" role="alert"></p>
    </section>
    <div class="regpad"></div>
    <div class="regbar"><div class="regpr"><span>Kumpleto ang form</span><b id="regPct">0%</b></div><div class="regtrack"><i id="regBar"></i></div>
      <button type="button" class="btn wide" data-act="submitRegister">I-submit ang registration</button></div>
  </section>`;
  paint(body, { nonav: true });
  showSelfie();
}

/** A selfie taken before a redraw stays in the preview. */
function showSelfie(): void {
  const prev = document.getElementById('selfiePrev');
  if (!(prev instanceof HTMLImageElement) || !S.selfieBlob) return;
  prev.src = image.objectUrl(S.selfieBlob);
  prev.hidden = false;
}

export async function loadIds(): Promise<void> {
  if (S.ids.length > 0) return;
  try {
    S.ids =
      (await q<Row[] | null>(sb.from('government_id_types').select('*').order('is_primary', { ascending: false }).order('name', { ascending: true }))) ?? [];
  } catch {
    S.ids = [];
  }
}

export async function renderRegister(): Promise<void> {
  await loadIds();
  if (role() === 'store_owner') await loadCats();
  draw();
  await autoPin();
  regProgress();
}

/** Restores the draft, then in test mode fills the samples or pins the test place. */
export async function autoPin(): Promise<void> {
  if (!role()) return;
  draftFill();
  if (!TEST_ON()) return;
  if (!fieldEl('rFirst')?.value) await sampleFill();
  else if (!S.gps) await pinGps();
}

export function regProgress(): void {
  const bar = document.getElementById('regBar');
  const pct = document.getElementById('regPct');
  if (!bar || !pct) return;
  const keys = reqKeys((k) => !!fieldEl(k), TEST_ON());
  if (keys.length === 0) return;
  const terms = document.getElementById('rTerms');
  const p = progress(keys, vals(), !!S.gps, terms instanceof HTMLInputElement && terms.checked);
  bar.style.width = `${p}%`;
  pct.textContent = `${p}%`;
}

export async function pinGps(): Promise<void> {
  try {
    S.gps = await getGps();
  } catch (e) {
    toast(errMsg(e), true);
    return;
  }
  const line = document.getElementById('pinLine');
  if (!line) return;
  line.textContent = pinText();
  document.getElementById('pinBox')?.classList.add('done');
  regProgress();
  toast('Naka-pin na ang lokasyon');
}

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
  if (role() === 'store_owner' && !S.reg.cat) {
    S.reg.cat = 'sari_sari';
    S.reg.tags = catOf('sari_sari').tags.slice(0, 3);
    draftSave();
    draw();
    draftFill();
  }
  for (const [k, x] of Object.entries(sampleBiz(v.rMobile))) setVal(k, x);
  const terms = document.getElementById('rTerms');
  if (terms instanceof HTMLInputElement) terms.checked = true;
  draftSave();
  regProgress();
  if (!S.gps) await pinGps();
  toast('Napunan ng sample na data ✓');
}

export function pickCat(code: string): void {
  draftSave();
  S.reg.cat = code;
  S.reg.tags = [];
  draw();
  draftFill();
  regProgress();
}

export function toggleTag(chip: HTMLElement, index: number): void {
  const tag = catOf(S.reg.cat).tags[index];
  if (tag === undefined) return;
  const tags = S.reg.tags ?? [];
  S.reg.tags = tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag];
  const on = S.reg.tags.includes(tag);
  chip.classList.toggle('on', on);
  chip.setAttribute('aria-pressed', String(on));
}

function toggleDay(chip: HTMLElement, key: string): void {
  const off = S.reg.offDays ?? [];
  S.reg.offDays = off.includes(key) ? off.filter((d) => d !== key) : [...off, key];
  const open = !S.reg.offDays.includes(key);
  chip.classList.toggle('on', open);
  chip.setAttribute('aria-pressed', String(open));
}

function chooseRole(r: string): void {
  if (r !== 'customer' && r !== 'rider' && r !== 'store_owner') return;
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

function ctx(): FormCtx {
  const r = role() ?? 'customer';
  return { role: r, test: TEST_ON(), cat: r === 'store_owner' && S.reg.cat ? catOf(S.reg.cat) : null };
}

/** The checks before anything is sent; the failure's message, or null. */
/** The field a value problem is about, by the start of its message. */
const PROBLEM_FIELD: readonly (readonly [prefix: string, key: string])[] = [
  ['Mobile:', 'rMobile'],
  ['GCash number:', 'rPayout'],
  ['ZIP:', 'rZip'],
  ['Lisensya:', 'rLicence'],
];

async function check(c: FormCtx, v: FormVals): Promise<string | null> {
  const miss = blanks(c, v).filter(([k]) => !!fieldEl(k));
  markInvalid('rErr', miss.map(([k]) => k));
  if (miss.length) {
    fieldEl(miss[0][0])?.focus();
    return 'Kulang: ' + miss.map(([, name]) => name).join(', ');
  }
  const bad = valueProblem(c, v, S.reg.tags ?? []);
  if (bad) {
    markInvalid('rErr', PROBLEM_FIELD.filter(([pre]) => bad.startsWith(pre)).map(([, k]) => k));
    return bad;
  }
  if (!S.gps && TEST_ON()) await pinGps();
  if (!S.gps) return 'I-pin muna ang lokasyon: pindutin ang "I-pin", o pumili ng TEST location sa itaas.';
  const photo = fileOf(ID_PHOTO);
  if (sendsId(c.test, !!photo, v.rIdNo ?? '')) {
    if (!photo) return 'Kailangan ang litrato o scan ng ID.';
    if (!fileOk(photo)) return 'Litrato lang (JPG/PNG) ang puwede para sa ID. Kung PDF o Word, i-screenshot muna.';
  }
  if (!c.test && !S.selfieBlob) return 'Kumuha ng live selfie gamit ang camera.';
  const terms = document.getElementById('rTerms');
  if (!(terms instanceof HTMLInputElement && terms.checked)) return 'I-check ang pagsang-ayon.';
  return null;
}

const orNull = (s: string | undefined): string | null => (s ?? '').trim() || null;

export async function submitRegister(): Promise<void> {
  const c = ctx();
  const v = vals();
  const problem = await check(c, v);
  if (problem) return fail(problem);
  const me = S.session?.user;
  if (!me) return;
  const photo = fileOf(ID_PHOTO);
  const withId = sendsId(c.test, !!photo, v.rIdNo ?? '');
  const gps = S.gps;
  const done = await run(async () => {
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
      throw e;
    }
    return true;
  }, 'Naipasa! Hinihintay ang pag-verify ng NABRO.');
  if (!done) return;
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
