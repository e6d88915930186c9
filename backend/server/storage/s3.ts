// Stored objects in an S3-compatible bucket: PUT (streamed), GET and DELETE of one key, path-style,
// signed with AWS Signature Version 4 (what every S3-compatible service accepts).
import { createHash, createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface S3Settings {
  /** http(s) address of the service, e.g. https://s3.ap-southeast-1.amazonaws.com */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * For GET and DELETE this bounds the whole call; for PUT it bounds socket inactivity, so a long
   * upload that keeps moving is not cut off.
   */
  timeoutMs: number;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each digest serves as the key of the next step in `signV4`.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/** Percent-encoding as the signature wants it: everything but unreserved characters (and '/' in paths). */
function uriEncode(text: string, keepSlash: boolean): string {
  // Works on UTF-8 bytes, not characters: "é" is the bytes C3 A9 and becomes "%C3%A9". Hex is
  // upper case and padded to two digits, since the signature covers the exact text.
  return Array.from(new TextEncoder().encode(text), (b) => {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) return c;
    return '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }).join('');
}

export interface SignInput {
  method: string;
  /** Host header value. */
  host: string;
  /** Path as sent, already encoded. */
  path: string;
  /** Extra headers to sign (lower-case names); x-amz-date and x-amz-content-sha256 are added. */
  headers: Record<string, string>;
  /**
   * Hex SHA-256 of the body, needed before the first byte is sent because it is itself a signed
   * header.
   */
  payloadHash: string;
  /** YYYYMMDD'T'HHMMSS'Z' */
  amzDate: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** The headers of a signed request (without a query string). */
export function signV4(i: SignInput): Record<string, string> {
  // The spread comes first, so an extra header cannot replace the host, date or hash being signed.
  const headers: Record<string, string> = { ...i.headers, host: i.host, 'x-amz-date': i.amzDate, 'x-amz-content-sha256': i.payloadHash };
  // The service rebuilds this text from the request, so the names must be lower case and sorted,
  // and the same list must feed both the header lines and `signed`.
  const names = Object.keys(headers).map((h) => h.toLowerCase()).sort();
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  const canonicalHeaders = names.map((n) => `${n}:${lower[n].trim().replace(/\s+/g, ' ')}\n`).join('');
  const signed = names.join(';');
  // The empty item is the query string. Each header line already ends in a newline, so this join
  // leaves the blank line the format requires before the signed names.
  const canonical = [i.method, i.path, '', canonicalHeaders, signed, i.payloadHash].join('\n');
  const day = i.amzDate.slice(0, 8);
  const scope = `${day}/${i.region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', i.amzDate, scope, sha256(canonical)].join('\n');
  // The chain follows the order of `scope`; a different order gives another key and a refused
  // request. The result holds for one day, region and service.
  const key = hmac(hmac(hmac(hmac('AWS4' + i.secretAccessKey, day), i.region), 's3'), 'aws4_request');
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  const out: Record<string, string> = { ...headers };
  out.authorization = `AWS4-HMAC-SHA256 Credential=${i.accessKeyId}/${scope}, SignedHeaders=${signed}, Signature=${signature}`;
  return out;
}

/**
 * Removes dashes, colons and milliseconds from the ISO form, which is in UTC. Its first eight
 * characters are the day `signV4` puts in the scope.
 */
function amzDate(d = new Date()): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

export interface S3Client {
  /** PUT of bytes streamed from `open()`, whose length and SHA-256 (hex) are known beforehand. */
  putFile(key: string, open: () => Readable, size: number, sha256Hex: string): Promise<void>;
  /** The bytes, or null when there is no such key. */
  get(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
}

/**
 * GET and DELETE go through `fetch`; PUT uses Node's own request, into which a stream can be piped
 * with a length declared beforehand.
 */
export function s3Client(s: S3Settings): S3Client {
  // Leaves exactly one trailing slash, on which `pathOf` relies: an endpoint path "/store//"
  // becomes "/store/", and bucket "b" with key "x/y z" gives "/store/b/x/y%20z".
  const base = new URL(s.endpoint.replace(/\/+$/, '') + '/');
  const pathOf = (key: string) => `${base.pathname}${uriEncode(s.bucket, false)}/${uriEncode(key, true)}`;
  async function call(method: 'GET' | 'DELETE', key: string): Promise<Response> {
    const path = pathOf(key);
    const headers = signV4({
      method, host: base.host, path, payloadHash: sha256(''), amzDate: amzDate(), headers: {},
      region: s.region, accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey,
    });
    // `fetch` sets the Host header itself from the URL, with the same value that was signed.
    delete headers.host;
    return fetch(new URL(path, base), { method, headers, signal: AbortSignal.timeout(s.timeoutMs) });
  }
  // Makes one attempt and calls `open()` once. `size` and `sha256Hex` must describe exactly the
  // bytes that stream yields.
  function putFile(key: string, open: () => Readable, size: number, sha256Hex: string): Promise<void> {
    const path = pathOf(key);
    const headers = signV4({
      method: 'PUT', host: base.host, path, payloadHash: sha256Hex, amzDate: amzDate(),
      headers: { 'content-type': 'application/octet-stream' },
      region: s.region, accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey,
    });
    const send = base.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<void>((ok, fail) => {
      // The length is added after signing, so it is not among the signed headers; without it Node
      // would send the body in chunked encoding.
      const req = send(new URL(path, base), {
        method: 'PUT', headers: { ...headers, 'content-length': String(size) }, timeout: s.timeoutMs,
      }, (res) => {
        const parts: Buffer[] = [];
        // Keeps at most eight chunks for the error text but goes on reading, because "end" does
        // not fire until the answer is consumed.
        res.on('data', (c: Buffer) => parts.length < 8 && parts.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) ok();
          else fail(new Error(`object store PUT answered ${status}: ${Buffer.concat(parts).toString('utf8').slice(0, 200)}`));
        });
        res.on('error', fail);
      });
      // Node only reports the timeout and leaves the request open; destroying it raises the
      // "error" that rejects the promise.
      req.on('timeout', () => req.destroy(new Error('object store PUT timed out')));
      req.on('error', fail);
      // A failing source destroys the request too. Finished sending is not success: only the
      // service's answer resolves the promise, and a second rejection has no effect.
      pipeline(open(), req).catch(fail);
    });
  }
  const failed = async (what: string, r: Response) => new Error(`object store ${what} answered ${r.status}: ${(await r.text()).slice(0, 200)}`);
  return {
    putFile,
    async get(key) {
      const r = await call('GET', key);
      if (r.status === 404) return null;
      if (!r.ok) throw await failed('GET', r);
      return Buffer.from(await r.arrayBuffer());
    },
    async remove(key) {
      const r = await call('DELETE', key);
      // An absent key counts as removed, so a repeated removal succeeds.
      if (!r.ok && r.status !== 404) throw await failed('DELETE', r);
    },
  };
}
