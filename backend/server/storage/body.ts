// Reading an upload as it arrives: the raw body or the client's multipart form (parsed by
// busboy), what the bytes really are, and a guard that counts, hashes and judges them on
// their way to the blob writer, so no upload is ever held whole.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { IMAGE_TYPES, mimeRefusal, typeAllowed } from './common.ts';
import { BodyTooLarge, BodyTooSlow } from '../intake.ts';
import { fail, StorageFail } from './errors.ts';

export interface IncomingFile {
  /** The file's bytes, as they arrive. */
  stream: Readable;
  /** The type the client declared, without parameters, lower case; null when none. */
  declared: string | null;
  /** Seconds for Cache-Control: max-age. */
  maxAge: number;
  /** The caller's own metadata of the object. */
  metadata: Record<string, unknown> | null;
}

export const DEFAULT_MAX_AGE = 3600;
const MAX_MAX_AGE = 31536000;
/** Bytes of an object's custom metadata. */
export const MAX_METADATA_BYTES = 8192;
/** Bytes enough to recognise every signature below. */
const HEAD_BYTES = 16;

const SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    test: (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/webp',
    test: (b) => b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
];

/** The image type the bytes start with; null for anything else. */
export function sniffImage(bytes: Buffer): string | null {
  return SIGNATURES.find((s) => s.test(bytes))?.type ?? null;
}

export function bareType(v: string | undefined | null): string | null {
  const t = (v ?? '').split(';')[0].trim().toLowerCase();
  return t === '' ? null : t;
}

/** "max-age=60", "60", "public, max-age=60" -> 60; anything else the default. */
export function parseMaxAge(v: string | undefined | null): number {
  const t = (v ?? '').trim();
  const digits = /^\d{1,9}$/.test(t) ? t : /max-age=(\d{1,9})/i.exec(t)?.[1];
  return digits === undefined ? DEFAULT_MAX_AGE : Math.min(Number(digits), MAX_MAX_AGE);
}

/** Declared types that say nothing: the bytes decide. */
const GENERIC = new Set(['text/plain', 'application/octet-stream']);

/**
 * The type an object is stored with: the declared one, or (none or a generic one declared)
 * what its first bytes show. Refused when the bucket does not take it, or when it claims to
 * be one of the application's pictures and the bytes are not.
 */
export function judgeType(declared: string | null, head: Buffer, allowed: string[] | null): string {
  const sniffed = sniffImage(head);
  const type = declared === null || GENERIC.has(declared) ? (sniffed ?? declared ?? 'application/octet-stream') : declared;
  if (!typeAllowed(type, allowed)) throw mimeRefusal(type, allowed);
  if (IMAGE_TYPES.includes(type) && sniffed !== type) throw fail.mime(`The file is not a ${type.slice(6).toUpperCase()} image`);
  return type;
}

/** Custom metadata as JSON text (a form field, or the Base64 x-metadata header). */
export function parseMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (text === null || text === undefined || text === '') return null;
  if (Buffer.byteLength(text) > MAX_METADATA_BYTES) throw fail.badRequest(`metadata may be at most ${MAX_METADATA_BYTES} bytes`);
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw fail.badRequest('metadata must be a JSON object');
}

/** Why the body stopped, in storage terms: too slow, too large, or cut off and malformed. */
export function bodyFailure(e: unknown): StorageFail {
  if (e instanceof StorageFail) return e;
  if (e instanceof BodyTooSlow) return fail.slow();
  if (e instanceof BodyTooLarge) return fail.tooLarge();
  return fail.badRequest('The upload was cut off or is malformed');
}

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const v = headers[name];
  return typeof v === 'string' ? v : null;
}

/**
 * The file of an upload as either body form of the client sends it; null when a form
 * carries no file. The form's fields before the file (cacheControl, metadata) come with it.
 */
export function openUpload(body: Readable, headers: IncomingHttpHeaders, maxBytes: number): Promise<IncomingFile | null> {
  const ct = header(headers, 'content-type') ?? '';
  if (bareType(ct) !== 'multipart/form-data') {
    const meta = header(headers, 'x-metadata');
    return Promise.resolve({
      stream: body,
      declared: bareType(ct),
      maxAge: parseMaxAge(header(headers, 'cache-control')),
      metadata: parseMetadata(meta === null ? null : Buffer.from(meta, 'base64').toString('utf8')),
    });
  }
  return new Promise((ok, refuse) => {
    let form: busboy.Busboy;
    try {
      // One byte past the limit reaches the guard, which refuses it.
      form = busboy({
        headers: { ...headers, 'content-type': ct },
        limits: { files: 1, fields: 8, parts: 9, fieldSize: MAX_METADATA_BYTES, fileSize: maxBytes + 1 },
      });
    } catch {
      refuse(fail.badRequest('Malformed multipart body'));
      return;
    }
    const fields = new Map<string, string>();
    let settled = false;
    form.on('field', (name, value) => fields.set(name, value));
    form.on('file', (_name, stream, info) => {
      if (settled) return void stream.resume();
      settled = true;
      // The form may fail before the reader listens; the reader finds it in stream.errored.
      stream.on('error', () => undefined);
      try {
        ok({ stream, declared: bareType(info.mimeType), maxAge: parseMaxAge(fields.get('cacheControl')), metadata: parseMetadata(fields.get('metadata')) });
      } catch (e) {
        stream.resume();
        refuse(e);
      }
    });
    form.on('error', () => {
      if (!settled) {
        settled = true;
        refuse(fail.badRequest('Malformed multipart body'));
      }
    });
    form.on('close', () => {
      if (!settled) {
        settled = true;
        ok(null);
      }
    });
    body.on('error', (e) => {
      if (!settled) {
        settled = true;
        refuse(bodyFailure(e));
      }
      form.destroy(e);
    });
    body.pipe(form);
  });
}

/**
 * Passes the bytes on while counting and hashing them: fails past `max` bytes, and once the
 * first bytes are in, when `judge` refuses them. The stored type is known after the first chunk.
 */
export class UploadGuard extends Transform {
  size = 0;
  type: string | null = null;
  private head = Buffer.alloc(0);
  private readonly md5 = createHash('md5');

  /** Why the bytes were refused, kept for the writer that may start reading only later. */
  failure: Error | null = null;

  constructor(
    private readonly max: number,
    private readonly judge: (head: Buffer) => string,
  ) {
    super();
    this.on('error', (e) => (this.failure ??= e));
  }

  private decide(): Error | null {
    try {
      this.type = this.judge(this.head);
      return null;
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.max) return done(fail.tooLarge());
    this.md5.update(chunk);
    if (this.type === null) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
      if (this.head.length >= HEAD_BYTES) {
        const refused = this.decide();
        if (refused) return done(refused);
      }
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.type === null ? this.decide() : null);
  }

  /** The hosted entity tag: the MD5 of the bytes, quoted. */
  eTag(): string {
    return `"${this.md5.digest('hex')}"`;
  }
}
