// /storage/v1: buckets and their objects. Who may write or read an object is decided by the
// row-level security of storage.objects, queried as the caller; the bytes sit in the blob
// store under a generated id. Uploads never overwrite.
import { StorageFail, errorReply, fail, fromDbError, internalReply } from './errors.ts';
import { createBucket, deleteBucket, emptyBucket, getBucket, listBuckets, updateBucket } from './buckets.ts';
import {
  bucketIn, bucketOf, iso, jsonBody, needClaims, visibleObject, IMAGE_TYPES, OBJECT_COLS, type ObjectRow,
} from './common.ts';
import { bucketAndName, checkBucket, checkName, checkPrefix, decodeSegments } from './names.ts';
import { copy, listV2, move } from './objects.ts';
import { signUrlToken, verifyUrlToken } from './token.ts';
import { signUpload, streamsBody, upload, uploadSigned } from './upload.ts';
import { SessionEnded, type Claims, type Ctx, type Reply, type Req, type Service } from '../types.ts';

export { MAX_OBJECT_BYTES } from './common.ts';
/** Lifetime of a signed address when the caller names none. */
export const DEFAULT_SIGN_SECONDS = 600;
const MAX_SIGN_SECONDS = 7 * 24 * 3600;

/**
 * Missing or null gives the default of 600 seconds. A value out of range, a fraction or a number
 * sent as text is refused, not clipped; the bucket's own, possibly shorter, maximum is applied
 * later by the signing routes.
 */
function expiresIn(v: unknown): number {
  if (v === undefined || v === null) return DEFAULT_SIGN_SECONDS;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_SIGN_SECONDS) {
    throw fail.badRequest(`expiresIn must be a whole number of seconds from 1 to ${MAX_SIGN_SECONDS}`);
  }
  return v;
}

/**
 * A bare "download" parameter has an empty value, so the last part of the object's name is used:
 * "a/b/x.png" saves as "x.png".
 */
