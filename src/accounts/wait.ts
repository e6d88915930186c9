// The wait for approval: how far the registration got, what is still missing and the sheets
// that supply it, and the automatic identity check through the backend's identity service.
import { defActs } from '../shell/actions.ts';
import { functions, q, rpc, sb } from '../shell/backend.ts';
import { boot, catOf, loadCats } from '../shell/boot.ts';
import { page } from '../shell/bridges/page.ts';
import { CFG } from '../shell/config.ts';
import { fieldErr } from '../shell/fielderr.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { brandBar, closeOverlay, overlay, paint, run } from '../shell/kit.ts';
import { rand } from '../shell/format.ts';
import { fileOf, fileOk, photoInput, upload } from '../shell/photos.ts';
import { camClose, selfieBox } from '../shell/selfie.ts';
import { S } from '../shell/state.ts';
import { loadIds, sendId } from './register.ts';
import { dsOf, idTypesFor, LICENCE_BAD, LICENCE_ITEM, LICENCE_RX, missingItems, MOBILE_RX, type RegStatus } from './reg-rules.ts';
import './register.css';

/**
 * Role names as shown in the greeting. A role without an entry is shown by its raw code, and a
 * missing profile gives an empty text.
 */
export const ROLE_NAME: Readonly<Record<string, string>> = {
  customer: 'Customer',
  rider: 'Rider',
  store_owner: 'Tindahan',
  admin: 'Owner',
};

/**
 * Shown when the identity service gives neither a usable url nor an error text of its own.
 */
export const SETUP_MSG = 'Hindi pa naka-set up ang Didit sa server. Hintayin ang manual na review ng NABRO.';
/**
 * One id serves for building the photo field, reading its file and marking it on a refusal, so the
 * three uses must stay the same.
 */
const FIN_PHOTO = 'fIdPhoto';
export const NO_LICENCE_PHOTO = 'Kumuha ng litrato ng lisensya.';

interface Check {
  status: string;
  updated_at?: string;
}

/**
 * A failed call and an empty answer both become null. Callers therefore need no error handling,
 * but must allow for a status that is not there.
 */
