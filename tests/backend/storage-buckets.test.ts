// Buckets through the official client: the service role manages them as the hosted service
// answers, request roles only read them, the application's own buckets stay as made, and a
// bucket's size limit and types rule its uploads.
import { randomUUID } from 'node:crypto';
import { StorageClient } from '@supabase/storage-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedTypes, fileSizeLimit } from '../../backend/server/storage/buckets.ts';
import { typeAllowed } from '../../backend/server/storage/common.ts';
import { addPerson, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';
import { blobCount, jpeg, png } from './storage-fixture.ts';

let gw: TestGateway;
let alice: TestPerson;

beforeAll(async () => {
  gw = await startTestGateway();
  alice = await addPerson(gw);
});

afterAll(async () => {
  // The optional call matters when startup failed: gw is then undefined, and the startup error
  // stays the one reported.
  await gw?.close();
});

/**
 * Eight hex digits of a UUID keep names apart between tests that share the gateway, and the result
 * stays lower case for a lower-case prefix.
 */
const fresh = (what: string) => `${what}-${randomUUID().slice(0, 8)}`;
/**
 * Compared through arrayContaining further down, so buckets created by other tests do not disturb
 * the check.
 */
const APP_BUCKETS = ['kyc-private', 'order-proofs', 'product-photos', 'store-media'];

describe('bucket settings as the client sends them', () => {
  // Units count in steps of 1024, whatever their case or spacing: "100 kb" is 100 × 1024 = 102400.
  // Both null and 0 come out as null, meaning the bucket sets no limit.
  it.each([
    [1048576, 1048576], ['1048576', 1048576], ['1MB', 1048576], ['100 kb', 102400], ['10mb', 10485760], [null, null], [0, null],
  ])('reads the size limit %j as %j bytes', (given, bytes) => {
    expect(fileSizeLimit(given)).toBe(bytes);
  });

  // 10485761 is one byte more than the "10mb" accepted above, which pins the upper edge exactly.
  it.each([['lots'], [-1], [1.5], ['11MB'], [10485761], [true], ['1TB']])('refuses the size limit %j', (given) => {
    expect(() => fileSizeLimit(given)).toThrow();
  });

  it.each([
    ['image/png', ['image/png'], true],
    ['image/jpeg', ['image/*'], true],
    ['text/csv', ['*/*'], true],
    ['image/svg+xml', ['image/png', 'image/jpeg'], false],
    ['imagex/png', ['image/*'], false],
    ['application/pdf', null, true],
  ])('%s against %j: %s', (type, allowed, ok) => {
    expect(typeAllowed(type, allowedTypes(allowed))).toBe(ok);
  });

  // Each row's single element is the argument, so the third case passes a bare string where a list
  // is expected. The last passes 65 valid entries and is refused for its length.
  it.each([[['jpeg']], [['image/png; charset=x']], ['image/png'], [Array.from({ length: 65 }, () => 'image/png')]])('refuses the types %j', (given) => {
    expect(() => allowedTypes(given)).toThrow();
  });
});

describe('the service role manages buckets', () => {
  // One bucket goes through its whole life here, and each step relies on the state the previous
  // one left.
  it('creates, reads, lists, changes, empties and removes a bucket with the hosted answers', async () => {
    const s = gw.admin.storage;
    const id = fresh('docs');
    const made = await s.createBucket(id, { public: true, fileSizeLimit: '1MB', allowedMimeTypes: ['image/png', 'text/*'] });
    expect(made).toEqual({ data: { name: id }, error: null });

    const got = await s.getBucket(id);
    expect(got.error).toBeNull();
    expect(got.data).toMatchObject({ id, name: id, public: true, file_size_limit: 1048576, allowed_mime_types: ['image/png', 'text/*'] });
    expect(Date.parse(got.data?.created_at ?? '')).toBeGreaterThan(0);

    const listed = await s.listBuckets();
    expect(listed.data?.map((b) => b.id)).toEqual(expect.arrayContaining([...APP_BUCKETS, id]));
    // The first ten characters are "docs-" and five random digits, enough to single out this
    // bucket among those listed.
    const searched = await s.listBuckets({ search: id.slice(0, 10), sortColumn: 'name', sortOrder: 'desc', limit: 5 });
    expect(searched.data?.map((b) => b.id)).toEqual([id]);

    // The allowed type moves from PNG to JPEG, which is why the uploads below send JPEG bytes. At
    // 64 bytes each they also fit the new limit of 2048.
    expect(await s.updateBucket(id, { public: false, fileSizeLimit: 2048, allowedMimeTypes: ['image/jpeg'] }))
      .toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await s.getBucket(id)).data).toMatchObject({ public: false, file_size_limit: 2048, allowed_mime_types: ['image/jpeg'] });

    expect((await s.from(id).upload('a/one.jpg', jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await s.from(id).upload('two.jpg', jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    // Counts what is stored behind the API, so the later zero proves that emptying removes the
    // bytes and not just the listing. One object sits in a subfolder, and it must be counted and
    // removed too.
    expect(await blobCount(gw, id)).toBe(2);

    const full = await s.deleteBucket(id);
    expect(full.error).toMatchObject({ statusCode: '409', message: 'The bucket you tried to delete is not empty' });
    // The refused deletion must leave the bucket in place.
    expect((await s.getBucket(id)).error).toBeNull();

    expect(await s.emptyBucket(id)).toEqual({ data: { message: 'Successfully emptied' }, error: null });
    expect(await blobCount(gw, id)).toBe(0);
    expect((await s.from(id).exists('two.jpg')).data).toBe(false);

    expect(await s.deleteBucket(id)).toEqual({ data: { message: 'Successfully deleted' }, error: null });
    expect((await s.getBucket(id)).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  // Ids are functions so that each is produced when its case runs. The optional fourth element
  // overrides the create options; without it the bucket is plain and private.
  it.each([
    ['a taken id', () => 'store-media', { statusCode: '409', message: 'The resource already exists' }],
    ['a name that cannot be a folder', () => 'Mga_Larawan', { statusCode: '400' }],
    ['the name of a route', () => 'move', { statusCode: '400' }],
    ['a size limit above the largest object', () => fresh('huge'), { statusCode: '400' }, { fileSizeLimit: '11MB' }],
    ['a size limit that is no size', () => fresh('odd'), { statusCode: '400' }, { fileSizeLimit: 'lots' }],
    ['a type that is no type', () => fresh('odd'), { statusCode: '400' }, { allowedMimeTypes: ['jpeg'] }],
  ] as [string, () => string, Record<string, string>, { fileSizeLimit?: string; allowedMimeTypes?: string[] }?][])('refuses to create a bucket with %s', async (_n, id, error, opts = {}) => {
    const name = id();
    const r = await gw.admin.storage.createBucket(name, { public: false, ...opts });
    expect(r.error).toMatchObject(error);
    // A refused creation must leave nothing behind. The taken id is skipped because that bucket
    // exists already.
    if (name !== 'store-media') expect((await gw.admin.storage.getBucket(name)).error).toMatchObject({ statusCode: '404' });
  });

  it('answers a bucket that does not exist with the hosted not-found, for every change', async () => {
    const s = gw.admin.storage;
    for (const r of [await s.updateBucket('wala-nito', { public: true }), await s.emptyBucket('wala-nito'), await s.deleteBucket('wala-nito')]) {
      expect(r.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    }
  });

  it("keeps the application's buckets: none removed, identity documents never public", async () => {
    const s = gw.admin.storage;
    for (const id of APP_BUCKETS) expect((await s.deleteBucket(id)).error).toMatchObject({ statusCode: '403' });
    // The rule is checked twice: by the refusal, and by reading the bucket back to see that it is
    // still private.
    const open = await s.updateBucket('kyc-private', { public: true });
    expect(open.error).toMatchObject({ statusCode: '403', message: 'Hindi puwedeng gawing pampubliko ang kyc-private.' });
    expect((await s.getBucket('kyc-private')).data?.public).toBe(false);
    expect((await s.listBuckets()).data?.map((b) => b.id)).toEqual(expect.arrayContaining(APP_BUCKETS));
  });
});

describe('request roles only read buckets', () => {
  let id: string;
  // The bucket holds one object so that an emptying that went through would show.
  beforeAll(async () => {
    id = fresh('shared');
    expect((await gw.admin.storage.createBucket(id, { public: true })).error).toBeNull();
    expect((await gw.admin.storage.from(id).upload('keep.png', png(), { contentType: 'image/png' })).error).toBeNull();
  });

  // The table is built while tests are being collected, before beforeAll has set gw and alice, so
  // each storage client has to come from a function called later.
  const callers: [string, () => StorageClient][] = [
    ['a guest', () => gw.client().storage],
    ['an unrelated signed-in user', () => alice.client.storage],
  ];

  it.each(callers)('%s reads them but cannot create, change, empty or remove one', async (_n, storage) => {
    const s = storage();
    expect((await s.getBucket(id)).data).toMatchObject({ id, public: true });
    expect((await s.listBuckets()).data?.map((b) => b.id)).toContain(id);

    const made = fresh('mine');
    expect((await s.createBucket(made, { public: true })).error).toMatchObject({ statusCode: '403' });
    expect((await s.updateBucket(id, { public: false })).error).toMatchObject({ statusCode: '403' });
    expect((await s.emptyBucket(id)).error).toMatchObject({ statusCode: '403' });
    expect((await s.deleteBucket(id)).error).toMatchObject({ statusCode: '403' });

    // The service role looks again after the refusals: no new bucket, the public flag unchanged
    // and the object still present.
    expect((await gw.admin.storage.getBucket(made)).error).toMatchObject({ statusCode: '404' });
    expect((await gw.admin.storage.getBucket(id)).data).toMatchObject({ public: true });
    expect((await gw.admin.storage.from(id).exists('keep.png')).data).toBe(true);
  });

  it('answers a request without any key with the hosted "Invalid Compact JWS"', async () => {
    const r = await fetch(`${gw.url}/storage/v1/bucket`);
    expect(r.status).toBe(400);
    // The HTTP status is 400 while the body carries 403 as a string; the client's error below
    // reports the body's value.
    expect(await r.json()).toEqual({ statusCode: '403', code: 'AccessDenied', error: 'Unauthorized', message: 'Invalid Compact JWS' });
    const bare = new StorageClient(`${gw.url}/storage/v1`, {});
    expect((await bare.listBuckets()).error).toMatchObject({ statusCode: '403', message: 'Invalid Compact JWS' });
  });

  it('answers a token the gateway did not sign with its error, not with the buckets', async () => {
    const forged = new StorageClient(`${gw.url}/storage/v1`, { Authorization: 'Bearer not.a.token' });
    const r = await forged.listBuckets();
    expect(r.data).toBeNull();
    expect(r.error).toMatchObject({ statusCode: '403' });
  });
});

describe("a bucket's size limit and types rule its uploads", () => {
  let id: string;
  beforeAll(async () => {
    id = fresh('rules');
    // The limit is in bytes, so the table can test 1000 and 1001 on either side of it.
    const made = await gw.admin.storage.createBucket(id, { public: false, fileSizeLimit: 1000, allowedMimeTypes: ['image/png', 'text/*'] });
    expect(made.error).toBeNull();
  });

  it.each([
    ['a PNG at the limit', () => png(1000), 'image/png', null],
    ['text, by a wildcard', () => Buffer.from('kumusta'), 'text/csv', null],
    ['a PNG one byte past the limit', () => png(1001), 'image/png', { statusCode: '413', message: 'The object exceeded the maximum allowed size' }],
    ['a JPEG', () => jpeg(), 'image/jpeg', { statusCode: '415', message: 'mime type image/jpeg is not supported; this bucket takes image/png, text/*' }],
    ['JPEG bytes sent as plain text', () => jpeg(), 'text/plain', { statusCode: '415', message: 'mime type image/jpeg is not supported; this bucket takes image/png, text/*' }],
    ['a page passed off as a PNG', () => Buffer.from('<html><script>alert(1)</script></html>'), 'image/png', { statusCode: '415' }],
  ])('%s', async (_n, bytes, contentType, error) => {
    // The .bin ending gives no hint of the type, leaving the bytes and the declared content type
    // to decide.
    const name = `${randomUUID()}.bin`;
    const up = await gw.admin.storage.from(id).upload(name, bytes(), { contentType });
    if (error === null) expect(up.error).toBeNull();
    else expect(up.error).toMatchObject(error);
    // A refused upload must not leave an object under its name.
    expect((await gw.admin.storage.from(id).exists(name)).data).toBe(error === null);
  });

  it('serves a stored non-image as a download the browser cannot run', async () => {
    const name = 'page.html';
    // This changes the bucket the table above uses: from here on it takes text/html alone, so the
    // PNG cases would fail if they ran later.
    expect((await gw.admin.storage.updateBucket(id, { public: false, allowedMimeTypes: ['text/html'] })).error).toBeNull();
    expect((await gw.admin.storage.from(id).upload(name, Buffer.from('<script>alert(1)</script>'), { contentType: 'text/html' })).error).toBeNull();
    // The bucket is private, so a plain fetch needs a signed URL, here valid for 60 seconds. Had
    // signing failed, the empty fallback would make fetch reject and fail the test.
    const signed = await gw.admin.storage.from(id).createSignedUrl(name, 60);
    const r = await fetch(signed.data?.signedUrl ?? '');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    // The stored type is still text/html; the neutral type appears in the download's headers
    // alone.
    expect((await gw.admin.storage.from(id).info(name)).data).toMatchObject({ contentType: 'text/html' });
  });
});
