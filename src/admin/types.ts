// The records the owner's dashboard reads.

export interface Person {
  id: string;
  role: string;
  status: string;
  first_name?: string | null;
  middle_name?: string | null;
  last_name?: string | null;
  suffix?: string | null;
  birth_date?: string | null;
  sex?: string | null;
  mobile?: string | null;
  email?: string | null;
  created_at?: string;
  [col: string]: unknown;
}

export interface PendingStore {
  id: string;
  name: string;
  status: string;
  category?: string | null;
  tags?: string[] | null;
  permit_no?: string | null;
  payout_mobile?: string | null;
  extra_permit_no?: string | null;
  created_at?: string;
  [col: string]: unknown;
}

export interface LiveOrder {
  id: string;
  code: string;
  status: string;
  total?: number | string | null;
  mode?: string | null;
  created_at?: string;
  late_min?: number | null;
}

export interface OcrCheck {
  id: string;
  label: string;
  ok: boolean;
  form?: string | null;
}

export interface Kyc {
  profile_id: string;
  id_type?: string | null;
  id_number?: string | null;
  id_expiry?: string | null;
  id_photo_path?: string | null;
  selfie_path?: string | null;
  status?: string | null;
  ocr_matches?: { checks?: OcrCheck[] | null } | null;
  risk_score?: number | null;
  issues?: string[] | null;
  [col: string]: unknown;
}

export interface IdentityCheck {
  profile_id: string;
  status: string;
  updated_at?: string;
  created_at?: string;
}

export interface Report {
  id: string;
  reporter_id: string;
  reporter_role?: string | null;
  against: string;
  category: string;
  status: string;
  body?: string | null;
  photo_path?: string | null;
  order_id?: string | null;
  admin_note?: string | null;
  created_at?: string;
  order?: { code?: string | null } | null;
}

export interface Penalty {
  order_id: string;
  amount: number | string;
  status: string;
  late_min?: number | null;
}

export interface Payout {
  id: string;
  requester_id: string;
  wallet: string;
  wallet_owner_id: string;
  destination_type?: string | null;
  destination_account?: string | null;
  account_name?: string | null;
  amount: number | string;
  fee?: number | string | null;
  net?: number | string | null;
  status: string;
  created_at?: string;
}

export interface Overview {
  today?: { orders?: number | null; gmv?: number | string | null; nabro?: number | string | null } | null;
  live?: { requested?: number | null; preparing?: number | null; with_rider?: number | null; alarms?: number | null } | null;
  riders?: { online?: number | null; total?: number | null } | null;
  todo?: Partial<Record<'people' | 'stores' | 'modes' | 'payouts' | 'reports' | 'appeals' | 'complaints', number | null>> | null;
}

/** What every tab of one render draws from. */
interface RiderName {
  first_name?: string | null;
  last_name?: string | null;
}

/** A rider's mode that waits for the admin's verification, with its licence. */
export interface PendingMode {
  rider_id: string;
  mode: string;
  licence_no?: string | null;
  /** The photo of the licence card, in the private bucket. */
  licence_photo_path?: string | null;
  /** Its signed address, when the approvals tab could get one. */
  licence_url?: string | null;
  /** The rider's name, embedded one-to-one (an array from clients that cannot tell). */
  rider?: RiderName | RiderName[] | null;
}

/** An account the identity check approved on its own, from the audit. */
export interface AutoApproval {
  row_id: string;
  created_at?: string;
  new_value?: { role?: string | null; name?: string | null } | null;
}

export interface AdminData {
  people: Person[];
  stores: PendingStore[];
  /** Unverified modes; empty when their read fails. */
  modes: PendingMode[];
  /** The latest accounts the identity check approved; empty when their read fails. */
  autos: AutoApproval[];
  orders: LiveOrder[];
  reports: Report[];
  overview: Overview | null;
  payouts: Payout[];
}
