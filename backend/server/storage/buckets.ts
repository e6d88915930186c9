// Buckets: everyone reads them; the service role creates, changes, empties and removes them
// (the database grants the writes to it alone). The application's four buckets are made by
// the migrations and guarded there.
import type { Ctx, Reply, Req, Sql } from '../types.ts';
import { bucketIn, iso, jsonBody, MAX_OBJECT_BYTES, needClaims, type BucketRow } from './common.ts';
import { fail, fromDbError, StorageFail } from './errors.ts';
import { BUCKET_RE, checkBucket } from './names.ts';
import { ROUTES } from './upload.ts';

/**
 * listBuckets puts the sort column into the SQL text, because a column name cannot be a bound
 * parameter. This set is what limits that text to four known names.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);
const MAX_TYPES = 64;
const TYPE_RE = /^(\*\/\*|[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/(\*|[a-z0-9][a-z0-9!#$&^_.+-]{0,126}))$/i;
/** Objects whose bytes one round of emptying removes together. */
const EMPTY_BATCH = 200;
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/**
 * The size limit may come from the database as a string, so it is turned into a number here. A
 * bucket without an update time shows its creation time instead.
 */
export function bucketJson(b: BucketRow): Record<string, unknown> {
  return {
    id: b.id,
    name: b.name,
    owner: '',
    public: b.public,
    type: 'STANDARD',
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at ?? b.created_at),
  };
}

/** 1048576, "1048576", "1MB", "100 kb" -> bytes; null clears the limit. */
export function fileSizeLimit(v: unknown): number | null {
  // Callers test for undefined first, so null here is an explicit wish to clear the limit.
  if (v === null) return null;
  let n: number | null = null;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else if (typeof v === 'string') {
    const m = /^\s*(\d{1,12})\s*(b|kb|mb|gb)?\s*$/i.exec(v);
    // "100 kb" gives 100 * 1024 = 102400, and a bare "1048576" counts as bytes. Twelve digits of
    // gb go beyond exact integers, but such a value is far over the maximum and is refused below.
    if (m) n = Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()];
  }
  if (n === null || n < 0) throw fail.badRequest('file_size_limit must be a number of bytes or a size such as "1MB"');
  if (n > MAX_OBJECT_BYTES) throw fail.badRequest(`file_size_limit may be at most ${MAX_OBJECT_BYTES} bytes`);
  // Zero is stored as no limit of its own, so sizeLimit falls back to MAX_OBJECT_BYTES; it does
  // not mean a bucket that takes nothing.
  return n === 0 ? null : n;
}

export function allowedTypes(v: unknown): string[] | null {
  if (v === null) return null;
  if (!Array.isArray(v) || v.length > MAX_TYPES || !v.every((t) => typeof t === 'string' && TYPE_RE.test(t))) {
    throw fail.badRequest(`allowed_mime_types must be a list of at most ${MAX_TYPES} types such as image/png or image/*`);
  }
  // typeAllowed compares text exactly and bareType lowers the declared type, so the stored
  // patterns must be lower case too.
  const types = (v as string[]).map((t) => t.toLowerCase());
  // An empty list is stored as null; typeAllowed reads both as "takes every type".
  return types.length === 0 ? null : types;
}

/** Only the service role gets past the database's grants; the others meet the hosted refusal. */
async function asService<T>(req: Req, ctx: Ctx, fn: (sql: Sql) => Promise<T>): Promise<T> {
  const claims = needClaims(req);
  try {
    return await ctx.db.asCaller(claims, fn);
  } catch (e) {
    // An error fromDbError does not know is thrown on unchanged. deleteBucket depends on that to
    // see the Postgres code 23503.
    throw fromDbError(e) ?? e;
  }
}

