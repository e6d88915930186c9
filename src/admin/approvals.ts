// The owner's Approvals tab: pending accounts with their identity documents and the
// automatic reading of them, pending stores.
import { q, sb, storage } from '../shell/backend.ts';
import { when } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic, MODE_IC } from '../shell/icons.ts';
import { emptyBox, tile } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { roleName } from '../accounts/roles.ts';
import { MODES, type ModeCode } from '../shopping/modes.ts';
import type { AdminData, AutoApproval, IdentityCheck, Kyc, OcrCheck, PendingMode, PendingStore, Person } from './types.ts';

/**
 * Serves both as the bucket to sign from and as the prefix that kycName takes off stored paths.
 */
export const KYC_BUCKET = 'kyc-private';
/**
 * In seconds, so an address stops working ten minutes after it was signed; a tab left open longer
 * needs a reload to show its pictures.
 */
export const SIGN_SECONDS = 600;

/** The account's documents as the tab shows them. */
export interface Docs {
  kyc: Kyc | null;
  check: IdentityCheck | null;
  idUrl: string | null;
  selfieUrl: string | null;
}

/** A stored "kyc-private/{name}" path as the bucket names it. */
export function kycName(path: string | null | undefined): string | null {
  if (!path) return null;
  // The extra 1 drops the slash: 'kyc-private/r1/licence-1.jpg' becomes 'r1/licence-1.jpg'. A path
  // without the prefix is taken as already relative to the bucket.
  return path.startsWith(`${KYC_BUCKET}/`) ? path.slice(KYC_BUCKET.length + 1) : path;
}

/** A signed address of a private picture, or null when it cannot be had. */
export async function signedKyc(path: string | null | undefined): Promise<string | null> {
  const name = kycName(path);
  if (!name) return null;
  try {
    const s = await storage();
    const { data, error } = await s.from(KYC_BUCKET).createSignedUrl(name, SIGN_SECONDS);
    // An error in the reply and a thrown one both end as null, so one picture that cannot be
    // signed costs its thumbnail and not the whole load.
    return error ? null : (data?.signedUrl ?? null);
  } catch {
    return null;
  }
}

/** Reads the documents of the pending accounts: the KYC rows are required, the rest optional. */
export async function loadDocs(people: readonly Person[]): Promise<Record<string, Docs>> {
  const ids = people.map((p) => p.id);
  // With nobody waiting, no query is sent.
  if (!ids.length) return {};
  // Left outside the try on purpose of the rule above: a failure here rejects loadDocs, whereas
  // the checks below fall back to an empty list.
  const kycs = await q<Kyc[] | null>(sb.from('kyc_verifications').select('*').in('profile_id', ids));
  let checks: IdentityCheck[] = [];
  try {
    // The newest-first order matters: the find below takes the first match, which is then the
    // latest check of an account that has several.
    checks =
      (await q<IdentityCheck[] | null>(
        sb.from('identity_checks').select('profile_id,status,updated_at,created_at').in('profile_id', ids).order('created_at', { ascending: false }),
      )) ?? [];
  } catch {
    checks = [];
  }
  const out: Record<string, Docs> = {};
  // one account after the other, its two pictures at a time
  for (const p of people) {
    // An account without a KYC row gets null, and signedKyc then answers null for both paths
    // without asking the storage.
    const kyc = (kycs ?? []).find((k) => k.profile_id === p.id) ?? null;
    const [idUrl, selfieUrl] = await Promise.all([signedKyc(kyc?.id_photo_path), signedKyc(kyc?.selfie_path)]);
    out[p.id] = { kyc, check: checks.find((c) => c.profile_id === p.id) ?? null, idUrl, selfieUrl };
  }
  return out;
}

/**
 * Maps the status by exact, case-sensitive match; any other wording, including one not foreseen
 * here, shows as a warning.
 */
function checkTone(status: string): string {
  return status === 'Approved' ? 'ok' : status === 'Declined' ? 'bad' : 'warn';
}

function checkBadge(c: OcrCheck): Html {
  const tip = c.form ? `${c.id} | form: ${c.form}` : c.id;
  return html`<span class="${`badge ${c.ok ? 'ok' : 'bad'}`}" title="${tip}">${c.ok ? '✓' : '✗'} ${c.label}</span>`;
}

