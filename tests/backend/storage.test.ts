// Storage through the official client: buckets, no-overwrite uploads, image checks,
// row-level security on private buckets, public and signed addresses.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../backend/server/jwt.ts';
import { addPerson, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';

/**
 * Just the beginnings of files. image() fills the rest with padding, so the results get through a
 * check of the first bytes but are not pictures that could be shown.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes that start like the given image type; different content each call. */
function image(head: number[], size = 64): Buffer {
  // A size below the head plus 16 bytes is raised to that, 27 for a JPEG, so at least 16 random
  // characters fit and copy cuts off the rest. At the usual 64 the whole UUID fits, ending at byte
  // 47. Larger sizes are met exactly, which the 10 MB test relies on.
  const b = Buffer.alloc(Math.max(size, head.length + 16), 0x20);
  Buffer.from(head).copy(b);
  Buffer.from(randomUUID()).copy(b, head.length);
  return b;
}
const jpeg = (size?: number) => image(JPEG_HEAD, size);
/**
 * latin1 writes one byte per character, so the head is 16 bytes and the whole is 52 with the
 * random text.
 */
const webp = () => Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.from(randomUUID())]);

let gw: TestGateway;

/**
 * Sends no key and no token, as a browser would for a plain address. An error status does not
 * throw, so callers have to check status themselves.
 */
async function get(url: string): Promise<{ status: number; headers: Headers; bytes: Buffer; json: unknown }> {
  const r = await fetch(url);
  // A response body can be read once, so it is taken as bytes and the JSON is parsed from those.
  // For a picture, parsing fails and json is null.
  const bytes = Buffer.from(await r.arrayBuffer());
  let json: unknown = null;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    json = null;
  }
  return { status: r.status, headers: r.headers, bytes, json };
}

/** A request whose path is sent exactly as written (fetch would normalise it). */
function rawRequest(method: string, path: string, body?: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  // The URL object serves for host and port alone. The path goes to request as a string, so its
  // dots and escapes stay untouched.
  const u = new URL(gw.url);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The parts are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => ok({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
    });
    // Rejects when the connection fails. An answer with an error status still resolves, and its
    // status is for the caller to check.
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Collects files at any depth and leaves out the directories themselves. It throws when dir does
 * not exist, so call it only where the store writes files.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(dir);
  return out;
}

let alice: TestPerson;
let bob: TestPerson;
let admin: TestPerson;

beforeAll(async () => {
  gw = await startTestGateway();
  // The gateway comes first because addPerson needs it. The third person has the role admin, which
  // the tests on signed addresses for identity documents depend on.
  [alice, bob, admin] = await Promise.all([addPerson(gw), addPerson(gw), addPerson(gw, { role: 'admin' })]);
});

afterAll(async () => {
  await gw?.close();
});

