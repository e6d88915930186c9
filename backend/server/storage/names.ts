// Bucket ids and object names from the request path. Names are catalogue keys only:
// they are checked here and never joined into a file path.
import { fail } from './errors.ts';

/** A bucket id: also the folder of its bytes on disk. */
export const BUCKET_RE = /^[a-z0-9][a-z0-9-]{0,62}$/;
const MAX_NAME = 1024;
// Control characters and backslashes have no place in a key.
const BAD_CHAR_RE = /[\u0000-\u001f\u007f\\]/;

export function checkBucket(id: string): string {
  if (!BUCKET_RE.test(id)) throw fail.noBucket();
  return id;
}

/** A decoded object name: segments separated by "/", none empty, "." or "..". */
export function checkName(name: string): string {
  if (name.length === 0 || name.length > MAX_NAME || BAD_CHAR_RE.test(name)) throw fail.badKey(name);
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') throw fail.badKey(name);
  }
  return name;
}

/** Percent-decoded segments of a raw request path. */
export function decodeSegments(raw: string[]): string[] {
  try {
    return raw.map((s) => decodeURIComponent(s));
  } catch {
    throw fail.badKey(raw.join('/'));
  }
}

/** "{bucket}/{name...}" from decoded segments. */
export function bucketAndName(segs: string[]): { bucket: string; name: string } {
  const [bucket, ...rest] = segs;
  if (bucket === undefined) throw fail.noBucket();
  return { bucket: checkBucket(bucket), name: checkName(rest.join('/')) };
}

/** A name prefix for listing: "" or a name without leading or trailing slashes. */
export function checkPrefix(prefix: string): string {
  const p = prefix.replace(/^\/+|\/+$/g, '');
  return p === '' ? '' : checkName(p);
}
