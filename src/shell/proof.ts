// Photo proofs of an order's steps, for the customer, the store and the rider alike. A proof
// already given (in this page life, or found in the backend) is never uploaded again, so a
// step retried after its following call failed repeats only that call.
import { q, rpc, sb } from './backend.ts';
import { rand } from './format.ts';
import { getGps } from './location.ts';
import { fileOf, fileOk, upload } from './photos.ts';
import { S } from './state.ts';

export const PROOF_BUCKET = 'order-proofs';
export const NO_PHOTO = 'Kumuha muna ng litrato.';
export const PHOTO_ONLY = 'Litrato lang (JPG/PNG) ang puwede.';

export type ProofKind = 'pack' | 'handover' | 'collect' | 'pick' | 'drop' | 'received';

/** Each kind's photo field: the prefix, followed by the order id. */
export const PROOF_FIELD: Readonly<Record<ProofKind, string>> = {
  pack: 'fPack',
  handover: 'fHo',
  collect: 'fCol',
  pick: 'fPick',
  drop: 'fDrop',
  received: 'fRecv',
};

export const proofField = (kind: ProofKind, orderId: string): string => PROOF_FIELD[kind] + orderId;

async function known(orderId: string, kind: ProofKind): Promise<boolean> {
  try {
    const row = await q<{ id: string } | null>(
      sb.from('order_proofs').select('id').eq('order_id', orderId).eq('kind', kind).limit(1).maybeSingle(),
    );
    return !!row;
  } catch {
    // a failed look-up is no reason to stop: the backend refuses a second proof anyway
    return false;
  }
}

/** Uploads one photo proof of `kind` for the order, from the photo field `fieldId`, unless it was given. */
export async function proof(orderId: string, kind: ProofKind, fieldId: string): Promise<void> {
  const key = `${orderId}:${kind}`;
  const done = (S.proofDone ??= new Set());
  if (done.has(key)) return;
  if (await known(orderId, kind)) {
    done.add(key);
    return;
  }
  const file = fileOf(fieldId);
  if (!file) throw new Error(NO_PHOTO);
  if (!fileOk(file)) throw new Error(PHOTO_ONLY);
  const name = `${orderId}/${kind}-${rand()}.jpg`;
  await upload(PROOF_BUCKET, name, file);
  const pos = await getGps().catch(() => null);
  await rpc('add_proof', {
    p_order: orderId,
    p_kind: kind,
    p_photo_path: `${PROOF_BUCKET}/${name}`,
    p_lat: pos?.lat ?? null,
    p_lng: pos?.lng ?? null,
  });
  done.add(key);
}
