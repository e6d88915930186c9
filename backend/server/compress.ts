// Content codings (brotli, gzip) chosen by Accept-Encoding, entity tags and conditional answers.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Reply } from './types.ts';

export type Coding = 'br' | 'gzip';

/** Bodies below this many bytes go out as they are: the coding would gain little. */
export const COMPRESS_MIN = 1024;

/** Preferred first when the client accepts both equally. */
const CODINGS: readonly Coding[] = ['br', 'gzip'];
const TAG_SUFFIX: Record<Coding, string> = { br: '-br', gzip: '-gz' };

/** Text formats worth compressing; pictures, fonts and sounds are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml|[\w.+-]+\+(json|xml))\b|image\/svg\+xml)/i;

export function compressible(contentType: string | undefined): boolean {
  return !!contentType && COMPRESSIBLE.test(contentType.trim());
}

/** Any JSON type: what the services answer (application/json, application/vnd.pgrst.object+json, ...). */
export function isJson(contentType: string | undefined): boolean {
  return !!contentType && /^application\/([\w.-]+\+)?json\b/i.test(contentType.trim());
}

/**
 * The coding to send for an Accept-Encoding header: the acceptable one of highest q-value,
 * brotli before gzip on a tie; `*` stands for codings not named; q=0 refuses. Null: none.
 */
export function chooseCoding(accept: string | string[] | undefined): Coding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](\.\d{0,3})?)\s*$/.exec(p);
      if (m) weight = Math.min(1, Number(m[1]));
    }
    // x-gzip is gzip by another name
    const key = name.trim() === 'x-gzip' ? 'gzip' : name.trim();
    q.set(key, Math.max(q.get(key) ?? 0, weight));
  }
  let best: Coding | null = null;
  let bestQ = 0;
  for (const c of CODINGS) {
    const w = q.get(c) ?? q.get('*') ?? 0;
    if (w > bestQ) {
      best = c;
      bestQ = w;
    }
  }
  return best;
}

/** `best` for files compressed once and kept; otherwise a level fast enough for every reply. */
export function encode(body: Buffer, coding: Coding, best: boolean): Buffer {
  if (coding === 'gzip') return gzipSync(body, { level: best ? 9 : 6 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const k = Object.keys(headers).find((h) => h.toLowerCase() === name);
  return k === undefined ? undefined : headers[k];
}

/** Adds Accept-Encoding to the headers' Vary. */
export function varyOnCoding(headers: Record<string, string>): void {
  const k = Object.keys(headers).find((h) => h.toLowerCase() === 'vary');
  const now = k === undefined ? '' : headers[k];
  if (now.trim() === '*' || /accept-encoding/i.test(now)) return;
  if (k !== undefined) delete headers[k];
  headers.Vary = now ? `${now}, Accept-Encoding` : 'Accept-Encoding';
}

/**
 * A JSON reply's payload in the coding the client accepts, when it is large enough; sets
 * Content-Encoding and Vary on `headers`. Replies that carry their own coding or tag, and
 * partial ones, go as they are.
 */
export function encodeReply(status: number, headers: Record<string, string>, payload: Buffer, accept: string | string[] | undefined): Buffer {
  if (status === 206 || status === 204 || status === 304) return payload;
  if (!isJson(header(headers, 'content-type')) || header(headers, 'content-encoding') || header(headers, 'etag')) return payload;
  if (payload.length < COMPRESS_MIN) return payload;
  varyOnCoding(headers);
  const coding = chooseCoding(accept);
  if (!coding) return payload;
  headers['Content-Encoding'] = coding;
  return encode(payload, coding, false);
}

/** A body with its tag and its coded forms, each made once on first use. */
export interface Variants {
  raw: Buffer;
  /** The tag of the body as it is, without quotes. */
  tag: string;
  compressible: boolean;
  coded: Partial<Record<Coding, Buffer>>;
}

export function variants(raw: Buffer, contentType: string): Variants {
  const tag = createHash('sha256').update(raw).digest('base64url').slice(0, 27);
  return { raw, tag, compressible: compressible(contentType) && raw.length >= COMPRESS_MIN, coded: {} };
}

/** If-None-Match against a tag, by weak comparison, any coded form of the body counting as it. */
export function tagMatches(ifNoneMatch: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : (ifNoneMatch ?? '');
  if (text.trim() === '*') return true;
  const plain = new Set([tag, ...CODINGS.map((c) => tag + TAG_SUFFIX[c])]);
  return text.split(',').some((t) => {
    const m = /^\s*(?:W\/)?"([^"]*)"\s*$/.exec(t);
    return !!m && plain.has(m[1]);
  });
}

export interface Conditional {
  acceptEncoding?: string | string[];
  ifNoneMatch?: string | string[];
}

/**
 * The answer for `v` to a request with these headers: 304 when its tag matches, else the body
 * in the accepted coding (kept in `v` for the next request), with ETag and Vary.
 */
export function represent(v: Variants, headers: Record<string, string>, req: Conditional): Reply {
  const out: Record<string, string> = { ...headers };
  if (v.compressible) varyOnCoding(out);
  const coding = v.compressible ? chooseCoding(req.acceptEncoding) : null;
  out.ETag = `"${v.tag}${coding ? TAG_SUFFIX[coding] : ''}"`;
  if (tagMatches(req.ifNoneMatch, v.tag)) return { status: 304, headers: out };
  if (!coding) return { status: 200, headers: out, body: v.raw };
  const body = (v.coded[coding] ??= encode(v.raw, coding, true));
  out['Content-Encoding'] = coding;
  return { status: 200, headers: out, body };
}
