// Object bytes on disk: {dataDir}/storage/{bucket}/{blob id}. Both parts are checked
// against strict patterns, so no request text can steer the path.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BUCKET_RE } from './names.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function storageRoot(dataDir: string): string {
  return join(resolve(dataDir), 'storage');
}

export function blobPath(dataDir: string, bucket: string, blobId: string): string {
  if (!BUCKET_RE.test(bucket) || !UUID_RE.test(blobId)) throw new Error('invalid blob key');
  return join(storageRoot(dataDir), bucket, blobId);
}

export async function writeBlob(dataDir: string, bucket: string, blobId: string, bytes: Buffer): Promise<void> {
  const file = blobPath(dataDir, bucket, blobId);
  await mkdir(join(storageRoot(dataDir), bucket), { recursive: true });
  // 'wx': a fresh id never replaces an existing file.
  await writeFile(file, bytes, { flag: 'wx' });
}

/** The bytes, or null when the file is gone. */
export async function readBlob(dataDir: string, bucket: string, blobId: string): Promise<Buffer | null> {
  try {
    return await readFile(blobPath(dataDir, bucket, blobId));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export async function removeBlob(dataDir: string, bucket: string, blobId: string): Promise<void> {
  await rm(blobPath(dataDir, bucket, blobId), { force: true });
}
