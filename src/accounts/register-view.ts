// The registration wizard's drawing and its form: the fields of each role, the draft kept while
// typing, the store section and the progress line.
import { catIc, catOf } from '../shell/boot.ts';
import { local } from '../shell/bridges/storage.ts';
import { CFG } from '../shell/config.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { brandBar, paint } from '../shell/kit.ts';
import { testPlace, TEST_PLACES } from '../shell/location.ts';
import { image } from '../shell/bridges/image.ts';
import { photoInput } from '../shell/photos.ts';
import { selfieBox } from '../shell/selfie.ts';
import { S, type Category } from '../shell/state.ts';
import { DAYS } from '../shopping/hours.ts';
import { DRAFT_KEY, idTypesFor, MONTHS, reqKeys, progress, SUFFIXES, yearChoices, type FormVals, type RegRole } from './reg-rules.ts';
import './register.css';
import { ID_PHOTO, NO_PIN, ROLES, TEST_ON } from './register-rules.ts';

/**
 * Narrows the loosely typed S.reg.role. An unknown value reads as no role, and draw() then shows
 * the role buttons alone.
 */
export function role(): RegRole | undefined {
  const r = S.reg.role;
  return r === 'customer' || r === 'rider' || r === 'store_owner' ? r : undefined;
}

function app(): HTMLElement | null {
  return document.getElementById('app');
}

/**
 * Null means the field is not on the present form. The blank check and the required keys use this
 * to skip fields that belong to other roles or categories.
 */
export function fieldEl(k: string): HTMLInputElement | HTMLSelectElement | null {
  const el = document.getElementById(k);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
}

/** The draft's fields on screen: inputs and choices keyed "r…", not buttons, boxes or files. */
function draftFields(): (HTMLInputElement | HTMLSelectElement)[] {
  const root = app();
  // Without the app element there are no fields, so vals() gives an empty object and draftSave()
  // leaves the stored values unchanged.
  if (!root) return [];
  // The id prefix is the rule that brings a field into the draft and the submission. The photo
  // field's id starts with "k" and the email field has none, so neither is picked up.
  return [...root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[id^="r"], select[id^="r"]')].filter(
    (el) => !(el instanceof HTMLInputElement && ['checkbox', 'radio', 'file', 'button', 'submit'].includes(el.type)),
  );
}

/**
 * Keys are the element ids. A field that is not drawn has no key at all, which is why callers
 * guard role-specific values such as rLicence with a default.
 */
export function vals(): FormVals {
  const out: FormVals = {};
  for (const el of draftFields()) out[el.id] = el.value;
  return out;
}

/**
 * A key without a field is ignored, so one sample set can be applied to any role's form. No input
 * event is fired: the caller saves the draft and updates the progress.
 */
export function setVal(k: string, v: string): void {
  const el = fieldEl(k);
  if (el) el.value = v;
}

// ---------------------------------------------------------------- draft

export function draftRead(): FormVals {
  try {
    // With nothing stored the text "{}" is parsed, giving an empty draft.
    const v: unknown = JSON.parse(local.get(DRAFT_KEY) ?? '{}');
    // Valid JSON may still be null, a number or a list, and those read as an empty draft. The
    // values inside are not checked here, so draftFill() tests that each is a string.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as FormVals) : {};
  } catch {
    return {};
  }
}

/**
 * The screen's values are laid over the stored ones. Fields not drawn now keep their saved value,
 * so a rider's rPayout survives a visit to the customer form, while a field the user emptied is
 * saved as empty.
 */
export function draftSave(): void {
  const d = { ...draftRead(), ...vals() };
  local.set(DRAFT_KEY, JSON.stringify(d));
}

/** Saved values go into the empty fields on screen; fields drawn with a value keep theirs. */
export function draftFill(): void {
  const d = draftRead();
  for (const el of draftFields()) {
    const v = d[el.id];
    // A select counts as empty while its blank option is chosen. rOpen is drawn with 07:00, so a
    // saved 09:00 does not replace it.
    if (el.value === '' && typeof v === 'string' && v !== '') el.value = v;
  }
}

// ---------------------------------------------------------------- the screen

function opt(value: string, label: string, cur = ''): Html {
  // Without `cur` the option with the empty value is the one marked selected, because both are ''.
  // That makes "Buwan" or "Pumili" the starting choice, which reads as blank.
  return html`<option value="${value}"${value === cur ? raw(' selected') : ''}>${label}</option>`;
}

/**
 * The key becomes the element id and with it the key in vals() and in the draft, so it must start
 * with "r" to be saved. `num` just asks for a numeric keyboard: the input stays a text field,
 * which keeps the leading zero of a mobile number and lets maxlength work.
 */
export function text(k: string, label: string, extra: { ph?: string; max?: number; num?: boolean; hint?: string; value?: string } = {}): Html {
  return html`<label class="fl">${label}<input id="${k}" type="text"${extra.num ? raw(' inputmode="numeric"') : ''}${
    extra.max ? html` maxlength="${extra.max}"` : ''
  }${extra.ph ? html` placeholder="${extra.ph}"` : ''} value="${extra.value ?? ''}">${extra.hint ? html`<small class="muted">${extra.hint}</small>` : ''}</label>`;
}

/**
 * The key follows the same rule as in text(): it is the id under which the choice is saved and
 * submitted.
 */
function choice(k: string, label: string, options: Html[]): Html {
  return html`<label class="fl">${label}<select id="${k}">${options}</select></label>`;
}