/** The automatic ID-reading box; nothing while no reading was made. */
export function aiBox(k: Kyc | null): Html | '' {
  // A pending row and one without ocr_matches both draw nothing. Past this point any status other
  // than 'passed' is shown as needing review.
  if (!k || k.status === 'pending' || !k.ocr_matches) return '';
  const passed = k.status === 'passed';
  // Turns risk into a score: a risk of 30 shows as 70. A null or non-numeric risk counts as 0 and
  // so shows as 100, which means a full score can also stand for a missing risk.
  const score = 100 - (Number(k.risk_score) || 0);
  const checks = k.ocr_matches.checks ?? [];
  return html`<div class="${`aibox ${passed ? 'pass' : 'review'}`}"><div>🤖 <b>AI check: </b>${passed ? 'PASADO' : 'I-REVIEW'} (score ${score})</div><div class="chips">${checks.map(
    checkBadge,
  )}</div>${(k.issues ?? []).map((t) => html`<div class="bad-text">${t}</div>`)}<small class="muted">Binabasa ng AI ang ID at ikinukumpara sa form. Hindi ito face match: tingnan pa rin ang selfie.</small></div>`;
}

function fullName(p: Person): string {
  // Missing and blank parts are dropped before joining, so no double spaces appear where a middle
  // name or suffix is absent.
  return [p.first_name, p.middle_name, p.last_name, p.suffix].filter((x) => x && String(x).trim()).join(' ');
}

function thumb(url: string | null, label: string): Html | '' {
  return url
    ? html`<a class="kthumb" href="${url}" target="_blank" rel="noopener"><img src="${url}" alt=""><small>${label}</small></a>`
    : '';
}

/**
 * Tolerates missing documents: with docs undefined or no KYC row the card says that no ID was
 * given, yet keeps both buttons. Each button carries the id and the decision as 'p1|active' or
 * 'p1|rejected', which the setStatus action splits again.
 */
export function accountCard(p: Person, d: Docs | undefined): Html {
  const k = d?.kyc ?? null;
  const check = d?.check ?? null;
  return html`<div class="card percard" data-person="${p.id}"><div class="orow"><span class="badge dark">${roleName(p.role)}</span>${
    check ? html`<span class="${`badge ${checkTone(check.status)}`}">${ic('shield', 12)} Didit: ${check.status}</span>` : ''
  }</div><b>${fullName(p)}</b><small class="muted">${p.birth_date ?? ''} · ${p.sex ?? ''} · ${p.mobile ?? ''}</small><small class="muted">${p.email ?? ''}</small>${
    k
      ? html`<div>${k.id_type ?? ''} · ${k.id_number ?? ''}${k.id_expiry ? ` · exp ${k.id_expiry}` : ''}</div>${aiBox(k)}<div class="thumbs">${thumb(
          d?.idUrl ?? null,
          'ID',
        )}${thumb(d?.selfieUrl ?? null, 'Selfie')}</div>`
      : html`<div class="bad-text">Walang ID na naipasa</div>`
  }<div class="brow"><button type="button" class="btn ghost" data-act="setStatus" data-arg="${`${p.id}|rejected`}">Reject</button><button type="button" class="btn" data-act="setStatus" data-arg="${`${p.id}|active`}">Approve</button></div></div>`;
}

/** The permits and payout number live beside the store, readable by its owner and the admin only. */
export const PENDING_STORE_COLS = '*,store_private(permit_no,extra_permit_no,payout_mobile)';

/** A pending store with its private columns in place of the always-empty ones of `stores`. */
export function withPrivate(s: PendingStore): PendingStore {
  const p = s.store_private;
  // Accepts the joined private row either as an object or as a one-element array. Null or an empty
  // array leaves priv without a value, and the three fields below become null.
  const priv = (Array.isArray(p) ? p[0] : p) as Partial<PendingStore> | null | undefined;
  // The spread must come first, so that the private values replace the columns of the same name in
  // the store row.
  return { ...s, permit_no: priv?.permit_no ?? null, extra_permit_no: priv?.extra_permit_no ?? null, payout_mobile: priv?.payout_mobile ?? null };
}

export function storeCard(s: PendingStore): Html {
  // The categories may not be loaded or may lack this code; the card then uses the 'store' icon,
  // the raw code as name and 'Permit' as the label of the extra permit.
  const cat = (S.cats ?? []).find((c) => c.code === s.category);
  const tags = (s.tags ?? []).filter(Boolean);
  return html`<div class="card scard" data-store="${s.id}"><b>${s.name}</b><div class="muted">${ic(cat?.icon ?? 'store', 14)} ${cat?.name ?? s.category ?? ''}${
    tags.length ? ` · ${tags.join(', ')}` : ''
  }</div><small class="muted">Permit ${s.permit_no ?? ''} · GCash ${s.payout_mobile ?? ''}</small>${
    s.extra_permit_no ? html`<small class="muted">${cat?.extra_permit || 'Permit'}: ${s.extra_permit_no}</small>` : ''
  }<div class="brow"><button type="button" class="btn" data-act="approveStore" data-arg="${s.id}">Approve (trial)</button></div></div>`;
}

