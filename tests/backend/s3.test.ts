// Stored objects in an S3-compatible bucket: the request signature against the published
// example, and the gateway's uploads and downloads against a local imitation of the service
// that checks every signature and keeps the bytes in memory.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_OBJECT_BYTES } from '../../backend/server/storage/index.ts';
import { signV4, type S3Settings } from '../../backend/server/storage/s3.ts';
import { rawSend } from './storage-fixture.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { person, type Person } from './market.ts';

describe('the request signature', () => {
  it('matches the published example of a signed GET', () => {
    const h = signV4({
      method: 'GET', host: 'examplebucket.s3.amazonaws.com', path: '/test.txt', headers: { range: 'bytes=0-9' },
      payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', amzDate: '20130524T000000Z',
      region: 'us-east-1', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    });
    expect(h.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41');
  });
});

const KEY = { accessKeyId: 'LOCALKEY', secretAccessKey: 'local-secret-for-the-imitation' };

/** The imitation: path-style PUT/GET/DELETE on one bucket; 403 for a request it cannot verify. */
function imitation(bucket: string) {
  const objects = new Map<string, Buffer>();
  const refused: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const auth = String(req.headers.authorization ?? '');
      const signedNames = /SignedHeaders=([^,]+)/.exec(auth)?.[1].split(';') ?? [];
      const headers = Object.fromEntries(signedNames.filter((n) => !['host', 'x-amz-date', 'x-amz-content-sha256'].includes(n))
        .map((n) => [n, String(req.headers[n] ?? '')]));
      const hash = createHash('sha256').update(body).digest('hex');
      const expected = signV4({
        method: req.method ?? '', host: String(req.headers.host), path: req.url ?? '', headers, payloadHash: hash,
        amzDate: String(req.headers['x-amz-date']), region: 'ap-southeast-1', ...KEY,
      }).authorization;
      if (auth !== expected || req.headers['x-amz-content-sha256'] !== hash || !signedNames.includes('host')) {
        refused.push(`${req.method} ${req.url}`);
        res.writeHead(403).end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
        return;
      }
      const prefix = `/${bucket}/`;
      const key = (req.url ?? '').startsWith(prefix) ? decodeURIComponent((req.url ?? '').slice(prefix.length)) : null;
      if (!key) return void res.writeHead(404).end();
      if (req.method === 'PUT') {
        objects.set(key, body);
        res.writeHead(200).end();
      } else if (req.method === 'GET') {
        const b = objects.get(key);
        if (b) res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(b);
        else res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>');
      } else if (req.method === 'DELETE') {
        objects.delete(key);
        res.writeHead(204).end();
      } else res.writeHead(405).end();
    });
  });
  return { server, objects, refused };
}

describe('the gateway on an S3-compatible bucket', () => {
  const fake = imitation('nabro-photos');
  let gw: TestGateway;
  let alice: Person;
  let s3: S3Settings;

  beforeAll(async () => {
    await new Promise<void>((ok) => fake.server.listen(0, '127.0.0.1', () => ok()));
    const port = (fake.server.address() as AddressInfo).port;
    s3 = { endpoint: `http://127.0.0.1:${port}`, bucket: 'nabro-photos', region: 'ap-southeast-1', ...KEY, timeoutMs: 5000 };
    gw = await startTestGateway({ storageBackend: 's3', s3 });
    alice = await person(gw, 'customer');
  });
  afterAll(async () => {
    await gw?.close();
    await new Promise<void>((ok) => fake.server.close(() => ok()));
  });

  it('puts an upload in the bucket, serves it back, and removes it', async () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a photo of the goods')]);
    const name = `${alice.id}/id-front.jpg`;
    const up = await alice.c.storage.from('kyc-private').upload(name, bytes, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect([...fake.objects.keys()]).toEqual([expect.stringMatching(/^kyc-private\/[0-9a-f-]{36}$/)]);
    expect(Buffer.compare([...fake.objects.values()][0], bytes)).toBe(0);

    const down = await alice.c.storage.from('kyc-private').download(name);
    expect(down.error).toBeNull();
    expect(Buffer.compare(Buffer.from(await down.data!.arrayBuffer()), bytes)).toBe(0);

    const removed = await gw.admin.storage.from('kyc-private').remove([name]);
    expect(removed.data?.map((o) => o.name)).toEqual([name]);
    expect(fake.objects.size).toBe(0);
    expect(fake.refused).toEqual([]);
  });

  it('streams an upload through a temporary file, and a refused one leaves neither an object nor that file', async () => {
    const spoolDir = join(gw.ctx.settings.dataDir, 'spool');
    const spools = () => (existsSync(spoolDir) ? readdirSync(spoolDir).length : 0);
    const before = { objects: fake.objects.size, spools: spools() };
    const path = `/storage/v1/object/product-photos/s1/${alice.id}-big.jpg`;
    const headers = { Authorization: `Bearer ${gw.serviceKey}`, 'Content-Type': 'image/jpeg' };
    const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(60, 0x20)]);
    const r = await rawSend(gw, 'POST', path, headers, [head, Buffer.alloc(MAX_OBJECT_BYTES + 1 - head.length, 0x20)], true);
    expect(r.early).toBe(true);
    expect(r.json).toMatchObject({ statusCode: '413' });
    expect({ objects: fake.objects.size, spools: spools() }).toEqual(before);

    const bytes = Buffer.concat([head, Buffer.alloc(512 * 1024, 0x41)]);
    const ok = await gw.admin.storage.from('product-photos').upload('s1/big.jpg', bytes, { contentType: 'image/jpeg' });
    expect(ok.error).toBeNull();
    expect([...fake.objects.values()].some((b) => b.equals(bytes))).toBe(true);
    expect(spools()).toBe(before.spools);
    expect(fake.refused).toEqual([]);
  });

  it('answers a failure of the bucket as a server error, not as a missing object', async () => {
    const name = `${alice.id}/selfie.jpg`;
    expect((await alice.c.storage.from('kyc-private').upload(name, Buffer.from([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' })).error).toBeNull();
    const kept = s3.secretAccessKey;
    // The imitation now refuses the gateway's signatures.
    KEY.secretAccessKey = 'rotated';
    try {
      const r = await fetch(`${gw.url}/storage/v1/object/kyc-private/${name}`, {
        headers: { Authorization: `Bearer ${gw.serviceKey}`, apikey: gw.serviceKey },
      });
      expect(r.status).toBe(500);
      expect(fake.refused).toEqual([expect.stringMatching(/^GET \/nabro-photos\/kyc-private\//)]);
    } finally {
      KEY.secretAccessKey = kept;
    }
  });
});
