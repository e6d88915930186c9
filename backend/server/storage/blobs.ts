// Where the bytes of stored objects live: files in the data directory (the embedded
// default), the shared database (the default with PostgreSQL, so every gateway reads what
// any one wrote) or an S3-compatible bucket (by setting). Keys are a checked bucket name
// and a blob id, so no request text can steer where bytes go.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Db } from '../types.ts';
import { BUCKET_RE } from './names.ts';
import { s3Client, type S3Settings } from './s3.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface BlobStore {
  /** Writes a fresh blob; never replaces one. */
  write(bucket: string, blobId: string, bytes: Buffer): Promise<void>;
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
    async write(bucket, blobId, bytes) {
      const file = blobPath(dataDir, bucket, blobId);
      await mkdir(join(storageRoot(dataDir), bucket), { recursive: true });
      // 'wx': a fresh id never replaces an existing file.
      await writeFile(file, bytes, { flag: 'wx' });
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
    async write(bucket, blobId, bytes) {
      checked(bucket, blobId);
      await db.asOwner((sql) => sql.query('insert into nabro_meta.blobs (bucket, id, bytes) values ($1, $2, $3)', [bucket, blobId, bytes]));
    },
    async read(bucket, blobId) {
      checked(bucket, blobId);
      const r = await db.asOwner((sql) =>
        sql.query<{ bytes: Uint8Array }>('select bytes from nabro_meta.blobs where bucket = $1 and id = $2', [bucket, blobId]),
      );
      const b = r.rows[0]?.bytes;
      return b ? Buffer.from(b.buffer, b.byteOffset, b.byteLength) : null;
    },
    async remove(bucket, blobId) {
      checked(bucket, blobId);
      await db.asOwner((sql) => sql.query('delete from nabro_meta.blobs where bucket = $1 and id = $2', [bucket, blobId]));
    },
  };
}

export function s3Blobs(s: S3Settings): BlobStore {
  const c = s3Client(s);
  const key = (bucket: string, blobId: string) => {
    checked(bucket, blobId);
    return `${bucket}/${blobId}`;
  };
  return {
    // Blob ids are fresh random ids, so a write cannot meet an existing key.
    write: (bucket, blobId, bytes) => c.put(key(bucket, blobId), bytes),
    read: (bucket, blobId) => c.get(key(bucket, blobId)),
    remove: (bucket, blobId) => c.remove(key(bucket, blobId)),
  };
}

export type StorageBackend = 'files' | 'database' | 's3';

export function openBlobs(kind: StorageBackend, db: Db, dataDir: string, s3: S3Settings | null): BlobStore {
  if (kind === 's3') {
    if (!s3) throw new Error('STORAGE_BACKEND=s3 needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
    return s3Blobs(s3);
  }
  return kind === 'database' ? databaseBlobs(db) : fileBlobs(dataDir);
}
