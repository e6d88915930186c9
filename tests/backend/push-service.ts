// A local imitation of a Web Push service and of the native channel's HTTP v1 interface.
// Web: each device gets its own keys; a delivery is accepted only with a valid VAPID
// signature for the endpoint's origin, and its aes128gcm body is decrypted with the
// device's keys, so a test reads exactly what the device would show. Native: an OAuth
// token address that checks the service account's signed assertion, and the send address.
import { createDecipheriv, createECDH, createHmac, createPublicKey, generateKeyPairSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  endpoint: string;
  /** The decrypted payload. */
  data: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

export interface Device {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / 8188: the body decrypted with the device's private key and auth secret. */
export function decrypt(body: Buffer, ecdh: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const uaPublic = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(senderKey);
  const prkKey = hmac(authSecret, shared);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // the last record ends with the delimiter 2, then padding zeros
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding');
  return plain.subarray(0, end).toString('utf8');
}

/** A JWT's claims when its ES256 signature verifies with the raw public key `k`. */
function vapidClaims(authorization: string | undefined): Record<string, unknown> | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) return null;
  const [head, claims, sig] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  return ok ? (JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>) : null;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

export interface PushService {
  url: string;
  /** A new device of this service (the keys a browser's subscription would carry). */
  device(): Device;
  /** Web deliveries accepted, in order. */
  received: Received[];
  /** Answers the next deliveries to an endpoint get instead of 201 (a status per try). */
  answer(endpoint: string, ...statuses: number[]): void;
  /** Every delivery attempt per endpoint, answered or not. */
  attempts: Map<string, number>;
  /** The native channel: its service account (point `token_uri` here) and what it received. */
  fcm: { account: Record<string, string>; messages: Record<string, unknown>[]; tokens: number; answer(...statuses: number[]): void };
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const scripted = new Map<string, number[]>();
  const attempts = new Map<string, number>();
  const received: Received[] = [];
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const fcmAnswers: number[] = [];
  const fcm = {
    account: {} as Record<string, string>,
    messages: [] as Record<string, unknown>[],
    tokens: 0,
    answer: (...s: number[]) => void fcmAnswers.push(...s),
  };
  let url = '';
  let issued = '';

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const path = req.url ?? '/';
      if (path === '/token') {
        const form = new URLSearchParams(body.toString('utf8'));
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        const good = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' && !!s &&
          verify('sha256', Buffer.from(`${h}.${c}`), rsa.publicKey, Buffer.from(s, 'base64url'));
        const claims = good ? (JSON.parse(Buffer.from(c, 'base64url').toString('utf8')) as Record<string, unknown>) : {};
        if (!good || claims.iss !== fcm.account.client_email || claims.aud !== `${url}/token`) {
          res.writeHead(400).end('{"error":"invalid_grant"}');
          return;
        }
        fcm.tokens++;
        issued = randomBytes(12).toString('hex');
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ access_token: issued, expires_in: 3600 }));
        return;
      }
      if (path === '/v1/projects/nabro-test/messages:send') {
        if (req.headers.authorization !== `Bearer ${issued}`) {
          res.writeHead(401).end();
          return;
        }
        const status = fcmAnswers.shift() ?? 200;
        if (status === 200) fcm.messages.push(JSON.parse(body.toString('utf8')) as Record<string, unknown>);
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(status === 200 ? '{"name":"projects/nabro-test/messages/1"}' : '{"error":{"status":"NOT_FOUND"}}');
        return;
      }
      const endpoint = `${url}${path}`;
      attempts.set(endpoint, (attempts.get(endpoint) ?? 0) + 1);
      const next = scripted.get(endpoint)?.shift();
      if (next !== undefined) {
        res.writeHead(next).end();
        return;
      }
      const k = keys.get(endpoint);
      const claims = vapidClaims(req.headers.authorization);
      if (!k || !claims || claims.aud !== url || req.headers['content-encoding'] !== 'aes128gcm') {
        res.writeHead(k ? 403 : 404).end();
        return;
      }
      received.push({ endpoint, data: JSON.parse(decrypt(body, k.ecdh, k.auth)) as Record<string, unknown>, headers: req.headers });
      res.writeHead(201).end();
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fcm.account = {
    project_id: 'nabro-test',
    client_email: 'sender@nabro-test.example',
    private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${url}/token`,
  };
  let n = 0;
  return {
    url,
    received,
    attempts,
    fcm,
    device() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${url}/push/${++n}-${randomBytes(4).toString('hex')}`;
      keys.set(endpoint, { ecdh, auth });
      return { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
    },
    answer(endpoint, ...statuses) {
      scripted.set(endpoint, [...(scripted.get(endpoint) ?? []), ...statuses]);
    },
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
