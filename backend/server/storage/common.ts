// What the storage routes share: the rows they read, the caller's claims and JSON bodies.
import { isRecord } from '../json.ts';
import type { Claims, Ctx, Req, Sql } from '../types.ts';
import { fail } from './errors.ts';
import { checkBucket } from './names.ts';

/** Largest object any bucket takes. */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
/** The pictures the application's own buckets take; their bytes must show the type. */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
  created_at: unknown;
  updated_at: unknown;
}

export interface ObjectMeta {
  mimetype: string;
  size: number;
  cacheControl: string;
  eTag: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: ObjectMeta;
  blob_id: string;
  version: string | null;
  user_metadata: Record<string, unknown> | null;
  created_at: unknown;
  updated_at: unknown;
}

export const OBJECT_COLS = 'id, bucket_id, name, owner, metadata, blob_id, version, user_metadata, created_at, updated_at';

export function iso(v: unknown): string | null {
  if (v instanceof Date) return v.toISOString();
  return typeof v === 'string' ? new Date(v).toISOString() : null;
}

/** The caller's claims; without any token the hosted answer to an empty one. */
export function needClaims(req: Req): Claims {
  if (!req.claims) throw fail.denied(req.authError ?? 'Invalid Compact JWS');
  return req.claims;
}

export function ownerOf(claims: Claims): string | null {
  return typeof claims.sub === 'string' && UUID_RE.test(claims.sub) ? claims.sub : null;
}

export function jsonBody(req: Req): Record<string, unknown> {
  if (req.body.length === 0) return {};
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8'));
    if (isRecord(v)) return v;
  } catch {
    // answered below
  }
  throw fail.badRequest('Body must be a JSON object');
}

/** A text field of a JSON body, or a refusal naming it. */
export function textField(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw fail.badRequest(`${key} is required`);
  return v;
}

/** The bucket, inside a transaction; every role reads buckets. */
export async function bucketIn(sql: Sql, id: string): Promise<BucketRow> {
  const r = await sql.query<BucketRow>('select * from storage.buckets where id = $1', [checkBucket(id)]);
  const b = r.rows[0];
  if (!b) throw fail.noBucket();
  return b;
}

export async function bucketOf(ctx: Ctx, id: string): Promise<BucketRow> {
  return ctx.db.asOwner((sql) => bucketIn(sql, id));
}

/** Bytes the bucket takes in one object. */
export function sizeLimit(b: BucketRow): number {
  return Math.min(b.file_size_limit === null ? MAX_OBJECT_BYTES : Number(b.file_size_limit), MAX_OBJECT_BYTES);
}

/** "image/*" takes every image type, "*\/*" everything. */
export function typeAllowed(type: string, allowed: string[] | null): boolean {
  if (allowed === null || allowed.length === 0) return true;
  return allowed.some((p) => p === type || p === '*/*' || (p.endsWith('/*') && type.startsWith(p.slice(0, -1))));
}

/** The refusal of a type the bucket does not take, naming the ones it does. */
export function mimeRefusal(type: string, allowed: string[] | null): Error {
  return fail.mime(`mime type ${type} is not supported; this bucket takes ${(allowed ?? []).join(', ')}`);
}

/** The object as the caller may see it (row-level security applies). */
export async function visibleObject(sql: Sql, bucket: string, name: string): Promise<ObjectRow | null> {
  const r = await sql.query<ObjectRow>(
    `select ${OBJECT_COLS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return r.rows[0] ?? null;
}