export async function listBuckets(req: Req, ctx: Ctx): Promise<Reply> {
  const claims = needClaims(req);
  const q = req.query;
  const column = q.get('sortColumn') ?? 'id';
  if (!SORT_COLUMNS.has(column)) throw fail.badRequest('sortColumn must be id, name, created_at or updated_at');
  const order = (q.get('sortOrder') ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc';
  // Text that is no number, and 0, become 1000; -5 becomes 1 and 5000 becomes 1000.
  const limit = Math.min(Math.max(Number(q.get('limit') ?? 1000) || 1000, 1), 1000);
  const offset = Math.max(Number(q.get('offset') ?? 0) || 0, 0);
  const search = (q.get('search') ?? '').slice(0, 100);
  // Column and order are spliced in, one from SORT_COLUMNS and the other from two literals; the
  // rest is bound. The extra sort by id settles ties, so pages do not shuffle buckets with equal
  // names or times. strpos takes % and _ in the search as plain characters.
  const r = await ctx.db.asCaller(claims, (sql) =>
    sql.query<BucketRow>(
      `select * from storage.buckets where ($1 = '' or strpos(lower(name), lower($1)) > 0)
       order by ${column} ${order}, id limit $2 offset $3`,
      [search, limit, offset],
    ),
  );
  return { status: 200, body: r.rows.map(bucketJson) };
}

export async function getBucket(req: Req, ctx: Ctx, id: string): Promise<Reply> {
  const claims = needClaims(req);
  return { status: 200, body: bucketJson(await ctx.db.asCaller(claims, (sql) => bucketIn(sql, id))) };
}

export async function createBucket(req: Req, ctx: Ctx): Promise<Reply> {
  const body = jsonBody(req);
  const id = typeof body.id === 'string' ? body.id : typeof body.name === 'string' ? body.name : '';
  // A bucket named like a route could never be reached.
  if (!BUCKET_RE.test(id) || ROUTES.has(id)) throw fail.badBucketName(id);
  // The insert writes the id into both columns, so a different name is refused rather than
  // silently dropped.
  if (body.name !== undefined && body.name !== id) throw fail.badRequest('name must be the bucket id');
  const limit = body.file_size_limit === undefined ? null : fileSizeLimit(body.file_size_limit);
  const types = body.allowed_mime_types === undefined ? null : allowedTypes(body.allowed_mime_types);
  // A public bucket needs the literal true; a missing value makes a private one.
  await asService(req, ctx, (sql) =>
    sql.query(
      'insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ($1, $1, $2, $3, $4)',
      [id, body.public === true, limit, types],
    ),
  ).catch((e: unknown) => {
    // asService has already turned the unique violation into the object form of "already exists";
    // here it gets the bucket's own code.
    throw e instanceof StorageFail && e.code === 'KeyAlreadyExists' ? fail.bucketExists() : e;
  });
  return { status: 200, body: { name: id } };
}

export async function updateBucket(req: Req, ctx: Ctx, id: string): Promise<Reply> {
  checkBucket(id);
  const body = jsonBody(req);
  const sets: string[] = [];
  // The id takes $1, which the where clause uses, so it must stay first.
  const values: unknown[] = [id];
  // The value is pushed before the placeholder is written, so the array length is its number: with
  // public and file_size_limit both given, the list reads "public = $2, file_size_limit = $3".
  const put = (col: string, v: unknown) => {
    values.push(v);
    sets.push(`${col} = $${values.length}`);
  };
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') throw fail.badRequest('public must be true or false');
    put('public', body.public);
  }
  if (body.file_size_limit !== undefined) put('file_size_limit', fileSizeLimit(body.file_size_limit));
  if (body.allowed_mime_types !== undefined) put('allowed_mime_types', allowedTypes(body.allowed_mime_types));
  // A body with no known field still runs and moves updated_at, so the statement never has an
  // empty set list.
  const changed = await asService(req, ctx, (sql) =>
    sql.query(`update storage.buckets set ${[...sets, 'updated_at = now()'].join(', ')} where id = $1 returning id`, values),
  );
  if (changed.rows.length === 0) throw fail.noBucket();
  return { status: 200, body: { message: 'Successfully updated' } };
}

/** Removes every object of the bucket the caller may remove, and then their bytes. */
export async function emptyBucket(req: Req, ctx: Ctx, id: string): Promise<Reply> {
  checkBucket(id);
  // bucketIn makes a missing bucket answer 404; the deletes below would just match nothing and
  // report success.
  await asService(req, ctx, async (sql) => {
    await bucketIn(sql, id);
    // Refused to anyone but the service role before any object goes.
    await sql.query('update storage.buckets set updated_at = now() where id = $1', [id]);
  });
  // Each round is a call of its own, so a failure midway leaves the earlier rounds deleted and a
  // repeated call carries on from there.
  for (;;) {
    const gone = await asService(req, ctx, (sql) =>
      sql.query<{ blob_id: string }>(
        `delete from storage.objects where id in (select id from storage.objects where bucket_id = $1 limit ${EMPTY_BATCH})
         returning blob_id`,
        [id],
      ),
    );
    // The rows are gone for good (committed); only now drop their bytes.
    await Promise.all(gone.rows.map((o) => ctx.blobs.remove(id, o.blob_id).catch(() => undefined)));
    // A short batch means nothing more was found: 450 objects go as 200, 200 and 50. With exactly
    // 400, a third round finds none and ends the loop.
    if (gone.rows.length < EMPTY_BATCH) break;
  }
  return { status: 200, body: { message: 'Successfully emptied' } };
}

export async function deleteBucket(req: Req, ctx: Ctx, id: string): Promise<Reply> {
  checkBucket(id);
  const gone = await asService(req, ctx, (sql) => sql.query('delete from storage.buckets where id = $1 returning id', [id]))
    .catch((e: unknown) => {
      const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
      // 23503 is the Postgres foreign key violation: rows elsewhere still point at the bucket. The
      // database makes this check itself, so no count beforehand can go stale.
      throw code === '23503' ? fail.bucketNotEmpty() : e;
    });
  if (gone.rows.length === 0) throw fail.noBucket();
  return { status: 200, body: { message: 'Successfully deleted' } };
}