describe('upload and public address', () => {
  it('stores a JPEG and serves it by public address with its type and safety headers', async () => {
    const bytes = jpeg();
    const up = await gw.admin.storage.from('product-photos').upload('s1/sibuyas.jpg', bytes, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: 's1/sibuyas.jpg', fullPath: 'product-photos/s1/sibuyas.jpg' });
    // Checks the shape alone, 36 hex digits and hyphens, as the id differs from run to run.
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const url = gw.admin.storage.from('product-photos').getPublicUrl('s1/sibuyas.jpg').data.publicUrl;
    const r = await get(url); // no apikey, no token: an <img src>
    expect(r.status).toBe(200);
    expect(r.bytes.equals(bytes)).toBe(true);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // With this policy a browser that opens the file as a page loads nothing for it and runs no
    // script, and nosniff holds it to the declared type.
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    // No cacheControl was passed, so this is the default; the next test passes 60 and expects that
    // instead.
    expect(r.headers.get('cache-control')).toMatch(/max-age=3600/);
  });

  it.each([
    ['a Blob (multipart form)', () => new Blob([new Uint8Array(image(PNG_HEAD))], { type: 'image/png' }), 'image/png'],
    ['a Buffer without a type', () => webp(), 'image/webp'],
  ])('takes %s and serves the type its bytes have', async (_n, body, type) => {
    const name = `forms/${randomUUID()}`;
    const b = body();
    // The option declares bytes of no kind, and the name has no extension. The type served below
    // can therefore not be taken from either of them.
    const up = await gw.admin.storage.from('store-media').upload(name, b, { cacheControl: '60', contentType: 'application/octet-stream' });
    expect(up.error).toBeNull();
    const r = await get(gw.admin.storage.from('store-media').getPublicUrl(name).data.publicUrl);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    // The word boundary keeps a value such as 600 from passing for 60.
    expect(r.headers.get('cache-control')).toMatch(/max-age=60\b/);
    // The Blob is turned back into bytes so that both rows are compared with what went in, not
    // with what the form carried around it.
    const sent = b instanceof Blob ? Buffer.from(await b.arrayBuffer()) : b;
    expect(r.bytes.equals(sent)).toBe(true);
  });

  it('never overwrites: a second upload, with or without upsert, or an update, fails and keeps the first bytes', async () => {
    const bucket = gw.admin.storage.from('product-photos');
    const first = jpeg();
    expect((await bucket.upload('s1/dup.jpg', first, { contentType: 'image/jpeg' })).error).toBeNull();

    const again = await bucket.upload('s1/dup.jpg', jpeg(), { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    // The client may ask to overwrite, but the answer is the same 409: on this gateway upsert
    // gives no way round a taken name.
    const upsert = await bucket.upload('s1/dup.jpg', jpeg(), { contentType: 'image/jpeg', upsert: true });
    expect(upsert.error).toMatchObject({ statusCode: '409' });
    // Only the fact of an error is fixed here, not its code. The download at the end is what
    // proves that the first bytes survived all three attempts.
    const update = await bucket.update('s1/dup.jpg', jpeg(), { contentType: 'image/jpeg' });
    expect(update.error).not.toBeNull();

    const r = await get(bucket.getPublicUrl('s1/dup.jpg').data.publicUrl);
    expect(r.bytes.equals(first)).toBe(true);
  });

  it('takes exactly 10 MB and refuses one byte more', async () => {
    const bucket = gw.admin.storage.from('product-photos');
    // The limit counts in binary units: 10 * 1024 * 1024 is 10485760 bytes. jpeg() makes exactly
    // that size, so the two uploads lie one byte either side of the line.
    const ok = await bucket.upload('big/ten.jpg', jpeg(10 * 1024 * 1024), { contentType: 'image/jpeg' });
    expect(ok.error).toBeNull();
    const big = await bucket.upload('big/over.jpg', jpeg(10 * 1024 * 1024 + 1), { contentType: 'image/jpeg' });
    expect(big.error).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });
    // The refused body was nearly all sent, so it is worth checking that no object came of it.
    expect((await bucket.exists('big/over.jpg')).data).toBe(false);
  });

  // Bytes and declared type both count. The second row has a permitted type over bytes that are a
  // page, the last one real JPEG bytes under a type that says page; either alone is enough for a
  // refusal.
  it.each([
    ['plain text', Buffer.from('hello'), 'text/plain;charset=UTF-8'],
    ['a page passed off as a JPEG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['JPEG bytes declared as a page', jpeg(), 'text/html'],
  ])('refuses %s and stores nothing', async (_n, bytes, contentType) => {
    // Each name ends in .jpg, whatever the bytes are, so the extension must not get anything
    // accepted.
    const name = `bad/${randomUUID()}.jpg`;
    const up = await gw.admin.storage.from('product-photos').upload(name, bytes, { contentType });
    expect(up.error).toMatchObject({ statusCode: '415' });
    expect((await gw.admin.storage.from('product-photos').exists(name)).data).toBe(false);
  });

  it('answers an unknown bucket and a missing object with the hosted codes', async () => {
    const nb = await gw.admin.storage.from('avatars').upload('x.jpg', jpeg(), { contentType: 'image/jpeg' });
    expect(nb.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    const r = await get(gw.admin.storage.from('product-photos').getPublicUrl('none/such.jpg').data.publicUrl);
    // Two codes are in play: the HTTP status is 400, while the body carries statusCode '404' as a
    // string. Code that looks at the status alone cannot tell an absent object from a bad request.
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ statusCode: '404', code: 'NoSuchKey' });
  });
});