function attachment(name: string, wanted: string | null): string {
  const file = wanted && wanted !== '' ? wanted : (name.split('/').pop() ?? 'download');
  // The plain form is for clients that do not read filename*. Replacing everything outside the
  // list also takes out quotes and line breaks, which would otherwise end the quoted value or the
  // header; "é.png" becomes "_.png".
  const ascii = file.replace(/[^\w.\- ]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

/** The bytes of an object, with headers that keep a browser from running them as a page. */
async function objectReply(ctx: Ctx, req: Req, o: ObjectRow, visibility: 'public' | 'private', maxAge?: number): Promise<Reply> {
  // A HEAD (the client's `exists`) needs the row alone, not the bytes.
  const bytes = req.method === 'HEAD' ? null : await ctx.blobs.read(o.bucket_id, o.blob_id);
  // The row exists but the blob store returned nothing, which is answered like a missing object.
  if (!bytes && req.method !== 'HEAD') throw fail.noKey();
  const stored = /max-age=(\d+)/.exec(o.metadata.cacheControl ?? '')?.[1];
  // The shorter lifetime wins: an object stored with max-age=3600 but served through an address
  // with 120 seconds left gets 120. Without a cap from the caller the stored value stands, or 3600
  // when none can be read from it.
  const age = Math.min(Number(stored ?? 3600), maxAge ?? Number.MAX_SAFE_INTEGER);
  // The three picture types are sent under their own name. Anything else, text/html included, goes
  // out as plain bytes; together with nosniff this stops a browser from rendering it.
  const type = IMAGE_TYPES.includes(o.metadata.mimetype) ? o.metadata.mimetype : 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cache-Control': `${visibility}, max-age=${age}`,
    ETag: o.metadata.eTag,
    'Last-Modified': new Date(o.metadata.lastModified).toUTCString(),
  };
  if (req.query.has('download')) headers['Content-Disposition'] = attachment(o.name, req.query.get('download'));
  // A HEAD reply has no body to measure, so the length comes from the stored metadata.
  if (!bytes) headers['Content-Length'] = String(o.metadata.size);
  return { status: 200, headers, body: bytes };
}

// ------------------------------------------------------------------ reads

async function servePublic(req: Req, ctx: Ctx, segs: string[]): Promise<Reply> {
  const { bucket, name } = bucketAndName(segs);
  // One transaction for the bucket and the object: public pictures are the most frequent request.
  const o = await ctx.db.asOwner(async (sql) => {
    // A private bucket gets the same answer as a missing one, so this route does not reveal that
    // it exists. No claims are asked for here, which makes this check the one gate in front of the
    // object.
    if (!(await bucketIn(sql, bucket)).public) throw fail.noBucket();
    return visibleObject(sql, bucket, name);
  });
  if (!o) throw fail.noKey();
  return objectReply(ctx, req, o, 'public');
}

/** The object named by the path, when the caller may read it; "not found" otherwise. */
async function callerObject(req: Req, ctx: Ctx, segs: string[]): Promise<ObjectRow> {
  // Claims are needed even for an object in a public bucket; servePublic is the route that goes
  // without them.
  const claims = needClaims(req);
  const { bucket, name } = bucketAndName(segs);
  const o = await ctx.db.asCaller(claims, async (sql) => {
    await bucketIn(sql, bucket);
    return visibleObject(sql, bucket, name);
  });
  // Row-level security hides a forbidden row instead of raising an error, so "not there" and "not
  // yours" look the same to the caller.
  if (!o) throw fail.noKey();
  return o;
}

async function serveAsCaller(req: Req, ctx: Ctx, segs: string[]): Promise<Reply> {
  return objectReply(ctx, req, await callerObject(req, ctx, segs), 'private');
}

async function serveSigned(req: Req, ctx: Ctx, segs: string[]): Promise<Reply> {
  const { bucket, name } = bucketAndName(segs);
  const token = req.query.get('token');
  if (!token) throw fail.badRequest('Missing token');
  // The token takes the place of the caller's claims. It is checked against the same "bucket/name"
  // text that signedPath signed, so an address for one object does not open another.
  const claims = verifyUrlToken(ctx.settings.jwtSecret, token, `${bucket}/${name}`);
  // Read as the owner, since the right to read was tested when the address was signed.
  const o = await ctx.db.asOwner((sql) => visibleObject(sql, bucket, name));
  if (!o) throw fail.noKey();
  // The seconds the token has left cap the cache lifetime, so a browser does not keep treating its
  // copy as fresh after the address has run out. Never below zero.
  return objectReply(ctx, req, o, 'private', Math.max(0, claims.exp - Math.floor(Date.now() / 1000)));
}

async function info(req: Req, ctx: Ctx, segs: string[]): Promise<Reply> {
  const o = await callerObject(req, ctx, segs);
  return {
    status: 200,
    body: {
      id: o.id,
      name: o.name,
      bucket_id: o.bucket_id,
      size: o.metadata.size,
      content_type: o.metadata.mimetype,
      cache_control: o.metadata.cacheControl,
      etag: o.metadata.eTag,
      last_modified: o.metadata.lastModified,
      created_at: iso(o.created_at),
      updated_at: iso(o.updated_at),
      metadata: o.user_metadata ?? {},
      version: o.version,
    },
  };
}

async function list(req: Req, ctx: Ctx, bucketId: string): Promise<Reply> {
  const claims = needClaims(req);
  const bucket = checkBucket(bucketId);
  // Looks the bucket up so that an unknown one answers 404 and not an empty list.
  await bucketOf(ctx, bucket);
  const body = jsonBody(req);
  const prefix = checkPrefix(typeof body.prefix === 'string' ? body.prefix : '');
  // Missing, zero or negative gives 100; 5000 is cut to 1000.
  const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.min(Math.floor(body.limit), 1000) : 100;
  const offset = typeof body.offset === 'number' && body.offset > 0 ? Math.floor(body.offset) : 0;
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  const sortBy = (body.sortBy ?? {}) as { order?: unknown };
  const desc = sortBy.order === 'desc';
  // The slash keeps sibling names apart: prefix "a" matches "a/x.png" but not "ab/x.png".
  const base = prefix === '' ? '' : `${prefix}/`;
  // Comparing with left() rather than LIKE keeps % and _ in a prefix literal. No limit is set in
  // SQL, because many rows can fold into one folder entry and a page counts entries, not rows.
  const rows = await ctx.db.asCaller(claims, (sql) =>
    sql.query<ObjectRow>(
      `select ${OBJECT_COLS} from storage.objects where bucket_id = $1 and left(name, length($2)) = $2 order by name`,
      [bucket, base],
    ),
  );
  // One entry per file directly below the prefix, one per folder.
  const entries = new Map<string, Record<string, unknown>>();
  for (const o of rows.rows) {
    // With base "a/", the name "a/d.png" leaves "d.png" and is a file, while "a/b/c.png" leaves
    // "b/c.png" and counts as the folder "b".
    const rest = o.name.slice(base.length);
    const slash = rest.indexOf('/');
    const entry = slash < 0 ? rest : rest.slice(0, slash);
    // The search matches the start of the entry's own name, ignoring case; base is already cut
    // off.
    if (search && !entry.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
      if (!entries.has(entry)) {
        entries.set(entry, { name: entry, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      }
    } else {
      // No access time is among the columns read, so the update time fills that field.
      entries.set(entry, {
        name: entry,
        id: o.id,
        updated_at: iso(o.updated_at),
        created_at: iso(o.created_at),
        last_accessed_at: iso(o.updated_at),
        metadata: o.metadata,
      });
    }
  }
  // Sorted again here by code unit, so the order does not depend on the database's collation.
  // Reversing must come before the slice, or each page would be reversed on its own.
  const names = [...entries.keys()].sort();
  if (desc) names.reverse();
  return { status: 200, body: names.slice(offset, offset + limit).map((n) => entries.get(n)) };
}

// ------------------------------------------------------------------ signing

/** The address part the client appends to the storage base: unencoded, the client encodes it. */
function signedPath(ctx: Ctx, bucket: string, name: string, ttl: number): string {
  // The signed text must stay equal to the one serveSigned builds from the request path; a change
  // to one side alone would break the addresses.
  return `/object/sign/${bucket}/${name}?token=${signUrlToken(ctx.settings.jwtSecret, `${bucket}/${name}`, ttl)}`;
}

/** Whether the caller may sign in this bucket at all, and the longest lifetime it allows. */
async function signRule(ctx: Ctx, claims: Claims, bucket: string): Promise<{ allowed: boolean; maxSeconds: number }> {
  // Asked as the caller, so the database function answers for that person and this bucket.
  const r = await ctx.db.asCaller(claims, (sql) =>
    sql.query<{ allowed: boolean; max_seconds: number }>('select allowed, max_seconds from storage.sign_rule($1)', [bucket]),
  );
  const row = r.rows[0];
  // No row means not allowed; the lifetime then falls back to the default.
  return { allowed: row?.allowed === true, maxSeconds: row?.max_seconds ?? DEFAULT_SIGN_SECONDS };
}

async function signOne(req: Req, ctx: Ctx, segs: string[]): Promise<Reply> {
  const claims = needClaims(req);
  const asked = expiresIn(jsonBody(req).expiresIn);
  // Only someone who may read the object gets an address for it.
  const o = await callerObject(req, ctx, segs);
  const rule = await signRule(ctx, claims, o.bucket_id);
  // Refused in the words of a missing object, although the caller could read it.
  if (!rule.allowed) throw fail.noKey();
  // Asking for 86400 seconds where the rule allows 3600 gives an address for 3600, without an
  // error.
  return { status: 200, body: { signedURL: signedPath(ctx, o.bucket_id, o.name, Math.min(asked, rule.maxSeconds)) } };
}

async function signMany(req: Req, ctx: Ctx, bucketId: string): Promise<Reply> {
  const claims = needClaims(req);
  const bucket = checkBucket(bucketId);
  const body = jsonBody(req);
  const asked = expiresIn(body.expiresIn);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length > 1000 || !paths.every((p) => typeof p === 'string')) {
    throw fail.badRequest('paths must be a list of object names');
  }
  await bucketOf(ctx, bucket);
  const names = paths as string[];
  // A malformed name does not fail the whole batch. It is left out of the query and gets its own
  // error entry in the reply.
  const valid = names.filter((n) => {
    try {
      checkName(n);
      return true;
    } catch {
      return false;
    }
  });
  // Run as the caller, so the names that come back are those this person may read. The list
  // travels as one JSON parameter, whatever its length.
  const seen = await ctx.db.asCaller(claims, (sql) =>
    sql.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))',
      [bucket, JSON.stringify(valid)],
    ),
  );
  const rule = await signRule(ctx, claims, bucket);
  const ttl = Math.min(asked, rule.maxSeconds);
  // When the rule forbids signing, the set is empty and every path gets the error entry.
  const readable = new Set(rule.allowed ? seen.rows.map((r) => r.name) : []);
  // Built from the names as asked, so the reply keeps their order and repeats, one entry for each.
  return {
    status: 200,
    body: names.map((path) =>
      readable.has(path)
        ? { path, signedURL: signedPath(ctx, bucket, path, ttl), error: null }
        : { path, signedURL: null, error: 'Either the object does not exist or you do not have access to it' },
    ),
  };
}