function heading(n: number, title: string): Html {
  return html`<h2 class="rh"><span class="rn">${n}</span>${title}</h2>`;
}

/**
 * Used for the first drawing and again by pinGps(), so both show the same form. A position of
 * 14.45, 121.02 with accuracy 10 reads "📍 14.45, 121.02 (±10 m)", and a test pin gets " · TEST"
 * after it.
 */
export function pinText(): string {
  const g = S.gps;
  return g ? `📍 ${g.lat}, ${g.lng} (±${g.acc} m)${g.test ? ' · TEST' : ''}` : NO_PIN;
}

/**
 * Riders and store owners share the key rPayout, so a number typed under one role is filled in
 * again under the other. The two forms never hold both fields at once, which keeps the id unique.
 */
function payoutField(r: RegRole): Html {
  return text('rPayout', r === 'rider' ? 'GCash number para sa kita *' : 'GCash para sa benta *', {
    num: true, max: 11, ph: '09XXXXXXXXX', hint: 'Dapat nakapangalan sa iyo',
  });
}

/**
 * Takes the counter itself and not a number, because it draws two numbered sections. For a store
 * owner they are 4 and 5, and the ID section that follows becomes 6.
 */
function storeSection(n: () => number, cats: Category[]): Html {
  // Null until a category is picked. The tags, the extra permit and the heavy-goods note wait for
  // it, while the store details are drawn regardless.
  const cur = S.reg.cat ? catOf(S.reg.cat) : null;
  const tags = S.reg.tags ?? [];
  // These are the closed days, so a new form with no list shows every day lit.
  const off = S.reg.offDays ?? [];
  return html`<section class="card">${heading(n(), 'Anong klase ng tindahan?')}<p class="muted">Piliin ang pinakamalapit sa negosyo mo.</p>
    <div class="catgrid" role="radiogroup" aria-label="Anong klase ng tindahan?">${cats.map(
      (c) => html`<button type="button" class="catb${c.code === S.reg.cat ? ' on' : ''}" data-act="pickCat" data-arg="${c.code}" role="radio" aria-checked="${String(c.code === S.reg.cat)}">${catIc(c, 24)}<span>${c.name}</span></button>`,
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

/**
 * Rebuilds the whole screen from S and leaves the draft alone. A caller that redraws over typed
 * values must run draftSave() before and draftFill() after; the terms box is not in the draft and
 * comes back unticked.
 */
export function draw(): void {
  brandBar('Bagong account', 'Mag-register');
  const r = role();
  const test = TEST_ON();
  let num = 0;
  // Numbers the headings in the order the templates are evaluated, so sections that a role lacks
  // leave no gap: the ID section is 4 for a customer and 5 for a rider.
  const n = (): number => ++num;
  const roles = html`<section class="card">${heading(n(), 'Ano ang gagawin mo sa NABRO?')}<p class="muted">Lahat ng ilalagay ay dapat tugma sa government ID mo.</p>
    <div class="roles" role="radiogroup" aria-label="Ano ang gagawin mo sa NABRO?">${ROLES.map(
      ([k, label, sub, icon]) => html`<button type="button" class="roleb${k === r ? ' on' : ''}" data-act="regRole" data-arg="${k}" role="radio" aria-checked="${String(k === r)}">${ic(icon, 26)}<span><b>${label}</b><small>${sub}</small></span>${k === r ? ic('check', 20) : ''}</button>`,
    )}</div></section>`;
  // This short screen has no progress bar and no input handler, so regProgress() returns early on
  // it.
  if (!r) {
    paint(html`<section class="pad reg" data-screen="register">${roles}</section>`, { nonav: true });
    return;
  }
  const yr = yearChoices();
  // The choices depend on the role as well as on the loaded list: a store owner is offered fewer
  // ID types than a customer.
  const ids = idTypesFor(r, S.ids);
  const place = testPlace();
  // Both data-input and data-change lead to regInput, so typing and choosing from a select save
  // the draft and move the progress alike. The data-act names here must match the keys given to
  // defActs() in the actions.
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
  // Runs after paint() because the preview element exists only once the form is in the page.
  showSelfie();
}

/** A selfie taken before a redraw stays in the preview. */
function showSelfie(): void {
  const prev = document.getElementById('selfiePrev');
  // The blob is kept in S and not in the page, which is why a redraw for another role or category
  // does not lose it.
  if (!(prev instanceof HTMLImageElement) || !S.selfieBlob) return;
  prev.src = image.objectUrl(S.selfieBlob);
  prev.hidden = false;
}

export function regProgress(): void {
  const bar = document.getElementById('regBar');
  const pct = document.getElementById('regPct');
  // The call may come after the user has left the wizard, or before a role is chosen. Without the
  // bar there is nothing to update.
  if (!bar || !pct) return;
  // The required keys are taken from the fields on screen, so the percentage follows the role and
  // the category. In test mode the ID number is not counted.
  const keys = reqKeys((k) => !!fieldEl(k), TEST_ON());
  if (keys.length === 0) return;
  const terms = document.getElementById('rTerms');
  // The pin and the terms are passed apart from the values, since neither is a draft field. A form
  // with all its fields filled therefore stays below 100% until both are there.
  const p = progress(keys, vals(), !!S.gps, terms instanceof HTMLInputElement && terms.checked);
  bar.style.width = `${p}%`;
  pct.textContent = `${p}%`;
}