describe('identity documents (kyc-private)', () => {
  let aliceId: string;
  // Made once for the whole block, because the reads below compare against the very bytes that
  // were uploaded.
  const aliceBytes = jpeg();

  beforeAll(async () => {
    // The outer beforeAll runs before this one, so alice is set. The tests in this block only read
    // the object, so they may share it in any order.
    aliceId = `${alice.id}/id-${randomUUID().slice(0, 8)}.jpg`;
    const up = await alice.client.storage.from('kyc-private').upload(aliceId, aliceBytes, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
  });

  // The third row is the subtle one: a folder named after Alice's id plus an x would pass a bare
  // comparison of beginnings. The rule has to match the whole first folder.
  it.each([
    ["another user's folder", () => `${bob.id}/id-planted.jpg`],
    ['the bucket root', () => 'id-root.jpg'],
    ['a folder merely starting with the own id', () => `${alice.id}x/id.jpg`],
  ])('refuses a signed-in user writing to %s', async (_n, name) => {
    const up = await alice.client.storage.from('kyc-private').upload(name(), jpeg(), { contentType: 'image/jpeg' });
    expect(up.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
  });

  // The two rows for a user write below Alice's own id, so the bucket and not the folder is what
  // stands in the way. Clients come from functions because gw and alice are not set when the table
  // is built.
  it.each([
    ['a guest', () => gw.client(), 'kyc-private', () => `${alice.id}/guest.jpg`],
    ['a user, in a public bucket', () => alice.client, 'product-photos', () => `${alice.id}/p.jpg`],
    ['a user, in order proofs', () => alice.client, 'order-proofs', () => `${alice.id}/p.jpg`],
  ])('refuses %s writing', async (_n, client, bucket, name) => {
    const up = await client().storage.from(bucket).upload(name(), jpeg(), { contentType: 'image/jpeg' });
    expect(up.error).toMatchObject({ statusCode: '403' });
  });

  it('has no public address', async () => {
    const r = await get(gw.client().storage.from('kyc-private').getPublicUrl(aliceId).data.publicUrl);
    expect(r.status).toBe(400);
    // A private bucket is answered as if there were no such bucket, so the public address does not
    // even confirm that it exists.
    expect(r.json).toMatchObject({ statusCode: '404', code: 'NoSuchBucket' });
    // The first 16 bytes are the 11 of the JPEG head and 5 random characters, enough to notice
    // this file inside the answer.
    expect(r.bytes.includes(aliceBytes.subarray(0, 16))).toBe(false);
  });

  it('is readable by its owner and an admin, not by another user or a guest', async () => {
    const own = await alice.client.storage.from('kyc-private').download(aliceId);
    expect(own.error).toBeNull();
    expect(Buffer.from(await own.data!.arrayBuffer()).equals(aliceBytes)).toBe(true);
    // The admin did not upload the file and has no folder in common with it; the role alone opens
    // it.
    expect((await admin.client.storage.from('kyc-private').download(aliceId)).error).toBeNull();
    for (const c of [bob.client, gw.client()]) {
      const r = await c.storage.from('kyc-private').download(aliceId);
      // Not 403 but 404: to someone who may not read it, the object looks as if it were not there.
      expect(r.error).toMatchObject({ statusCode: '404' });
    }
  });

  it('gives a signed address to an admin only, not even to the owner; the address works without any header', async () => {
    // Alice can download this file, as the test before shows, yet may not hand out an address for
    // it. Signing is held to a stricter rule than reading.
    const own = await alice.client.storage.from('kyc-private').createSignedUrl(aliceId, 600);
    expect(own.error).toMatchObject({ statusCode: '404' });
    for (const who of [admin]) {
      const s = await who.client.storage.from('kyc-private').createSignedUrl(aliceId, 600);
      expect(s.error).toBeNull();
      // get() adds no header, so the token in the address has to be enough.
      const r = await get(s.data!.signedUrl);
      expect(r.status).toBe(200);
      expect(r.bytes.equals(aliceBytes)).toBe(true);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      // The signed route has to send the same protective headers as the public one; they are
      // checked apart because the two are different addresses.
      expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('refuses a signed address to another user and to a guest', async () => {
    for (const c of [bob.client, gw.client()]) {
      const s = await c.storage.from('kyc-private').createSignedUrl(aliceId, 600);
      expect(s.data).toBeNull();
      expect(s.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    }
    const many = await bob.client.storage.from('kyc-private').createSignedUrls([aliceId], 600);
    // Asking for several addresses at once does not fail as a whole: the refusal sits in the entry
    // concerned, so a caller has to look at each entry's error.
    expect(many.data?.[0]).toMatchObject({ signedUrl: null, error: expect.stringMatching(/do not have access/) });
  });

  it('refuses a signed address after it expires', async () => {
    const s = await admin.client.storage.from('kyc-private').createSignedUrl(aliceId, 1);
    expect(s.error).toBeNull();
    // The address lives for 1 s; the wait of 1.1 s goes just past that.
    await new Promise((r) => setTimeout(r, 1100));
    const r = await get(s.data!.signedUrl);
    // Expired or not, the file must not come along with the refusal, hence the check on the bytes
    // below.
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'ExpiredToken', message: 'The provided token has expired.' });
    expect(r.bytes.includes(aliceBytes.subarray(0, 16))).toBe(false);
  });

  // Each row changes one thing in a working address. In the second, the pattern passes over the
  // first two parts of the token and swaps the first character of the signature, A for B and
  // anything else for A. The last character would be a poor choice, as in base64url some of its
  // bits may not count.
  it.each([
    ['moved to another object', (url: string) => url.replace(/kyc-private\/[^?]+/, `kyc-private/${bob.id}/other.jpg`)],
    ['with a changed signature', (url: string) => url.replace(/token=([^.]+\.[^.]+\.)(.)/, (_m, a: string, c: string) => `token=${a}${c === 'A' ? 'B' : 'A'}`)],
    ['with a session token instead', (url: string) => url.replace(/token=[^&]+/, `token=${signToken(gw.ctx.settings.jwtSecret, { role: 'service_role' }, 600)}`)],
    ['without a token', (url: string) => url.replace(/\?token=[^&]+/, '')],
  ])('refuses a signed address %s', async (_n, change) => {
    // A new address is signed for each row, so the change is the only thing that can spoil it.
    const s = await admin.client.storage.from('kyc-private').createSignedUrl(aliceId, 600);
    const r = await get(change(s.data!.signedUrl));
    expect(r.status).toBe(400);
    expect(r.bytes.includes(aliceBytes.subarray(0, 16))).toBe(false);
  });

  it('signs for 600 s when no lifetime is given', async () => {
    // Sent by hand with an empty JSON object, so that the request says nothing about a lifetime
    // and the gateway has to choose one.
    const r = await rawRequest('POST', `/storage/v1/object/sign/kyc-private/${aliceId}`, Buffer.from('{}'), {
      authorization: `Bearer ${admin.token}`,
      'content-type': 'application/json',
    });
    const token = (JSON.parse(r.text) as { signedURL: string }).signedURL.split('token=')[1];
    // The middle part of a JWT holds the claims as base64url. Their difference gives the lifetime
    // without any waiting.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number; iat: number };
    expect(claims.exp - claims.iat).toBe(600);
  });
});

describe('tokens the gateway did not issue', () => {
  // The first token claims the service role and would open everything if its signature were not
  // checked. The second is signed with the right secret but ran out a minute ago.
  it.each([
    ['signed with another secret', () => signToken('another-secret-of-enough-length-0000', { role: 'service_role' }, 3600), /signature/i],
    ['expired', () => signToken(gw.ctx.settings.jwtSecret, { role: 'authenticated', sub: alice.id }, -60), /expired/],
  ])('refuses an upload and a signed address with a token %s, storing nothing', async (_n, token, why) => {
    const c = gw.client(token());
    // The name lies in Alice's own folder, where she may upload. With the expired token, which
    // names her, the refusal can thus come from nothing but the token.
    const name = `${alice.id}/forged-${randomUUID().slice(0, 8)}.jpg`;
    const up = await c.storage.from('kyc-private').upload(name, jpeg(), { contentType: 'image/jpeg' });
    expect(up.error).toMatchObject({ statusCode: '403' });
    expect(up.error?.message).toMatch(why);
    // the refusal's code, on the wire as the hosted service answers it
    const raw = await rawRequest('POST', `/storage/v1/object/kyc-private/${name}`, jpeg(), {
      authorization: `Bearer ${token()}`,
      apikey: gw.anonKey,
      'content-type': 'image/jpeg',
    });
    // The apikey sent along is a valid one, so it is the bearer token that is refused. The body is
    // parsed directly, to see the code field as it was sent.
    expect(JSON.parse(raw.text)).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
    expect((await gw.admin.storage.from('kyc-private').exists(name)).data).toBe(false);
    // Signing is tried in another bucket, which shows that the token is refused on this route too.
    const signed = await c.storage.from('product-photos').createSignedUrl('s1/sibuyas.jpg', 60);
    expect(signed.data).toBeNull();
    expect(signed.error).toMatchObject({ statusCode: '403' });
  });
});

describe('object names cannot steer file paths', () => {
  // A function, since gw.serviceKey is there only once the gateway runs. The service key also
  // rules out row-level security as the reason for the refusals below.
  const auth = () => ({ authorization: `Bearer ${gw.serviceKey}`, 'content-type': 'image/jpeg' });

  it.each([
    ['encoded slashes around ..', `/storage/v1/object/kyc-private/${'..%2F'.repeat(6)}escape.jpg`],
    ['encoded dots', '/storage/v1/object/product-photos/a/%2e%2e/%2e%2e/%2e%2e/escape.jpg'],
    ['a backslash path', '/storage/v1/object/product-photos/..%5C..%5Cescape.jpg'],
    ['an empty segment', '/storage/v1/object/product-photos/a//b.jpg'],
    ['a bucket that is a path', '/storage/v1/object/..%2F..%2Ftmp/x.jpg'],
  ])('refuses an upload named with %s', async (_n, path) => {
    // rawRequest is needed here: fetch would resolve dot segments, the encoded ones included, and
    // the gateway would never see these names.
    const r = await rawRequest('POST', path, jpeg(), auth());
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text)).toHaveProperty('statusCode');
  });

  it("refuses a user's upload whose name climbs out of their folder", async () => {
    // The name begins with Alice's own folder, so a look at the beginning alone would accept it.
    // Decoded and resolved, it would end up in Bob's.
    const up = await alice.client.storage.from('kyc-private').upload(`${alice.id}/..%2F${bob.id}/id.jpg`, jpeg(), { contentType: 'image/jpeg' });
    expect(up.error).not.toBeNull();
    // Listed through gw.admin, so an empty result means that nothing is there and not that the
    // caller may not see it.
    const listed = await gw.admin.storage.from('kyc-private').list(bob.id);
    expect(listed.data ?? []).toEqual([]);
  });

  it('keeps every stored file as {bucket}/{generated id} below the storage directory, or in the shared database', async () => {
    // The layout is read from the store itself, and the tests above must have filled it. Run
    // alone, this test relies on the upload that beforeAll made for Alice only if that block ran
    // too.
    const root = join(gw.ctx.settings.dataDir, 'storage');
    if (gw.ctx.settings.storageBackend === 'database') {
      // Every gateway over the database reads the same bytes; none are left in one gateway's directory.
      expect(existsSync(root)).toBe(false);
      // Blobs may have rows in either table, so both are read. union drops repeats, and an object
      // in many chunks gives one key.
      const rows = await gw.owner<{ key: string }>(
        "select bucket || '/' || id as key from nabro_meta.blobs union select bucket || '/' || id from nabro_meta.blob_chunks");
      expect(rows.length).toBeGreaterThan(0);
      for (const r of rows) expect(r.key).toMatch(/^[a-z0-9-]+\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      return;
    }
    const files = filesUnder(root).map((f) => relative(root, f));
    // Without this an empty directory would pass, because the loop below would have nothing to
    // check.
    expect(files.length).toBeGreaterThan(0);
    // The pattern is anchored at both ends and allows one slash, so no folder or extension from an
    // object's name can appear in a path.
    for (const f of files) expect(f).toMatch(/^[a-z0-9-]+\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe('removal, listing and info', () => {
  it('removes through row-level security: a user cannot remove, the service role can', async () => {
    const name = `${alice.id}/selfie-${randomUUID().slice(0, 8)}.jpg`;
    expect((await alice.client.storage.from('kyc-private').upload(name, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();

    const byBob = await bob.client.storage.from('kyc-private').remove([name]);
    // Row-level security makes this a removal of nothing: an empty list. Callers have to look at
    // the list to learn whether anything went.
    expect(byBob.data).toEqual([]);
    expect((await alice.client.storage.from('kyc-private').exists(name)).data).toBe(true);

    const bySvc = await gw.admin.storage.from('kyc-private').remove([name, `${alice.id}/never.jpg`]);
    // Two names were asked for and one existed. The answer lists what was really removed, and the
    // unknown name causes no failure.
    expect(bySvc.data?.map((o) => o.name)).toEqual([name]);
    expect((await gw.admin.storage.from('kyc-private').exists(name)).data).toBe(false);
  });

  it('lists files and folders below a prefix, only what the caller may see', async () => {
    const bucket = gw.admin.storage.from('order-proofs');
    // Three cases for the prefix o1: a file directly below it, one a folder deeper, and one
    // outside it.
    for (const n of ['o1/pack.jpg', 'o1/hand/rider.jpg', 'o2/pack.jpg']) {
      expect((await bucket.upload(n, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    }
    const l = await bucket.list('o1');
    // Names come without the prefix. rider.jpg lies deeper, so its folder hand stands in for it
    // with a null id, pack.jpg has a real id, and o2 does not appear.
    expect(l.data?.map((e) => [e.name, e.id === null])).toEqual([['hand', true], ['pack.jpg', false]]);
    // For Alice the same prefix is an empty list, just like a prefix with nothing below it.
    expect((await alice.client.storage.from('order-proofs').list('o1')).data).toEqual([]);
  });

  it('reports info of an object it may see', async () => {
    // This object was uploaded by the listing test just above, so the two have to run in this
    // order.
    const i = await gw.admin.storage.from('order-proofs').info('o2/pack.jpg');
    expect(i.error).toBeNull();
    expect(i.data).toMatchObject({ name: 'o2/pack.jpg', bucketId: 'order-proofs', contentType: 'image/jpeg' });
  });
});
