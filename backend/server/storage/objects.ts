// Moving, copying and the paged listing of objects. Each runs as the caller, so the rules of
// storage.objects decide: a move needs the right to remove the source and to insert the
// destination, a copy the right to read the one and insert the other.
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Claims, Ctx, Reply, Req } from '../types.ts';
import {
  bucketOf, iso, jsonBody, mimeRefusal, needClaims, ownerOf, sizeLimit, textField, typeAllowed, visibleObject,
  OBJECT_COLS, type BucketRow, type ObjectRow,
} from './common.ts';
import { fail, fromDbError } from './errors.ts';
import { checkBucket, checkName } from './names.ts';

/**
 * What both handlers start from. `source` is the row as read before the write begins, so the write
 * must cope with it having changed since.
 */
interface Transfer {
  claims: Claims;
  source: ObjectRow;
  to: BucketRow;
  name: string;
}

/** Source and destination of a move or copy, with the source as the caller sees it. */
async function transfer(req: Req, ctx: Ctx): Promise<Transfer> {
  const claims = needClaims(req);
  const body = jsonBody(req);
  const from = checkBucket(textField(body, 'bucketId'));
  // A missing or null destination means the source's own bucket, so the size and type checks below
  // are then skipped.
  const toId = body.destinationBucket === undefined || body.destinationBucket === null ? from : checkBucket(textField(body, 'destinationBucket'));
  const src = checkName(textField(body, 'sourceKey'));
  const name = checkName(textField(body, 'destinationKey'));
  await bucketOf(ctx, from);
  const to = await bucketOf(ctx, toId);
  const source = await ctx.db.asCaller(claims, (sql) => visibleObject(sql, from, src));
  if (!source) throw fail.noKey();
  // Another bucket's own size limit and types hold for what arrives there.
  if (to.id !== from) {
    // The size comes from the stored metadata, so a refusal costs no read of the bytes. A size
    // equal to the limit passes.
    if (source.metadata.size > sizeLimit(to)) throw fail.tooLarge();
    if (!typeAllowed(source.metadata.mimetype, to.allowed_mime_types)) throw mimeRefusal(source.metadata.mimetype, to.allowed_mime_types);
  }
  return { claims, source, to, name };
}

/** The source's bytes under a fresh id in the destination bucket. */
async function copyBytes(ctx: Ctx, o: ObjectRow, bucket: string): Promise<string> {
  const bytes = await ctx.blobs.read(o.bucket_id, o.blob_id);
  // A row whose bytes cannot be found is answered like a missing object, before anything is
  // written.
  if (!bytes) throw fail.noKey();
  // A new id keeps the written bytes apart from existing ones, so a caller whose row is refused
  // can remove them again.
  const blobId = randomUUID();
  await ctx.blobs.write(bucket, blobId, Readable.from([bytes]));
  return blobId;
}

/**
 * Shared by move and copy, which must pass the eight values in this column order; both metadata
 * values travel as JSON text.
 */
const INSERT = `insert into storage.objects (id, bucket_id, name, owner, metadata, blob_id, version, user_metadata)
  values ($1, $2, $3, $4, $5::jsonb, $6, $7, $8::jsonb)`;

/**
 * Bytes are copied first, the row is replaced in one transaction, and the old bytes go last. The
 * row keeps its id, owner and metadata and gets a new version.
 */
export async function move(req: Req, ctx: Ctx): Promise<Reply> {
  const { claims, source: o, to, name } = await transfer(req, ctx);
  const across = to.id !== o.bucket_id;
  // Within one bucket only the row changes: the new name points at the same blob.
  const blobId = across ? await copyBytes(ctx, o, to.id) : o.blob_id;
  try {
    await ctx.db.asCaller(claims, async (sql) => {
      // Delete comes before insert because the new row reuses the old id. Both run in one
      // `asCaller` call, so a refused insert also undoes the delete.
      const gone = await sql.query('delete from storage.objects where id = $1 returning id', [o.id]);
      // Row-level security filters rows silently instead of raising an error, so an empty result
      // is the sign that nothing was removed. Without this check the insert would go on with the
      // source still there.
      if (gone.rows.length === 0) throw fail.denied();
      await sql.query(INSERT, [o.id, to.id, name, o.owner, JSON.stringify(o.metadata), blobId, randomUUID(), JSON.stringify(o.user_metadata)]);
    });
  } catch (e) {
    // Only a copy made here may be dropped. In a move within one bucket `blobId` is the source's
    // own, and removing it would lose the object. A failed cleanup is swallowed so that the first
    // error is the one reported.
    if (across) await ctx.blobs.remove(to.id, blobId).catch(() => undefined);
    throw fromDbError(e) ?? e;
  }
  // Only now does no row name the old bytes; removing them earlier would leave the source row
  // without content if the transaction failed.
  if (across) await ctx.blobs.remove(o.bucket_id, o.blob_id).catch(() => undefined);
  return { status: 200, body: { message: 'Successfully moved' } };
}