// ------------------------------------------------------------------ removal

async function remove(req: Req, ctx: Ctx, bucketId: string, names: string[]): Promise<Reply> {
  const claims = needClaims(req);
  const bucket = checkBucket(bucketId);
  await bucketOf(ctx, bucket);
  if (names.length > 1000) throw fail.badRequest('At most 1000 objects at a time');
  // All names are checked before the delete, so one malformed name refuses the call with nothing
  // removed, unlike in signMany.
  for (const n of names) checkName(n);
  // Names that do not exist, or whose rows the policies hide from this caller, are passed over
  // without an error; the returned rows tell what really went.
  const gone = await ctx.db.asCaller(claims, (sql) =>
    sql.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb)) returning ${OBJECT_COLS}`,
      [bucket, JSON.stringify(names)],
    ),
  ).catch((e: unknown) => {
    throw fromDbError(e) ?? e;
  });
  // The rows are gone for good (committed); only now drop their bytes.
  for (const o of gone.rows) await ctx.blobs.remove(o.bucket_id, o.blob_id).catch(() => undefined);
  return {
    status: 200,
    body: gone.rows.map((o) => ({
      id: o.id,
      name: o.name,
      bucket_id: o.bucket_id,
      owner: o.owner,
      metadata: o.metadata,
      created_at: iso(o.created_at),
      updated_at: iso(o.updated_at),
    })),
  };
}

/**
 * Despite the field's name these are full object names: remove compares them for equality, so "a"
 * does not take "a/x.png" with it.
 */
function prefixesOf(req: Req): string[] {
  const p = jsonBody(req).prefixes;
  if (!Array.isArray(p) || !p.every((x) => typeof x === 'string')) throw fail.badRequest('prefixes must be a list of object names');
  return p as string[];
}

// ------------------------------------------------------------------ routing

async function route(req: Req, ctx: Ctx): Promise<Reply> {
  // Leading slashes go first; with them, "/bucket/x" would split into an empty first part and
  // match no area.
  const raw = req.path.replace(/^\/+/, '').split('/');
  const [area, ...restRaw] = raw;
  // HEAD follows the GET routes; objectReply looks at the original method again to leave out the
  // bytes.
  const m = req.method === 'HEAD' ? 'GET' : req.method;
  if (area === 'bucket') {
    // Drops an empty last part alone, so "bucket/" lists buckets and "bucket/x/" means bucket x.
    // An empty part in the middle stays and is taken as an id.
    const [id, action, ...more] = decodeSegments(restRaw.filter((x, i) => x !== '' || i < restRaw.length - 1));
    if (more.length > 0) throw fail.notFound();
    if (id === undefined) {
      if (m === 'GET') return listBuckets(req, ctx);
      if (m === 'POST') return createBucket(req, ctx);
    } else if (action === undefined) {
      if (m === 'GET') return getBucket(req, ctx, id);
      if (m === 'PUT') return updateBucket(req, ctx, id);
      if (m === 'DELETE') return deleteBucket(req, ctx, id);
    } else if (action === 'empty' && m === 'POST') return emptyBucket(req, ctx, id);
    // A known path with an unsupported method also ends here, as 404 and not 405.
    throw fail.notFound();
  }
  if (area !== 'object' || restRaw.length === 0) throw fail.notFound();
  const segs = decodeSegments(restRaw);
  const [first, ...tail] = segs;
  // These words win over bucket names, since the default branch takes the first segment as a
  // bucket. createBucket refuses the names in ROUTES for this reason.
  switch (first) {
    case 'public':
      if (m === 'GET') return servePublic(req, ctx, tail);
      break;
    case 'authenticated':
      if (m === 'GET') return serveAsCaller(req, ctx, tail);
      break;
    case 'info':
      // The optional access word is dropped and changes nothing: both forms read the object as the
      // caller.
      if (m === 'GET') return info(req, ctx, tail[0] === 'authenticated' || tail[0] === 'public' ? tail.slice(1) : tail);
      break;
    case 'sign':
      if (m === 'GET') return serveSigned(req, ctx, tail);
      // One segment names just a bucket, so the object names come in the body; more segments name
      // a single object.
      if (m === 'POST') return tail.length === 1 ? signMany(req, ctx, tail[0]) : signOne(req, ctx, tail);
      break;
    case 'list':
      if (m === 'POST' && tail.length === 1) return list(req, ctx, tail[0]);
      break;
    case 'list-v2':
      if (m === 'POST' && tail.length === 1) return listV2(req, ctx, tail[0]);
      break;
    case 'move':
      if (m === 'POST' && tail.length === 0) return move(req, ctx);
      break;
    case 'copy':
      if (m === 'POST' && tail.length === 0) return copy(req, ctx);
      break;
    case 'upload':
      // The same path serves both steps: POST asks for an upload address and PUT sends the file to
      // it.
      if (tail[0] === 'sign' && m === 'POST') return signUpload(req, ctx, tail.slice(1));
      if (tail[0] === 'sign' && m === 'PUT') return uploadSigned(req, ctx, tail.slice(1));
      break;
    default:
      if (m === 'POST') return upload(req, ctx, segs);
      if (m === 'PUT') {
        // Missing claims and a bad path are answered first, so the refusal to overwrite goes to
        // requests that are otherwise well formed.
        needClaims(req);
        bucketAndName(segs);
        throw fail.denied('Objects are never overwritten: upload under a new name');
      }
      if (m === 'GET') return serveAsCaller(req, ctx, segs);
      if (m === 'DELETE') {
        // With the bucket alone, the names come from the body's prefixes; otherwise the path names
        // one object and the body is not read.
        return segs.length === 1 ? remove(req, ctx, first, prefixesOf(req)) : remove(req, ctx, first, [bucketAndName(segs).name]);
      }
  }
  throw fail.notFound();
}

export const storageService: Service = {
  prefix: '/storage/v1',
  streamsBody,
  async handle(req, ctx) {
    try {
      // The await matters: without it a rejected promise would leave this function past the catch
      // below.
      return await route(req, ctx);
    } catch (e) {
      if (e instanceof StorageFail) return errorReply(e);
      // An ended session reaches the client as a 403 in the storage shape, with its own message.
      if (e instanceof SessionEnded) return errorReply(fail.denied(e.message));
      // The stack goes to the log alone; the client gets the fixed text of internalReply.
      ctx.log(`storage error on ${req.method} ${req.path}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return internalReply();
    }
  },
};
