// Uploads go from the connection to the blob writer as they arrive: every limit is met while
// the body is still coming (the answer leaves before the client has finished), and a refused
// upload leaves no partial blob, on every blob store.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../../backend/server/storage/blobs.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { blobCount, jpeg, png, rawSend } from './storage-fixture.ts';

/**
 * The bucket's limit in bytes on one file, counted without the form around it. It is far below
 * UPLOAD_MAX, so the tests can reach either limit without the other.
 */
const LIMIT = 1000;
/** The gateway's own limit on an upload's body, form and all. */
const UPLOAD_MAX = 1024 * 1024;

/**
 * Gives the form in two halves around the file, which the caller sends in between. A test can thus
 * cut the file anywhere, or leave the tail out to get a form that never ends.
 */
function form(file: Buffer, type = 'image/png', boundary = `----nabro${randomUUID()}`): { headers: Record<string, string>; head: Buffer; tail: Buffer } {
  return {
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    head: Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n60\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}

// The whole block runs once for each store, with a gateway and a bucket of its own.
describe.each([
  ['the default blob store', {}],
  ['the database blob store', { storageBackend: 'database' as const }],
])('uploads into %s', (_n, opts) => {
  let gw: TestGateway;
  let bucket: string;
  let auth: Record<string, string>;
  // A function, because bucket gets its value only in beforeAll. Without an argument each call
  // gives a fresh name.
  const path = (name = `${randomUUID()}.png`) => `/storage/v1/object/${bucket}/${name}`;

  beforeAll(async () => {
    // The short timeout is what ends the stalled upload in the deadline test; a longer one would
    // lengthen that wait.
    gw = await startTestGateway({ ...opts, limits: { uploadTimeoutMs: 3000, maxUploadBytes: UPLOAD_MAX } });
    auth = { Authorization: `Bearer ${gw.serviceKey}` };
    bucket = `streams-${randomUUID().slice(0, 8)}`;
    expect((await gw.admin.storage.createBucket(bucket, { public: false, fileSizeLimit: LIMIT, allowedMimeTypes: ['image/png'] })).error).toBeNull();
  });

  afterAll(async () => {
    await gw?.close();
  });

  it.each([
    ['a raw body of the limit + 1 byte, in pieces, never finished', () => ({ headers: {}, pieces: [png(600), Buffer.alloc(LIMIT + 1 - 600, 1)] }), '413'],
    ['a form whose file is the limit + 1 byte, never finished', () => {
      // The file alone is 1001 bytes, and the tail is not sent. The refusal has to come from
      // counting the file's bytes, not from reaching the end of the form.
      const f = form(png(LIMIT + 1));
      return { headers: f.headers, pieces: [f.head, png(LIMIT + 1)] };
    }, '413'],
    ['a form padded past the upload limit before its file', () => {
      // The padding alone fills UPLOAD_MAX, so the head already takes the body past it. The file
      // would be well within LIMIT, which leaves the size of the whole body as the reason.
      const f = form(png(100));
      return { headers: f.headers, pieces: [Buffer.alloc(UPLOAD_MAX, 0x2d), f.head] };
    }, '413'],
    ['a declared length past the limit, before any byte', () => ({ headers: { 'Content-Length': String(LIMIT + 1) }, pieces: [] }), '413'],
    ['a page posing as a PNG, in its first piece', () => ({ headers: { 'Content-Type': 'image/png' }, pieces: [Buffer.from('<html><script>alert(1)</script></html>')] }), '415'],
    ['a form of a type the bucket does not take', () => {
      const f = form(jpeg(), 'image/jpeg');
      return { headers: f.headers, pieces: [f.head, jpeg()] };
    }, '415'],
    ['a guest, before any byte is stored', () => ({ headers: { Authorization: `Bearer ${gw.anonKey}` }, pieces: [png(200)] }), '403'],
  ])('refuses %s while the body is still coming, and keeps nothing', async (_n, make, status) => {
    const before = await blobCount(gw, bucket);
    // Pieces are made here and not in the table, since one row reads gw.anonKey, which needs a
    // running gateway.
    const { headers, pieces } = make();
    // The row's headers are spread last, so the guest row's Authorization replaces the service
    // key. The calls whose body stays unfinished pass true at the end.
    const r = await rawSend(gw, 'POST', path(), { ...auth, ...headers }, pieces, true);
    expect(r.early).toBe(true);
    expect(r.json).toMatchObject({ statusCode: status });
    // The rest of the body was never read, so this connection cannot carry another request.
    expect(r.headers.connection).toBe('close');
    expect(await blobCount(gw, bucket)).toBe(before);
    // Besides the blobs, the table is checked: no row without a size may stay behind from an
    // upload that did not finish.
    expect(await gw.owner('select 1 from storage.objects where bucket_id = $1 and metadata->>\'size\' is null', [bucket])).toEqual([]);
  });

  it('answers a body that stops arriving with the deadline, and keeps nothing', async () => {
    const before = await blobCount(gw, bucket);
    // 300 bytes of PNG break neither the type rule nor the limit, so the deadline is all that can
    // end this upload.
    const r = await rawSend(gw, 'POST', path(), { ...auth, 'Content-Type': 'image/png' }, [png(300)], true);
    expect(r.json).toMatchObject({ statusCode: '408' });
    expect(await blobCount(gw, bucket)).toBe(before);
  });

  it.each([
    ['a raw body of exactly the limit, in pieces', () => {
      // Pieces of 5, 495 and 500 bytes. The first ends inside the eight-byte PNG signature, so the
      // type can be judged only once the second has come.
      const b = png(LIMIT);
      return { headers: { 'Content-Type': 'image/png' }, pieces: [b.subarray(0, 5), b.subarray(5, 500), b.subarray(500)], bytes: b };
    }],
    ['a form whose file is exactly the limit', () => {
      const b = png(LIMIT);
      const f = form(b);
      return { headers: f.headers, pieces: [f.head, b.subarray(0, 10), b.subarray(10), f.tail], bytes: b };
    }],
  ])('takes %s and gives back the same bytes', async (_n, make) => {
    const name = `${randomUUID()}.png`;
    const { headers, pieces, bytes } = make();
    const r = await rawSend(gw, 'POST', path(name), { ...auth, ...headers }, pieces);
    expect(r.status).toBe(200);
    const d = await gw.admin.storage.from(bucket).download(name);
    expect(Buffer.from(await (d.data as Blob).arrayBuffer()).equals(bytes)).toBe(true);
    // The size is 1000 for the form as well: its head and tail do not count towards the file.
    expect((await gw.admin.storage.from(bucket).info(name)).data).toMatchObject({ size: LIMIT, contentType: 'image/png' });
  });

  it('refuses a form without a file, and one cut off in its middle', async () => {
    const f = form(png());
    // The head starts with a delimiter that has no line break before it, so the first split falls
    // at the second delimiter and keeps the cacheControl field. With the closing delimiter added
    // this is a complete form that has no file.
    const none = await rawSend(gw, 'POST', path(), { ...auth, ...f.headers }, [Buffer.from(f.head.toString().split('\r\n--')[0] + '\r\n--' + f.headers['Content-Type'].split('boundary=')[1] + '--\r\n')]);
    expect(none.json).toMatchObject({ statusCode: '400' });
    // The request ends properly here, but the form inside it does not, as its tail is left out.
    const cut = await rawSend(gw, 'POST', path(), { ...auth, ...f.headers }, [f.head, png(100)]);
    expect(cut.json).toMatchObject({ statusCode: '400' });
  });

  it('keeps a large object in bounded pieces and reads it back whole', async () => {
    // A bucket without a size limit, because the shared one stops at 1000 bytes.
    const big = `big-${randomUUID().slice(0, 8)}`;
    expect((await gw.admin.storage.createBucket(big, { public: false })).error).toBeNull();
    // The 17 bytes over make the size no multiple of a chunk, so a lost or padded remainder would
    // show in the comparison.
    const bytes = png(3 * CHUNK_BYTES + 17);
    const up = await gw.admin.storage.from(big).upload('large.png', bytes, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    const d = await gw.admin.storage.from(big).download('large.png');
    expect(Buffer.from(await (d.data as Blob).arrayBuffer()).equals(bytes)).toBe(true);
    if (gw.ctx.settings.storageBackend === 'database') {
      const pieces = await gw.owner<{ n: number; largest: number }>(
        'select count(*)::int as n, max(length(bytes))::int as largest from nabro_meta.blob_chunks where bucket = $1', [big]);
      // Stored in one piece, the object would give a count of 1 and a largest length above three
      // chunks. The bounds leave room for pieces that are not exactly CHUNK_BYTES long.
      expect(pieces[0].n).toBeGreaterThanOrEqual(3);
      expect(pieces[0].largest).toBeLessThan(2 * CHUNK_BYTES);
    }
  });
});