/**
 * Unlike a move, this duplicates the bytes even within one bucket, so that each row has its own
 * blob and removing one object leaves the other readable. The new row belongs to the caller, not
 * to the source's owner.
 */
export async function copy(req: Req, ctx: Ctx): Promise<Reply> {
  const { claims, source: o, to, name } = await transfer(req, ctx);
  // Only a literal `false` drops the user metadata; a missing value, null or the string "false"
  // keeps it.
  const keep = jsonBody(req).copyMetadata !== false;
  const blobId = await copyBytes(ctx, o, to.id);
  const id = randomUUID();
  // The spread comes first, so the new time replaces the source's while size, type and eTag carry
  // over.
  const meta = { ...o.metadata, lastModified: new Date().toISOString() };
  try {
    await ctx.db.asCaller(claims, (sql) =>
      sql.query(INSERT, [id, to.id, name, ownerOf(claims), JSON.stringify(meta), blobId, randomUUID(), keep ? JSON.stringify(o.user_metadata) : null]),
    );
  } catch (e) {
    await ctx.blobs.remove(to.id, blobId).catch(() => undefined);
    throw fromDbError(e) ?? e;
  }
  return { status: 200, body: { Id: id, Key: `${to.id}/${name}` } };
}

const MAX_PREFIX = 1024;
const BAD_PREFIX_RE = /[\u0000-\u001f\u007f\\]/;

/**
 * Reverses the encoding of `nextCursor` in `listV2`. Null means the first page; otherwise the text
 * is the last entry already given.
 */
function cursorOf(body: Record<string, unknown>): string | null {
  const c = body.cursor;
  if (c === undefined || c === null || c === '') return null;
  if (typeof c !== 'string' || c.length > 2 * MAX_PREFIX) throw fail.badRequest('cursor is not one this service gave');
  return Buffer.from(c, 'base64url').toString('utf8');
}

/**
 * Objects below a prefix by name, a page at a time after the cursor; with a delimiter, one
 * entry per folder directly below the prefix.
 */
export async function listV2(req: Req, ctx: Ctx, bucketId: string): Promise<Reply> {
  const claims = needClaims(req);
  const bucket = checkBucket(bucketId);
  await bucketOf(ctx, bucket);
  const body = jsonBody(req);
  // Trailing slashes stay, and they matter with a delimiter: for "photos/a.jpg", prefix "photos"
  // yields the folder "photos/", while "photos/" yields the object itself.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
  if (prefix.length > MAX_PREFIX || BAD_PREFIX_RE.test(prefix)) throw fail.badKey(prefix);
  // A missing, non-numeric, zero or negative limit gives 1000, and 5000 is cut to 1000.
  const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.min(Math.floor(body.limit), 1000) : 1000;
  const folders = body.with_delimiter === true;
  const sortBy = (body.sortBy ?? {}) as { order?: unknown };
  const desc = sortBy.order === 'desc';
  const after = cursorOf(body);
  // With prefix "a/", the name "a/b/c.png" leaves "b/c.png", so its folder is "a/b/"; "a/d.png"
  // has none and stands for itself. `distinct on` folds a folder's rows into one entry and needs
  // the same expression leading the `order by`. The cursor is compared with the entry, not the
  // name, or a folder would return on the next page. `left()` matches the prefix literally, so "%"
  // and "_" are ordinary characters.
  const r = await ctx.db.asCaller(claims, (sql) =>
    sql.query<ObjectRow & { entry: string; is_folder: boolean }>(
      `with e as (
         select ${OBJECT_COLS},
                case when $4 and strpos(substr(name, length($2) + 1), '/') > 0
                     then $2 || split_part(substr(name, length($2) + 1), '/', 1) || '/' end as folder
           from storage.objects where bucket_id = $1 and left(name, length($2)) = $2)
       select distinct on (coalesce(folder, name)) coalesce(folder, name) as entry, folder is not null as is_folder, *
         from e
        where $3::text is null or coalesce(folder, name) ${desc ? '<' : '>'} $3
        order by coalesce(folder, name) ${desc ? 'desc' : 'asc'}
        limit $5`,
      [bucket, prefix, after, folders, limit + 1],
    ),
  );
  const page = r.rows.slice(0, limit);
  // One row more than the page was asked for: with limit 100, a 101st row proves there is a next
  // page and is not sent.
  const hasNext = r.rows.length > limit;
  // The cursor is the last entry sent, not the extra row, because the query's comparison is strict
  // and would otherwise skip that row.
  const last = page[page.length - 1];
  return {
    status: 200,
    body: {
      hasNext,
      ...(hasNext && last ? { nextCursor: Buffer.from(last.entry, 'utf8').toString('base64url') } : {}),
      folders: page.filter((o) => o.is_folder).map((o) => ({ key: o.entry, name: o.entry })),
      objects: page.filter((o) => !o.is_folder).map((o) => ({
        id: o.id,
        key: o.name,
        name: o.name,
        updated_at: iso(o.updated_at),
        created_at: iso(o.created_at),
        last_accessed_at: iso(o.updated_at),
        metadata: o.metadata,
      })),
    },
  };
}
