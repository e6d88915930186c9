// Uploads, straight from the request into the blob writer, and signed upload addresses.
// The bytes are never held whole: the size limit, the type and the hash are checked on the
// way. Uploads never overwrite.
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Claims, Ctx, Reply, Req } from '../types.ts';
import { bareType, bodyFailure, judgeType, openUpload, UploadGuard, MAX_METADATA_BYTES } from './body.ts';
import { bucketOf, needClaims, ownerOf, sizeLimit, type BucketRow, type ObjectMeta } from './common.ts';
import { fail, fromDbError } from './errors.ts';
import { bucketAndName } from './names.ts';
import { signUploadToken, verifyUploadToken } from './token.ts';

/** Lifetime of a signed upload address, as the hosted service gives it. */
export const UPLOAD_SIGN_SECONDS = 2 * 3600;
/** Bytes a form may add around its file (boundaries, part headers, the small fields). */
const FORM_OVERHEAD = 8 * MAX_METADATA_BYTES;
/** Words after /object/ that name a route, never a bucket. */
export const ROUTES = new Set(['public', 'authenticated', 'info', 'sign', 'upload', 'list', 'list-v2', 'move', 'copy']);

/** Whether a request below /storage/v1 is an upload, whose body goes to the handler unread. */
export function streamsBody(method: string, path: string): boolean {
  if (method !== 'POST' && method !== 'PUT') return false;
  const segs = path.replace(/^\/+/, '').split('/');
  if (segs[0] !== 'object' || segs.length < 3) return false;
  if (segs[1] === 'upload') return segs[2] === 'sign' && method === 'PUT';
  return !ROUTES.has(segs[1]);
}

const ROLLBACK = new Error('probe');


/**
 * Whether the caller's rules let it insert this object, tried and undone before any byte is
 * read, so a refused upload costs no write.
 */
async function mayInsert(ctx: Ctx, claims: Claims, bucket: string, name: string): Promise<void> {
  try {
    await ctx.db.asCaller(claims, async (sql) => {
      await sql.query(
        "insert into storage.objects (bucket_id, name, owner, metadata, blob_id) values ($1, $2, $3, '{}'::jsonb, $4)",
        [bucket, name, ownerOf(claims), randomUUID()],
      );
      throw ROLLBACK;
    });
  } catch (e) {
    if (e === ROLLBACK) return;
    throw fromDbError(e) ?? e;
  }
}

/** The bytes of the request into a fresh blob, then the row naming them. */
async function store(req: Req, ctx: Ctx, claims: Claims, b: BucketRow, name: string): Promise<{ id: string }> {
  const limit = sizeLimit(b);
  const declared = Number(req.headers['content-length'] ?? NaN);
  const form = bareType(typeof req.headers['content-type'] === 'string' ? req.headers['content-type'] : null) === 'multipart/form-data';
  if (declared > limit + (form ? FORM_OVERHEAD : 0)) throw fail.tooLarge();
  await mayInsert(ctx, claims, b.id, name);

  const source = req.stream ?? Readable.from([req.body]);
  const file = await openUpload(source, req.headers, limit);
  if (!file) throw fail.badRequest('No file found in the upload');
  const guard = new UploadGuard(limit, (head) => judgeType(file.declared, head, b.allowed_mime_types));
  // A body that failed while the file was being found never reaches the guard.
  if (file.stream.errored) throw bodyFailure(file.stream.errored);
  if (file.stream.destroyed && !file.stream.readableEnded) throw bodyFailure(null);
  // Not pipeline(): a refusal must not destroy the request, whose connection still carries the answer.
  file.stream.on('error', (e) => guard.destroy(bodyFailure(e)));
  file.stream.pipe(guard);

  const blobId = randomUUID();
  await ctx.blobs.write(b.id, blobId, guard).catch((e: unknown) => {
    throw guard.failure ?? fromDbError(e) ?? e;
  });
  if (guard.failure) {
    await ctx.blobs.remove(b.id, blobId).catch(() => undefined);
    throw guard.failure;
  }
  const meta: ObjectMeta = {
    mimetype: guard.type ?? 'application/octet-stream',
    size: guard.size,
    cacheControl: `max-age=${file.maxAge}`,
    eTag: guard.eTag(),
    lastModified: new Date().toISOString(),
    contentLength: guard.size,
    httpStatusCode: 200,
  };
  const id = randomUUID();
  // The bytes first, under their fresh id, then the row that names them: the bytes may live in
  // the database, and a write inside the caller's transaction would wait for a second
  // connection while holding the first (all of them, under load). A refused row drops them.
  try {
    await ctx.db.asCaller(claims, (sql) =>
      sql.query(
        `insert into storage.objects (id, bucket_id, name, owner, metadata, blob_id, version, user_metadata)
         values ($1, $2, $3, $4, $5::jsonb, $6, $7, $8::jsonb)`,
        [id, b.id, name, ownerOf(claims), JSON.stringify(meta), blobId, randomUUID(), file.metadata === null ? null : JSON.stringify(file.metadata)],
      ),
    );
  } catch (e) {
    await ctx.blobs.remove(b.id, blobId).catch(() => undefined);
    throw fromDbError(e) ?? e;
  }
  return { id };
}

export async function upload(req: Req, ctx: Ctx, segs: string[]): Promise<Reply> {
  const claims = needClaims(req);
  const { bucket, name } = bucketAndName(segs);
  const { id } = await store(req, ctx, claims, await bucketOf(ctx, bucket), name);
  return { status: 200, body: { Id: id, Key: `${bucket}/${name}` } };
}

/** A signed address to upload one new object, for a caller whose rules allow it now. */
export async function signUpload(req: Req, ctx: Ctx, segs: string[]): Promise<Reply> {
  const claims = needClaims(req);
  const { bucket, name } = bucketAndName(segs);
  await bucketOf(ctx, bucket);
  await mayInsert(ctx, claims, bucket, name);
  const token = signUploadToken(ctx.settings.jwtSecret, `${bucket}/${name}`, claims, UPLOAD_SIGN_SECONDS);
  const path = [bucket, ...name.split('/')].map(encodeURIComponent).join('/');
  return { status: 200, body: { url: `/object/upload/sign/${path}?token=${token}`, token } };
}

/** An upload to a signed address: no session needed, the signer's rules apply again. */
export async function uploadSigned(req: Req, ctx: Ctx, segs: string[]): Promise<Reply> {
  const { bucket, name } = bucketAndName(segs);
  const token = req.query.get('token');
  if (!token) throw fail.badRequest('Missing token');
  const t = verifyUploadToken(ctx.settings.jwtSecret, token, `${bucket}/${name}`);
  const signer: Claims = { role: t.role };
  if (t.sub !== null) signer.sub = t.sub;
  if (t.sid !== null) signer.session_id = t.sid;
  const { id } = await store(req, ctx, signer, await bucketOf(ctx, bucket), name);
  return { status: 200, body: { Id: id, Key: `${bucket}/${name}` } };
}
