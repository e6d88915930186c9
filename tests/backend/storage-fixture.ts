// What the storage contract tests share: image bytes, raw requests the client cannot send,
// and a count of the stored blobs wherever the gateway keeps them.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import type { TestGateway } from './helpers.ts';

export const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00];
export const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes that start like the given image type; different content each call. */
export function image(head: number[], size = 64): Buffer {
  const b = Buffer.alloc(Math.max(size, head.length + 36), 0x20);
  Buffer.from(head).copy(b);
  Buffer.from(randomUUID()).copy(b, head.length);
  return b;
}
export const jpeg = (size?: number) => image(JPEG_HEAD, size);
export const png = (size?: number) => image(PNG_HEAD, size);

/** Blobs of a bucket: files in the data directory, or pieces and rows in the database. */
export async function blobCount(gw: TestGateway, bucket: string): Promise<number> {
  if (gw.ctx.settings.storageBackend === 'database') {
    const r = await gw.owner<{ n: number }>(
      `select (select count(distinct id) from nabro_meta.blob_chunks where bucket = $1)
            + (select count(*) from nabro_meta.blobs where bucket = $1) as n`, [bucket]);
    return Number(r[0].n);
  }
  const dir = join(gw.ctx.settings.dataDir, 'storage', bucket);
  return existsSync(dir) ? readdirSync(dir).length : 0;
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  json: Record<string, unknown> | null;
  /** Whether the answer arrived before the request's body was finished. */
  early: boolean;
}

/**
 * A request sent as the given pieces, in chunked encoding unless a length is named; with
 * `hold`, the body is never finished, so only an answer to what was sent can come back.
 */
export function rawSend(gw: TestGateway, method: string, path: string, headers: Record<string, string>, pieces: Buffer[], hold = false): Promise<RawReply> {
  return new Promise((ok, fail) => {
    let finished = false;
    const req = request({ host: '127.0.0.1', port: gw.port, method, path, headers }, (res) => {
      const early = !finished;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        let json: Record<string, unknown> | null = null;
        try {
          json = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
        } catch {
          json = null;
        }
        req.destroy();
        ok({ status: res.statusCode ?? 0, headers: res.headers, json, early });
      });
    });
    // The server may close once it has answered: that is not a failure of the test's request.
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') fail(e);
    });
    req.flushHeaders();
    for (const p of pieces) req.write(p);
    if (!hold) {
      req.end();
      finished = true;
    }
  });
}
