// Where the bytes of stored objects live: files in the data directory (the embedded
// default), the shared database (the default with PostgreSQL, so every gateway reads what
// any one wrote) or an S3-compatible bucket (by setting). Keys are a checked bucket name
// and a blob id, so no request text can steer where bytes go. Writers take the bytes as a
// stream and never hold them whole; a write that fails leaves nothing behind.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../types.ts';
import { BUCKET_RE } from './names.ts';
import { s3Client, type S3Settings } from './s3.ts';

/** Bytes of one piece of a database-kept blob. */
export const CHUNK_BYTES = 256 * 1024;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface BlobStore {
  /** Writes a fresh blob from a stream; never replaces one. A failed stream leaves no blob. */
  write(bucket: string, blobId: string, body: Readable): Promise<void>;
  /** The bytes, or null when they are gone. */
  read(bucket: string, blobId: string): Promise<Buffer | null>;
  remove(bucket: string, blobId: string): Promise<void>;
}

function checked(bucket: string, blobId: string): void {
  if (!BUCKET_RE.test(bucket) || !UUID_RE.test(blobId)) throw new Error('invalid blob key');
}

export function storageRoot(dataDir: string): string {
  return join(resolve(dataDir), 'storage');
}

export function blobPath(dataDir: string, bucket: string, blobId: string): string {
  checked(bucket, blobId);
  return join(storageRoot(dataDir), bucket, blobId);
}

export function fileBlobs(dataDir: string): BlobStore {
  return {
    async write(bucket, blobId, body) {
      const file = blobPath(dataDir, bucket, blobId);
      await mkdir(join(storageRoot(dataDir), bucket), { recursive: true });
      // 'wx': a fresh id never replaces an existing file; only a file this write opened is removed.
      const out = createWriteStream(file, { flags: 'wx' });
      let opened = false;
      out.once('open', () => (opened = true));
      try {
        await pipeline(body, out);
      } catch (e) {
        if (opened) await rm(file, { force: true });
        throw e;
      }
    },
    async read(bucket, blobId) {
      try {
        return await readFile(blobPath(dataDir, bucket, blobId));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(bucket, blobId) {
      await rm(blobPath(dataDir, bucket, blobId), { force: true });
    },
  };
}

export function databaseBlobs(db: Db): BlobStore {
  return {
    // Piece by piece, each in a short transaction of its own: no connection is held while
    // the client is still sending.
    async write(bucket, blobId, body) {
      checked(bucket, blobId);
      let seq = 0;
      let held: Buffer[] = [];
      let size = 0;
      const flush = async () => {
        const bytes = Buffer.concat(held);
        held = [];
        size = 0;
        const n = seq++;
        await db.asOwner((sql) =>
          sql.query('insert into nabro_meta.blob_chunks (bucket, id, seq, bytes) values ($1, $2, $3, $4)', [bucket, blobId, n, bytes]),
        );
      };
      try {
        for await (const c of body as AsyncIterable<Buffer>) {
          held.push(c);
          size += c.length;
          if (size >= CHUNK_BYTES) await flush();
        }
        if (size > 0 || seq === 0) await flush();
      } catch (e) {
        await db.asOwner((sql) => sql.query('delete from nabro_meta.blob_chunks where bucket = $1 and id = $2', [bucket, blobId]))
          .catch(() => undefined);
        throw e;
      }
    },
    async read(bucket, blobId) {
      checked(bucket, blobId);
      const parts = await db.asOwner(async (sql) => {
        const c = await sql.query<{ bytes: Uint8Array }>(
          'select bytes from nabro_meta.blob_chunks where bucket = $1 and id = $2 order by seq', [bucket, blobId]);
        if (c.rows.length > 0) return c.rows;
        return (await sql.query<{ bytes: Uint8Array }>('select bytes from nabro_meta.blobs where bucket = $1 and id = $2', [bucket, blobId])).rows;
      });
      if (parts.length === 0) return null;
      return Buffer.concat(parts.map((p) => Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength)));
    },
    async remove(bucket, blobId) {
      checked(bucket, blobId);
      await db.asOwner(async (sql) => {
        await sql.query('delete from nabro_meta.blob_chunks where bucket = $1 and id = $2', [bucket, blobId]);
        await sql.query('delete from nabro_meta.blobs where bucket = $1 and id = $2', [bucket, blobId]);
      });
    },
  };
}

/** `spoolDir`: where an upload waits, on disk, until its length and hash are known. */
export function s3Blobs(s: S3Settings, spoolDir: string): BlobStore {
  const c = s3Client(s);
  const key = (bucket: string, blobId: string) => {
    checked(bucket, blobId);
    return `${bucket}/${blobId}`;
  };
  return {
    // The service wants the length and the hash before the bytes: spooled to a temporary file
    // first, never to memory. Blob ids are fresh random ids, so a write cannot meet an existing key.
    async write(bucket, blobId, body) {
      const k = key(bucket, blobId);
      await mkdir(spoolDir, { recursive: true });
      const spool = join(spoolDir, randomUUID());
      const sha = createHash('sha256');
      let size = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          sha.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      try {
        await pipeline(body, count, createWriteStream(spool, { flags: 'wx' }));
        await c.putFile(k, () => createReadStream(spool), size, sha.digest('hex'));
      } finally {
        await rm(spool, { force: true });
      }
    },
    read: (bucket, blobId) => c.get(key(bucket, blobId)),
    remove: (bucket, blobId) => c.remove(key(bucket, blobId)),
  };
}

export type StorageBackend = 'files' | 'database' | 's3';

export function openBlobs(kind: StorageBackend, db: Db, dataDir: string, s3: S3Settings | null): BlobStore {
  if (kind === 's3') {
    if (!s3) throw new Error('STORAGE_BACKEND=s3 needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
    return s3Blobs(s3, join(resolve(dataDir), 'spool'));
  }
  return kind === 'database' ? databaseBlobs(db) : fileBlobs(dataDir);
}