/**
 * The 'rider:' alias makes the joined profile arrive as m.rider, the field modeCard reads.
 */
export const PENDING_MODE_COLS = 'rider_id,mode,licence_no,licence_photo_path,rider:profiles(first_name,last_name)';

/** The waiting modes with the signed addresses of their licence photos, all at once. */
export async function withLicenceUrls(modes: readonly PendingMode[]): Promise<PendingMode[]> {
  // Promise.all keeps the order of its input, so urls[i] belongs to modes[i]. Modes without a
  // photo still take a place as null, which keeps the two lists aligned.
  const urls = await Promise.all(modes.map((m) => (m.licence_photo_path ? signedKyc(m.licence_photo_path) : Promise.resolve(null))));
  return modes.map((m, i) => ({ ...m, licence_url: urls[i] }));
}

export function modeCard(m: PendingMode): Html {
  // The joined profile may be an object or an array; without any name the card falls back to
  // 'Rider'.
  const r = Array.isArray(m.rider) ? m.rider[0] : m.rider;
  const who = [r?.first_name, r?.last_name].filter(Boolean).join(' ') || 'Rider';
  // The photo has three outcomes: a signed address shows a thumbnail, a path that could not be
  // signed shows nothing, and only a missing path says that there is no photo. Saying so in the
  // second case would be untrue. The data-arg 'r1|motor' feeds the verifyMode action.
  return html`<div class="card mcard" data-mode="${`${m.rider_id}|${m.mode}`}"><div class="orow">${ic(MODE_IC[m.mode as ModeCode] ?? 'bike', 16)}<b>${who}</b><span class="badge warn">${
    MODES[m.mode as ModeCode] ?? m.mode
  }</span></div><small class="muted">Lisensya: <b>${m.licence_no ?? '—'}</b></small>${
    m.licence_url ? html`<div class="thumbs">${thumb(m.licence_url, 'Lisensya')}</div>` : m.licence_photo_path ? '' : html`<div class="bad-text">Walang litrato ng lisensya</div>`
  }<div class="brow"><button type="button" class="btn" data-act="verifyMode" data-arg="${`${m.rider_id}|${m.mode}`}">I-verify</button></div></div>`;
}

export const AUTO_APPROVED = 'Na-approve ng Didit';

export function autoCard(a: AutoApproval): Html {
  // An audit row may have no new_value; the empty object lets the name fall back to 'Account' and
  // the role to nothing.
  const v = a.new_value ?? {};
  return html`<div class="lrow" data-auto="${a.row_id}"><span class="badge ok">${ic('shield', 12)} ${AUTO_APPROVED}</span><span class="grow"><b>${v.name || 'Account'}</b><small class="muted">${
    v.role ? roleName(v.role) : ''
  }${a.created_at ? ` · ${when(a.created_at)}` : ''}</small></span></div>`;
}

/**
 * Expects docs keyed by profile id, as loadDocs returns them; a person without an entry still gets
 * a card. An empty queue of people shows an explanatory box, while the stores, modes and automatic
 * approvals leave out their heading as well when empty.
 */
export function approvalsTab(d: AdminData, docs: Record<string, Docs>): Html {
  return html`<section class="pad" data-screen="admin-approvals"><h2 class="h">Approvals</h2><p class="muted">Ikumpara ang pangalan, kaarawan at mukha sa ID bago i-approve.</p><div class="tiles">${tile(
    'Pending na tao',
    String(d.people.length),
  )}${tile('Pending na tindahan', String(d.stores.length))}${tile('Payouts', String(d.payouts.length))}</div><h3 class="sub">Naghihintay (${d.people.length})</h3>${
    d.people.length ? d.people.map((p) => accountCard(p, docs[p.id])) : emptyBox('users', 'Wala', 'Walang naghihintay ng approval.')
  }${d.stores.length ? html`<h3 class="sub">Tindahan (${d.stores.length})</h3>${d.stores.map(storeCard)}` : ''}${
    d.modes.length ? html`<h3 class="sub">Mode na ive-verify (${d.modes.length})</h3>${d.modes.map(modeCard)}` : ''
  }${d.autos.length ? html`<h3 class="sub">${AUTO_APPROVED}</h3><div class="card">${d.autos.map(autoCard)}</div>` : ''}</section>`;
}
