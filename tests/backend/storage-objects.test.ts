// Object routes through the official client: uploads judged by their bytes, signed upload
// addresses, move, copy, info with version and custom metadata, exists and the paged
// listing, each under the rules of storage.objects.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerson, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';
import { blobCount, jpeg, png, rawSend } from './storage-fixture.ts';

/**
 * Both hooks and every test below work on these variables. They are filled in beforeAll, so the
 * tables and describe bodies, which run earlier, may use them only inside functions.
 */
let gw: TestGateway;
let alice: TestPerson;
let bob: TestPerson;

// The gateway has to be up first, since addPerson takes it. The two people do not depend on each
// other and are added together.
beforeAll(async () => {
  gw = await startTestGateway();
  [alice, bob] = await Promise.all([addPerson(gw), addPerson(gw)]);
});

// When the start itself fails gw is still undefined. The optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => {
  await gw?.close();
});

/**
 * The first eight hex digits of a UUID, so up to its first hyphen. The tests share buckets on one
 * gateway and a taken name is refused, so names need to be fresh.
 */
const key = () => randomUUID().slice(0, 8);

/**
 * Reads through gw.admin, so the result does not hang on the rights of the person under test. A
 * failed download gives null; callers write ?.equals(...) and expect true, so an absent object
 * fails the test rather than throwing.
 */
async function bytesOf(bucket: string, name: string): Promise<Buffer | null> {
  const d = await gw.admin.storage.from(bucket).download(name);
  return d.data ? Buffer.from(await d.data.arrayBuffer()) : null;
}

describe('an upload without a telling type is judged by its bytes', () => {
  it.each([
    ['a JPEG sent as plain text', () => jpeg(), { 'Content-Type': 'text/plain;charset=UTF-8' }, 'image/jpeg'],
    ['a PNG with no type at all', () => png(), {}, 'image/png'],
    ['a JPEG sent as bytes of no kind', () => jpeg(), { 'Content-Type': 'application/octet-stream' }, 'image/jpeg'],
  ])('%s is stored as what it is', async (_n, body, headers, type) => {
    // The name has no extension, so it gives no hint of the type either.
    const name = `s1/${key()}`;
    const r = await rawSend(gw, 'POST', `/storage/v1/object/product-photos/${name}`,
      { Authorization: `Bearer ${gw.serviceKey}`, apikey: gw.serviceKey, ...headers }, [body()]);
    expect(r.status).toBe(200);
    // The type is read back with info, which shows what was stored and not merely that the upload
    // was answered with 200.
    expect((await gw.admin.storage.from('product-photos').info(name)).data).toMatchObject({ contentType: type });
  });

  it('refuses plain text in a bucket of pictures, naming the types it takes', async () => {
    // No contentType is passed, and the message shows that the text was taken as text/plain. The
    // message is compared whole, so a change to this bucket's list of types has to be made here
    // too.
    const up = await gw.admin.storage.from('product-photos').upload(`s1/${key()}.txt`, Buffer.from('hindi larawan'));
    expect(up.error).toMatchObject({
      statusCode: '415', message: 'mime type text/plain is not supported; this bucket takes image/jpeg, image/png, image/webp',
    });
  });
});