async function readStatus(): Promise<RegStatus | null> {
  try {
    return (await rpc<RegStatus | null>('my_registration_status')) ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the newest identity check of the signed-in user. Sorting by created_at downwards and
 * taking one row picks the latest attempt; maybeSingle makes no row a plain null. Without a
 * session no query is sent, and a failed one also gives null.
 */
async function readCheck(): Promise<Check | null> {
  const id = S.session?.user?.id;
  if (!id) return null;
  try {
    return await q<Check | null>(
      sb.from('identity_checks').select('status, updated_at').eq('profile_id', id).order('created_at', { ascending: false }).limit(1).maybeSingle(),
    );
  } catch {
    return null;
  }
}

/**
 * One entry of the progress list. A done step shows a tick in place of its number; the state is
 * also the class name, so an empty state leaves the step unmarked.
 */
function step(n: number, state: 'done' | 'now' | '', title: string, body: Html | string): Html {
  return html`<li class="${state}"><span class="wn">${state === 'done' ? ic('check', 14, 3) : n}</span><div><b>${title}</b>${body}</div></li>`;
}

/** The sheet that supplies the first thing missing: the store or rider details, the ID and selfie, the licence. */
function fixSheet(st: RegStatus): string {
  // Role details come first. A customer passes this line because the status reports both has_store
  // and has_rider as true for that role.
  if (!st.has_store || !st.has_rider) return 'finishRoleSheet';
  // The comparison with false is deliberate: has_licence may be absent, and then no licence is
  // asked for. A missing ID or selfie goes first, so a rider lacking all three gets the ID sheet,
  // and the licence sheet after that.
  if (st.has_id && st.has_selfie && st.has_licence === false) return 'finishLicenceSheet';
  return 'finishIdSheet';
}

/**
 * Paints the whole waiting page from the registration status, the latest identity check and S.me.
 * The save actions call it again after a success, so the list of missing items shrinks without a
 * reload.
 */
export async function renderPending(): Promise<void> {
  // The two reads run side by side. Both turn their failures into null, so neither can stop the
  // page from being painted.
  const [st, check] = await Promise.all([readStatus(), readCheck()]);
  const me = S.me;
  brandBar('Account', 'Sinusuri ang account');
  const rejected = me?.status === 'rejected';
  const missing = missingItems(st);
  // The sheets have no address field, and the store form needs an address already on record.
  // Without one the page names the support contact instead of offering a button.
  const fix = st?.has_address
    ? html`<button type="button" class="btn" data-act="${fixSheet(st)}">${ic('camera', 18)} Tapusin ang kulang</button>`
    : html`<p class="muted">Para sa address, kontakin ang ${CFG.SUPPORT_EMAIL}</p>`;
  // The list and the fix appear while something is missing; otherwise the step is ticked. Step 3
  // stays current in both cases unless the account is rejected, so steps 2 and 3 can be current
  // together.
  const regStep = missing.length
    ? step(2, 'now', 'Kulang pa ang registration', html`<p class="wbad">Kulang: ${missing.join(', ')}</p><p class="muted">Hindi ka maaaprubahan hangga't kulang ito.</p>${fix}`)
    : step(2, 'done', 'Naipasa ang registration', html`<p class="muted">Pangalan, address, ID at selfie</p>`);
  const ds = check ? dsOf(check.status) : null;
  paint(
    html`<section class="pad reg" data-screen="${rejected ? 'pending-rejected' : 'pending'}">
      <section class="card"><h2 class="h">Salamat, ${me?.first_name ?? ''}!</h2><p>Kapag na-verify ka, magagamit mo na ang NABRO bilang <b>${ROLE_NAME[me?.role ?? ''] ?? me?.role ?? ''}</b>.</p></section>
      <section class="card"><ol class="wsteps">
        ${step(1, 'done', 'Nagawa ang account', html`<p class="muted">Na-confirm ang email</p>`)}
        ${regStep}
        ${step(3, rejected ? '' : 'now', 'Pag-verify ng NABRO', html`<p class="muted">${
          rejected ? 'Hindi naaprubahan. Makipag-ugnayan sa NABRO.' : 'Sinusuri ng NABRO ang ID at selfie mo'
        }</p>${st?.review_reason ? html`<p class="wbad" id="reviewWhy">${st.review_reason}</p>` : ''}<span class="badge ${rejected ? 'bad' : 'warn'}">Status: ${me?.status ?? ''}</span>`)}
        ${step(4, '', 'Handa na!', html`<p class="muted">Magagamit mo na ang app</p>`)}
      </ol></section>
      <section class="card" data-check="${check?.status ?? ''}"><h3>${ic('shield', 18)} Mas mabilis gamit ang Didit</h3><p class="muted">Libre · ID scan + live selfie</p>
        <p>Kapag pumasa sa <b>Didit</b> (identity verification company), <b>awtomatikong maa-approve</b> ang account mo.</p>
        ${ds ? html`<p>Huling resulta: <span class="badge ${ds.tone}" id="didStatus">${ds.label}</span></p>` : ''}
        <button type="button" class="btn wide" data-act="startDidit">${check && check.status !== 'Approved' ? 'Subukan ulit sa Didit' : 'I-verify gamit ang Didit'}</button>
        <small class="muted">Ipapasa ang ID at selfie mo sa Didit para sa verification lang. O hintayin ang manual na review ng NABRO.</small>
      </section>
      <button type="button" class="btn alt wide" data-act="boot">${ic('refresh', 18)} I-refresh ang status</button>
    </section>`,
    { nonav: true },
  );
}

// ---------------------------------------------------------------- store or rider details

export async function finishRoleSheet(): Promise<void> {
  // The role picks the form: a store owner gets name, category, permits and GCash number, anyone
  // else the GCash number alone. The categories must be loaded before the sheet is built, as the
  // options are made from S.cats.
  const store = S.me?.role === 'store_owner';
  if (store) await loadCats();
  // The extra text lands inside the input tag, so attributes are passed through raw() to keep
  // their quotes intact.
  const field = (id: string, label: string, max: number, extra: Html | string = ''): Html =>
    html`<label class="fl">${label}<input id="${id}" type="text" maxlength="${max}"${extra}></label>`;
  overlay(
    store ? 'Detalye ng tindahan' : 'Rider profile',
    html`${store
      ? html`${field('fStore', 'Pangalan ng tindahan *', 60)}<label class="fl">Uri ng tindahan *<select id="fCat">${(S.cats ?? []).map(
          (c) => html`<option value="${c.code}">${c.name}</option>`,
        )}</select></label>${field('fPermit', 'Permit no. *', 40)}${field('fXPermit', 'Dagdag na permit (kung kailangan)', 40)}`
      : ''}${field('fPayout', 'GCash number *', 11, raw(' inputmode="numeric" placeholder="09XXXXXXXXX"'))}<p class="err" id="fErr" role="alert"></p>`,
    html`<button type="button" class="btn wide" data-act="saveFinishRole">${ic('check', 18)} Ipasa</button>`,
  );
}

/**
 * Gives the trimmed value of an input or select, and an empty string when the form has no such
 * field, so the checks can treat absent and blank alike.
 */
function inVal(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value.trim() : '';
}

/**
 * Checks the role form, then inserts one row: a rider profile or a store. A refusal is thrown
 * inside run, which reports it and leaves the sheet open with what was typed.
 */
export async function saveFinishRole(): Promise<void> {
  const done = await run(async () => {
    const uid = S.session?.user?.id;
    if (!uid) return false;
    const payout = inVal('fPayout');
    // Checked before the roles part ways, since both kinds of row store the payout number.
    // "0917123" fails; "09171234567" passes.
    if (!MOBILE_RX.test(payout)) throw fieldErr('GCash number: 11 digits, nagsisimula sa 09.', 'fPayout');
    if (S.me?.role === 'rider') {
      await q(sb.from('rider_profiles').insert({ profile_id: uid, payout_mobile: payout }));
      return true;
    }
    // The status is read again at save time because the store row needs the id of the store
    // address, which the form does not carry.
    const st = await readStatus();
    const cat = catOf(inVal('fCat') || 'sari_sari');
    const name = inVal('fStore');
    const permit = inVal('fPermit');
    const extra = inVal('fXPermit');
    if (!st?.store_address) throw new Error(`Walang address ng tindahan. Kontakin ang ${CFG.SUPPORT_EMAIL}`);
    if (name.length < 3) throw fieldErr('Ilagay ang pangalan ng tindahan.', 'fStore');
    if (!permit) throw fieldErr('Ilagay ang permit no.', 'fPermit');
    // Required just for a category that names an extra permit: with water a blank field is refused
    // with the permit's name, with sari_sari it passes and is stored as null.
    if (cat.extra_permit && extra.length < 3) throw fieldErr(`Kailangan ang ${cat.extra_permit}.`, 'fXPermit');
    await q(
      sb.from('stores').insert({
        owner_id: uid, name, address_id: st.store_address, permit_no: permit, payout_mobile: payout, category: cat.code,
        tags: cat.tags.slice(0, 3), extra_permit_no: extra || null,
      }),
    );
    return true;
  }, 'Naipasa ✓');
  // Without a true result the sheet stays as it is. After a success it closes first, and the page
  // is then painted from a new status.
  if (!done) return;
  closeOverlay();
  await renderPending();
}

// ---------------------------------------------------------------- ID and selfie

/** The host page of a preview sets this flag; only then is a drawn sample selfie offered. */
function preview(): boolean {
  return !!(globalThis as { __NABRO_PREVIEW?: unknown }).__NABRO_PREVIEW;
}

/**
 * Builds the ID form. The ID types must be loaded before idTypesFor can narrow them to the role,
 * and the held selfie is cleared so that saving requires one taken for this sheet.
 */
export async function finishIdSheet(): Promise<void> {
  await loadIds();
  S.selfieBlob = null;
  const ids = idTypesFor(S.me?.role, S.ids);
  overlay(
    'Tapusin ang registration',
    html`<label class="fl">Uri ng ID *<select id="fIdType">${ids.map((t) => html`<option value="${String(t.code)}">${String(t.name)}</option>`)}</select></label>
      <label class="fl">ID number *<input id="fIdNo" type="text"></label>
      <label class="fl">Expiry<input id="fIdExp" type="date"></label>
      ${photoInput(FIN_PHOTO, 'Litrato / scan ng ID *')}
      ${selfieBox()}
      ${preview() ? html`<button type="button" class="btn alt" data-act="demoSelfie">Preview: gumamit ng sample selfie</button>` : ''}
      <p class="err" id="fErr" role="alert"></p>`,
    html`<button type="button" class="btn wide" data-act="saveFinishId">${ic('check', 18)} Ipasa</button>`,
  );
}

/**
 * Checks number, picture and selfie in that order before sendId is called, so a refused form sends
 * nothing.
 */
export async function saveFinishId(): Promise<void> {
  const done = await run(async () => {
    const uid = S.session?.user?.id;
    if (!uid) return false;
    const no = inVal('fIdNo');
    const photo = fileOf(FIN_PHOTO);
    if (!no) throw fieldErr('Ilagay ang ID number.', 'fIdNo');
    if (!photo || !fileOk(photo)) throw fieldErr('Litrato lang (JPG/PNG) ang puwede para sa ID.', FIN_PHOTO);
    // A plain error, not a field error: the selfie is held in S.selfieBlob and has no input to
    // mark.
    if (!S.selfieBlob) throw new Error('Kumuha ng live selfie gamit ang camera.');
    await sendId(uid, S.me?.role ?? '', { type: inVal('fIdType'), no, exp: inVal('fIdExp') }, photo, S.selfieBlob);
    return true;
  }, 'Naipasa ang ID at selfie ✓ Hintayin ang pag-apruba.');
  if (!done) return;
  // Clears the selfie and shuts the camera once the ID is in, so neither outlasts the sheet. After
  // a refusal both are left alone and the user can correct the form and press again.
  S.selfieBlob = null;
  camClose();
  closeOverlay();
  await renderPending();
}

// ---------------------------------------------------------------- motorbike licence

const LIC = { no: 'fLicNo', photo: 'fLicPhoto' } as const;

/**
 * Fills in the licence number already on record, so a rider who lacks just the photo need not type
 * it again. If the status cannot be read, the field starts empty.
 */
export async function finishLicenceSheet(): Promise<void> {
  const st = await readStatus();
  overlay(
    LICENCE_ITEM,
    html`<p class="muted">Susuriin ng NABRO bago ka makapag-Motor.</p><label class="fl">Numero ng lisensya *<input id="${LIC.no}" type="text" maxlength="30" autocomplete="off" value="${
      st?.licence_no ?? ''
    }"></label>${photoInput(LIC.photo, 'Litrato ng lisensya *')}`,
    html`<button type="button" class="btn wide" data-act="saveFinishLicence">${ic('check', 18)} Ipasa</button>`,
  );
}

/**
 * Checks the number and then the photo, uploads the photo, and records both through one rpc.
 * Nothing is uploaded while either check fails.
 */
export async function saveFinishLicence(): Promise<void> {
  const done = await run(async () => {
    const uid = S.session?.user?.id;
    if (!uid) return false;
    const no = inVal(LIC.no);
    const photo = fileOf(LIC.photo);
    if (!LICENCE_RX.test(no)) throw fieldErr(LICENCE_BAD, LIC.no);
    if (!photo || !fileOk(photo)) throw fieldErr(NO_LICENCE_PHOTO, LIC.photo);
    // The upload must finish first because the record needs its path. The bucket name is put in
    // front for the record: a file stored as u1/licence-x.jpg is recorded as
    // kyc-private/u1/licence-x.jpg. The random part keeps a new photo from reusing an earlier
    // name.
    const path = await upload('kyc-private', `${uid}/licence-${rand()}.jpg`, photo);
    await rpc('rider_motor_licence', { p_licence_no: no, p_photo_path: `kyc-private/${path}` });
    return true;
  }, 'Naipasa ang lisensya ✓');
  if (!done) return;
  closeOverlay();
  await renderPending();
}

// ---------------------------------------------------------------- identity service

/** The refusal's own `error`, read from the answer of a failed call. */
async function fnError(e: unknown): Promise<string> {
  // A call refused by the function carries the HTTP response as context; other failures may have
  // none, and then the result is an empty string.
  const res = (e as { context?: unknown } | null)?.context;
  if (res instanceof Response) {
    try {
      // Reads a clone, because a response body can be consumed once and the original then stays
      // readable.
      const body = (await res.clone().json()) as { error?: unknown };
      if (typeof body?.error === 'string' && body.error) return body.error;
    } catch {
      /* not JSON: no message of its own */
    }
  }
  return '';
}

/**
 * Asks the backend function for a session and sends the whole page to the url it returns.
 */
export async function startDidit(): Promise<void> {
  await run(async () => {
    const { data, error } = await (await functions()).invoke<{ url?: string; error?: string }>('didit-session');
    const url = !error && typeof data?.url === 'string' ? data.url : '';
    // The text comes from the refused response, or from the answer's own error if the call went
    // through without a url. An answer such as { session_id: 'x' } has neither, so SETUP_MSG is
    // thrown.
    if (!url) throw new Error((error ? await fnError(error) : data?.error) || SETUP_MSG);
    page.go(url);
  });
}

// Ties the data-act names in the markup to their functions. fixSheet returns three of these keys
// as plain strings, so renaming a key means changing it there and in the buttons too.
defActs({
  finishRoleSheet: () => finishRoleSheet(),
  saveFinishRole: () => saveFinishRole(),
  finishIdSheet: () => finishIdSheet(),
  saveFinishId: () => saveFinishId(),
  finishLicenceSheet: () => finishLicenceSheet(),
  saveFinishLicence: () => saveFinishLicence(),
  startDidit: () => startDidit(),
});
