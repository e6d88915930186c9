// Reading an upload: the raw body or the client's multipart form, and what the bytes really are.

export interface Upload {
  bytes: Buffer;
  /** The type the client declared, without parameters, lower case; null when none. */
  declared: string | null;
  /** Seconds for Cache-Control: max-age. */
  maxAge: number;
}

export const DEFAULT_MAX_AGE = 3600;
const MAX_MAX_AGE = 31536000;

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

interface Part {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

function headerParam(header: string, key: string): string | null {
  const m = new RegExp(`(?:^|;)\\s*${key}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`(?:^|;)\\s*${key}=([^;]*)`, 'i').exec(header);
  return m ? m[1].trim() : null;
}

export function parseMultipart(body: Buffer, contentType: string): Part[] | null {
  const bm = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!bm) return null;
  const boundary = bm[1] ?? bm[2];
  const delim = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  pos += delim.length;
  for (;;) {
    if (body.toString('latin1', pos, pos + 2) === '--') return parts;
    if (body.toString('latin1', pos, pos + 2) !== '\r\n') return null;
    const headStart = pos + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart, 'latin1');
    if (headEnd < 0) return null;
    const end = body.indexOf(next, headEnd + 4);
    if (end < 0) return null;
    const headers = body.toString('utf8', headStart, headEnd).split('\r\n');
    let disposition = '';
    let type: string | null = null;
    for (const h of headers) {
      const i = h.indexOf(':');
      if (i < 0) continue;
      const key = h.slice(0, i).trim().toLowerCase();
      const value = h.slice(i + 1).trim();
      if (key === 'content-disposition') disposition = value;
      else if (key === 'content-type') type = bareType(value);
    }
    parts.push({
      name: headerParam(disposition, 'name'),
      filename: headerParam(disposition, 'filename'),
      contentType: type,
      data: body.subarray(headEnd + 4, end),
    });
    pos = end + next.length;
  }
}

/** The file of an upload request, as either body form of the client sends it. */
export function readUpload(body: Buffer, headers: Record<string, string | string[] | undefined>): Upload | null {
  const ct = typeof headers['content-type'] === 'string' ? headers['content-type'] : '';
  if (bareType(ct) === 'multipart/form-data') {
    const parts = parseMultipart(body, ct);
    if (!parts) return null;
    const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '');
    if (!file) return null;
    const cache = parts.find((p) => p.name === 'cacheControl' && p.filename === null);
    return {
      bytes: file.data,
      declared: file.contentType,
      maxAge: parseMaxAge(cache?.data.toString('utf8')),
    };
  }
  const cc = headers['cache-control'];
  return { bytes: body, declared: bareType(ct), maxAge: parseMaxAge(typeof cc === 'string' ? cc : null) };
}