describe('signed upload addresses', () => {
  it('let anyone with the address upload once, to that name only, without a session', async () => {
    const bucket = gw.admin.storage.from('product-photos');
    const name = `s1/${key()}.jpg`;
    const signed = await bucket.createSignedUploadUrl(name);
    expect(signed.error).toBeNull();
    // The address carries bucket and name in its path and the token in its query; the client's
    // upload call wants the name and the token apart.
    expect(signed.data?.signedUrl).toContain(`/storage/v1/object/upload/sign/product-photos/${name}?token=`);
    const token = signed.data?.token ?? '';

    // This client has no session, so the token is all that can allow the upload.
    const guest = gw.client().storage.from('product-photos');
    const bytes = jpeg();
    expect(await guest.uploadToSignedUrl(name, token, bytes, { contentType: 'image/jpeg' }))
      .toEqual({ data: { path: name, fullPath: `product-photos/${name}` }, error: null });
    expect((await bytesOf('product-photos', name))?.equals(bytes)).toBe(true);

    // The second use fails with 409, a clash with the object now stored, and not with a complaint
    // about the token. That clash is what makes the address good for one upload.
    expect((await guest.uploadToSignedUrl(name, token, jpeg(), { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '409' });
    // A fresh name is free, so no clash can explain this refusal: the token is bound to the name
    // it was signed for.
    expect((await guest.uploadToSignedUrl(`s1/${key()}.jpg`, token, jpeg(), { contentType: 'image/jpeg' })).error)
      .toMatchObject({ statusCode: '400', message: 'Invalid signature' });
    // Neither refused attempt may have touched the bytes of the first upload.
    expect((await bytesOf('product-photos', name))?.equals(bytes)).toBe(true);
  });

  it('are never download addresses, nor the other way round', async () => {
    const bucket = gw.admin.storage.from('order-proofs');
    const name = `o9/${key()}.jpg`;
    expect((await bucket.upload(name, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    const download = (await bucket.createSignedUrl(name, 60)).data?.signedUrl ?? '';
    // createSignedUrl gives a whole address, so its token has to be cut out of the query, while
    // createSignedUploadUrl hands the token over by itself.
    const downloadToken = new URL(download).searchParams.get('token') ?? '';
    const other = `o9/${key()}.jpg`;
    const uploadToken = (await bucket.createSignedUploadUrl(other)).data?.token ?? '';

    // The name is the very one the download token was signed for, so the name cannot be at fault.
    // The object exists as well, and 400 instead of 409 shows that the token is judged before the
    // clash.
    expect((await gw.client().storage.from('order-proofs').uploadToSignedUrl(name, downloadToken, jpeg(), { contentType: 'image/jpeg' })).error)
      .toMatchObject({ statusCode: '400' });
    // Nothing was ever uploaded under this name. The code InvalidSignature therefore shows that
    // the token was refused, not that the object was not found.
    const read = await fetch(`${gw.url}/storage/v1/object/sign/order-proofs/${other}?token=${uploadToken}`);
    expect((await read.json()) as unknown).toMatchObject({ statusCode: '400', code: 'InvalidSignature' });
  });

  it("are given only where the signer may upload, and carry the signer's rules and session", async () => {
    const kyc = alice.client.storage.from('kyc-private');
    // Both refusals come when the address is asked for: Alice in Bob's folder, then a guest in
    // Alice's. No token is handed out that would have to be refused later.
    expect((await kyc.createSignedUploadUrl(`${bob.id}/id.jpg`)).error).toMatchObject({ statusCode: '403' });
    expect((await gw.client().storage.from('kyc-private').createSignedUploadUrl(`${alice.id}/id.jpg`)).error).toMatchObject({ statusCode: '403' });

    const name = `${alice.id}/id-${key()}.jpg`;
    const token = (await kyc.createSignedUploadUrl(name)).data?.token ?? '';
    expect((await gw.client().storage.from('kyc-private').uploadToSignedUrl(name, token, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    // The upload came from a client without a session, yet the row names Alice as owner: the
    // signer's identity travels with the token. Comparing the whole list also proves that there is
    // exactly one row.
    const row = await gw.owner<{ owner: string }>('select owner from storage.objects where bucket_id = $1 and name = $2', ['kyc-private', name]);
    expect(row).toEqual([{ owner: alice.id }]);

    // Signed out: the address dies with the session.
    const carol = await addPerson(gw);
    const later = `${carol.id}/id-${key()}.jpg`;
    const token2 = (await carol.client.storage.from('kyc-private').createSignedUploadUrl(later)).data?.token ?? '';
    // Without this check an absent token would also make the upload below fail, and the test could
    // pass for the wrong reason.
    expect(token2).not.toBe('');
    // Only the session row goes; token2 stays as it was signed. Alice's upload above went through
    // in the same way, so the ended session is what makes the difference.
    await gw.owner('delete from auth.sessions where user_id = $1', [carol.id]);
    const up = await gw.client().storage.from('kyc-private').uploadToSignedUrl(later, token2, jpeg(), { contentType: 'image/jpeg' });
    expect(up.error).toMatchObject({ statusCode: '403', message: 'JWT expired' });
    // Asked through gw.admin, because Carol's own client no longer has a session to ask with.
    expect((await gw.admin.storage.from('kyc-private').exists(later)).data).toBe(false);
  });
});

describe('move and copy', () => {
  it('moves an object by name: the bytes follow, the old name is free', async () => {
    const s = gw.admin.storage.from('store-media');
    const from = `s2/${key()}.jpg`;
    const to = `s2/moved/${key()}.jpg`;
    const bytes = jpeg();
    expect((await s.upload(from, bytes, { contentType: 'image/jpeg' })).error).toBeNull();
    expect(await s.move(from, to)).toEqual({ data: { message: 'Successfully moved' }, error: null });
    expect((await s.exists(from)).data).toBe(false);
    // Free old name and full new name are both checked: a move that only renamed the row, or only
    // dropped it, would fail one of the two.
    expect((await bytesOf('store-media', to))?.equals(bytes)).toBe(true);
  });

  it('moves into another bucket under its rules, and the bytes leave the first', async () => {
    // A bucket of its own starts without blobs, so the count of 1 at the end is exact. It takes
    // PNG alone, while store-media takes both pictures uploaded below.
    const id = `moves-${key()}`;
    expect((await gw.admin.storage.createBucket(id, { public: false, allowedMimeTypes: ['image/png'] })).error).toBeNull();
    const s = gw.admin.storage.from('store-media');
    const pic = `s3/${key()}.png`;
    const photo = `s3/${key()}.jpg`;
    expect((await s.upload(pic, png(), { contentType: 'image/png' })).error).toBeNull();
    expect((await s.upload(photo, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    // Counted after both uploads, so the moves alone can change it: the refused one by nothing,
    // the accepted one by minus one.
    const before = await blobCount(gw, 'store-media');

    // A move is held to the types of the bucket it goes to. The JPEG is refused with 415 and has
    // to be still in its old place.
    expect((await s.move(photo, 'x.jpg', { destinationBucket: id })).error).toMatchObject({ statusCode: '415' });
    expect((await s.exists(photo)).data).toBe(true);
    expect((await s.move(pic, 'kept.png', { destinationBucket: id })).error).toBeNull();
    expect((await gw.admin.storage.from(id).exists('kept.png')).data).toBe(true);
    expect(await blobCount(gw, 'store-media')).toBe(before - 1);
    // One blob and not two: the refused JPEG left nothing behind in the new bucket.
    expect(await blobCount(gw, id)).toBe(1);
  });

  it.each([
    ['onto a taken name', 'taken', { statusCode: '409' }],
    ['from a name that does not exist', 'missing', { statusCode: '404' }],
  ])('refuses a move %s and keeps both objects', async (_n, kind, error) => {
    const s = gw.admin.storage.from('store-media');
    const a = `s4/${key()}.jpg`;
    const b = `s4/${key()}.jpg`;
    const aBytes = jpeg();
    expect((await s.upload(a, aBytes, { contentType: 'image/jpeg' })).error).toBeNull();
    if (kind === 'taken') expect((await s.upload(b, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    // With 'taken' the source exists and the target is full; with 'missing' the source is a name
    // nobody used and the target is free. Each case so has a single reason to be refused.
    const r = kind === 'taken' ? await s.move(a, b) : await s.move(`s4/${key()}.jpg`, b);
    expect(r.error).toMatchObject(error);
    expect((await bytesOf('store-media', a))?.equals(aBytes)).toBe(true);
  });

  it('copies with fresh bytes of its own: removing the copy keeps the original', async () => {
    const s = gw.admin.storage.from('store-media');
    const from = `s5/${key()}.jpg`;
    const to = `s5/${key()}.jpg`;
    const bytes = jpeg();
    expect((await s.upload(from, bytes, { contentType: 'image/jpeg', metadata: { kuha: 'tindahan' } })).error).toBeNull();
    expect(await s.copy(from, to)).toEqual({ data: { path: `store-media/${to}` }, error: null });
    expect((await s.info(to)).data).toMatchObject({ metadata: { kuha: 'tindahan' }, contentType: 'image/jpeg' });
    // If the copy shared its blob with the original, this removal would take the original's bytes
    // too and the download below would fail.
    expect((await s.remove([to])).error).toBeNull();
    expect((await bytesOf('store-media', from))?.equals(bytes)).toBe(true);
  });

  it("holds a user to their own folder: no move without the right to remove, no copy into another's folder", async () => {
    const kyc = alice.client.storage.from('kyc-private');
    const mine = `${alice.id}/id-${key()}.jpg`;
    expect((await kyc.upload(mine, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();

    // Alice may write in this folder, as the upload above shows, but a move also takes the old
    // name away, and that needs the right to remove.
    expect((await kyc.move(mine, `${alice.id}/renamed.jpg`)).error).toMatchObject({ statusCode: '403' });
    // Alice may read the source, so the refusal is about the target folder: 403. For Bob, in the
    // next check, the source itself is out of sight, and he gets 404, the same as for a name that
    // does not exist.
    expect((await kyc.copy(mine, `${bob.id}/planted.jpg`)).error).toMatchObject({ statusCode: '403' });
    expect((await bob.client.storage.from('kyc-private').copy(mine, `${bob.id}/stolen.jpg`)).error).toMatchObject({ statusCode: '404' });
    const copied = `${alice.id}/copy-${key()}.jpg`;
    // The allowed case: copying within the own folder works, so the refusals above are not a ban
    // on copying as such.
    expect((await kyc.copy(mine, copied)).error).toBeNull();

    // Read from the table, so no caller's view hides a row. Other tests leave rows in this bucket
    // as well, hence arrayContaining and not an exact list; under Bob's folder no test here
    // succeeds in storing anything.
    const names = (await gw.owner<{ name: string }>("select name from storage.objects where bucket_id = 'kyc-private'")).map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining([mine, copied]));
    expect(names.filter((n) => n.startsWith(bob.id))).toEqual([]);
  });
});

describe('info and exists', () => {
  it.each([
    ['a form (Blob)', () => new Blob([new Uint8Array(png())], { type: 'image/png' })],
    ['raw bytes (x-metadata)', () => png()],
  ])('reports the version and the custom metadata of %s', async (_n, body) => {
    const s = gw.admin.storage.from('store-media');
    const name = `s6/${key()}.png`;
    expect((await s.upload(name, body(), { contentType: 'image/png', metadata: { kulay: 'pula', bilang: 3 } })).error).toBeNull();
    const i = await s.info(name);
    expect(i.error).toBeNull();
    // The number 3 has to come back as a number, not as '3', whichever of the two ways the
    // metadata travelled.
    expect(i.data).toMatchObject({ name, bucketId: 'store-media', contentType: 'image/png', metadata: { kulay: 'pula', bilang: 3 } });
    expect(i.data?.version).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('refuses custom metadata that is not a JSON object', async () => {
    // The header decodes to [1,2], which is valid JSON. It is refused for being an array, not for
    // being unreadable.
    const r = await rawSend(gw, 'POST', `/storage/v1/object/store-media/s6/${key()}.png`, {
      Authorization: `Bearer ${gw.serviceKey}`, 'Content-Type': 'image/png', 'x-metadata': Buffer.from('[1,2]').toString('base64'),
    }, [png()]);
    expect(r.json).toMatchObject({ statusCode: '400' });
  });

  it('answers exists by the rules: true for who may read, false for who may not', async () => {
    const name = `${alice.id}/id-${key()}.jpg`;
    expect((await alice.client.storage.from('kyc-private').upload(name, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await alice.client.storage.from('kyc-private').exists(name)).data).toBe(true);
    // Bob and the guest get a plain false for an object that is there, so a false does not tell
    // "not there" from "not yours to read".
    expect((await bob.client.storage.from('kyc-private').exists(name)).data).toBe(false);
    expect((await gw.client().storage.from('kyc-private').exists(name)).data).toBe(false);
  });
});

describe('the paged listing (list-v2)', () => {
  // Made while the tests are collected, before any hook, which works because it needs no gateway.
  // The random prefix keeps the exact lists below clear of other objects in order-proofs.
  const base = `p${key()}/`;
  const names = ['a.jpg', 'b.jpg', 'c/one.jpg', 'c/two.jpg', 'd.jpg', 'e/f/g.jpg'].map((n) => base + n);

  beforeAll(async () => {
    // One after the other, with the check inside the loop, so a failed upload stops the setup at
    // the name concerned.
    for (const n of names) expect((await gw.admin.storage.from('order-proofs').upload(n, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
  });

  it('with a delimiter, one entry per folder directly below the prefix', async () => {
    const r = await gw.admin.storage.from('order-proofs').listV2({ prefix: base, with_delimiter: true });
    expect(r.error).toBeNull();
    expect(r.data?.hasNext).toBe(false);
    // Six objects become two folders and three objects. c/ stands for one.jpg and two.jpg, and
    // e/f/g.jpg shows up as e/ because only the first level below the prefix counts. Names keep
    // the whole prefix, and folders end in a slash.
    expect(r.data?.folders.map((f) => f.name)).toEqual([`${base}c/`, `${base}e/`]);
    expect(r.data?.objects.map((o) => o.name)).toEqual([`${base}a.jpg`, `${base}b.jpg`, `${base}d.jpg`]);
    expect(r.data?.objects[0]).toMatchObject({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), metadata: { mimetype: 'image/jpeg' } });
  });

  // Six names at 1, 2 and 4 a page take 6, 3 and 2 pages, the last of these only partly filled.
  it.each([[1], [2], [4]])('walks every object once, %i a page, in order either way', async (limit) => {
    for (const order of ['asc', 'desc'] as const) {
      const seen: string[] = [];
      let cursor: string | undefined;
      // Ten rounds are more than the six needed at most. A cursor that stood still would run into
      // this bound and fail the comparison, where an open loop would hang.
      for (let page = 0; page < 10; page++) {
        // The cursor is undefined on the first page and afterwards the one the page before gave.
        // Prefix, limit and order stay the same throughout a walk.
        const r = await gw.admin.storage.from('order-proofs').listV2({ prefix: base, limit, cursor, sortBy: { column: 'name', order } });
        expect(r.error).toBeNull();
        seen.push(...(r.data?.objects ?? []).map((o) => o.name));
        if (!r.data?.hasNext) break;
        cursor = r.data.nextCursor;
      }
      // Exact equality catches a skipped, a repeated and a misplaced name alike. sort and reverse
      // change an array in place, so they work on copies of the shared names.
      expect(seen).toEqual(order === 'asc' ? [...names].sort() : [...names].sort().reverse());
    }
  });

  it('shows only what the caller may read', async () => {
    // The prefix holds six objects, yet Alice gets an empty page without a hint that more exists.
    const r = await alice.client.storage.from('order-proofs').listV2({ prefix: base });
    expect(r.data).toEqual({ hasNext: false, folders: [], objects: [] });
  });
});
