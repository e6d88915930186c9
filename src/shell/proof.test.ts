import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRest, refusal } from '../customer/testing.ts';
import { storage } from './backend.ts';
import { geo } from './bridges/geo.ts';
import { image } from './bridges/image.ts';
import { local } from './bridges/storage.ts';
import { proof, proofField } from './proof.ts';
import { S } from './state.ts';
import { useShellFixture } from './testing.ts';

useShellFixture();

const rest = new FakeRest();
/**
 * Shallow copies, because the tests replace methods on the shared bridge objects themselves;
 * afterEach assigns these originals back.
 */
const IMAGE = { ...image };
const GEO = { ...geo };
let uploads: string[];

/**
 * Replaces everything in #app, so one field exists at a time. The own `files` property hides the
 * input's built-in one; null gives an empty list, which fileOf reads as no photo.
 */
function field(id: string, file: File | null): void {
  document.getElementById('app')!.innerHTML = `<input type="file" id="${id}">`;
  Object.defineProperty(document.getElementById(id), 'files', { value: file ? [file] : [] });
}

beforeEach(async () => {
  rest.reset();
  rest.install();
  rest.tables = { order_proofs: [] };
  rest.rpcs = { add_proof: null };
  image.decode = async () => ({ width: 10, height: 10, source: {} as CanvasImageSource, release: () => undefined });
  image.jpeg = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
  uploads = [];
  const st = await storage();
  vi.spyOn(st, 'from').mockImplementation(
    (bucket: string) =>
      ({
        // Records bucket and path joined by a slash, the form proof() sends as p_photo_path, so
        // the two can be compared directly.
        upload: async (path: string) => {
          uploads.push(`${bucket}/${path}`);
          return { data: { path }, error: null };
        },
      }) as unknown as ReturnType<typeof st.from>,
  );
});

afterEach(() => {
  Object.assign(image, IMAGE);
  Object.assign(geo, GEO);
  vi.unstubAllGlobals();
});

/**
 * With an empty type, fileOk can accept this file only by its name, which also covers the
 * upper-case extension.
 */
const JPG = new File(['x'], 'a.JPG', { type: '' });

describe('proof', () => {
  it('uploads under the order, sends the position of the test place, and is then done for this page life', async () => {
    local.set('nabro-test-loc', 'qc');
    field('fPicko9', JPG);
    await proof('o9', 'pick', proofField('pick', 'o9'));
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatch(/^order-proofs\/o9\/pick-[0-9a-z]{8}\.jpg$/);
    const body = rest.to('rpc:add_proof')[0].body as Record<string, unknown>;
    expect(body.p_photo_path).toBe(uploads[0]);
    expect(Math.abs(Number(body.p_lat) - 14.6537)).toBeLessThanOrEqual(0.002);
    expect(Math.abs(Number(body.p_lng) - 121.0687)).toBeLessThanOrEqual(0.002);
    expect(S.proofDone?.has('o9:pick')).toBe(true);
    // The done key ends this call before the look-up and the upload, so both counts stay at one.
    await proof('o9', 'pick', 'fPicko9');
    expect(uploads).toHaveLength(1);
    // nor is the backend asked again
    expect(rest.to('order_proofs')).toHaveLength(1);
  });

  it('a proof the backend already has is not uploaded again, photo or not', async () => {
    rest.tables.order_proofs = [{ id: 'p1', order_id: 'o9', kind: 'drop' }];
    // An empty field would make proof() throw NO_PHOTO, so resolving shows that the look-up comes
    // before the file check.
    field('fDropo9', null);
    await proof('o9', 'drop', 'fDropo9');
    expect(uploads).toEqual([]);
    expect(rest.to('rpc:add_proof')).toEqual([]);
    expect(rest.to('order_proofs')[0].query.get('kind')).toBe('eq.drop');
    expect(S.proofDone?.has('o9:drop')).toBe(true);
  });

  it('a failed look-up is ignored; a failed position sends nulls', async () => {
    rest.tables.order_proofs = refusal('permission denied', 403);
    geo.available = () => true;
    geo.current = async () => {
      throw new Error('timeout');
    };
    field('fPacko9', JPG);
    await proof('o9', 'pack', 'fPacko9');
    expect(uploads).toHaveLength(1);
    expect(rest.to('rpc:add_proof')[0].body).toMatchObject({ p_order: 'o9', p_kind: 'pack', p_lat: null, p_lng: null });
  });

  it('a refused proof is not marked done: the next try uploads a new photo', async () => {
    rest.rpcs.add_proof = refusal('NABRO: Hindi makita ang litrato. I-upload ulit.');
    field('fHoo9', JPG);
    await expect(proof('o9', 'handover', 'fHoo9')).rejects.toMatchObject({ message: 'NABRO: Hindi makita ang litrato. I-upload ulit.' });
    // The key is added only after add_proof succeeds, so the retry runs the whole path again and
    // draws a new random file name.
    expect(S.proofDone?.has('o9:handover')).toBe(false);
    rest.rpcs.add_proof = null;
    await proof('o9', 'handover', 'fHoo9');
    expect(uploads).toHaveLength(2);
    expect(uploads[0]).not.toBe(uploads[1]);
  });
});
