// Storage errors in the hosted shape: every 4xx travels as HTTP 400 with the real
// status as a string in `statusCode`; the client reads `statusCode`, `code` and `message`.
import type { Reply } from '../types.ts';

export interface StorageErrorBody {
  statusCode: string;
  code: string;
  error: string;
  message: string;
}

/**
 * Carries everything errorReply needs. The status is the real one, which the reply body shows and
 * the HTTP status line may not.
 */
export class StorageFail extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly label: string,
    message: string,
  ) {
    super(message);
  }
}

export const fail = {
  duplicate: () => new StorageFail(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'),
  noKey: () => new StorageFail(404, 'NoSuchKey', 'not_found', 'Object not found'),
  noBucket: () => new StorageFail(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  denied: (message = 'new row violates row-level security policy') =>
    new StorageFail(403, 'AccessDenied', 'Unauthorized', message),
  tooLarge: () =>
    new StorageFail(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mime: (message: string) => new StorageFail(415, 'InvalidMimeType', 'invalid_mime_type', message),
  badKey: (name: string) => new StorageFail(400, 'InvalidKey', 'Invalid Input', `Invalid key: ${name}`),
  badRequest: (message: string) => new StorageFail(400, 'InvalidRequest', 'Bad Request', message),
  badSignature: () => new StorageFail(400, 'InvalidSignature', 'Invalid Signature', 'Invalid signature'),
  expired: () => new StorageFail(400, 'ExpiredToken', 'Expired Token', 'The provided token has expired.'),
  notFound: () => new StorageFail(404, 'NotFound', 'Not Found', 'Route not found'),
  // Same status, label and message as duplicate; the code is what tells a client that a bucket and
  // not an object was in the way.
  bucketExists: () => new StorageFail(409, 'BucketAlreadyExists', 'Duplicate', 'The resource already exists'),
  bucketNotEmpty: () => new StorageFail(409, 'InvalidRequest', 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  badBucketName: (name: string) => new StorageFail(400, 'InvalidBucketName', 'Invalid Input', `Bucket name invalid: ${name}`),
  slow: () => new StorageFail(408, 'RequestTimeout', 'Request Timeout', 'The upload was not received in time'),
  /** A refusal of the database's own rules, in its Filipino words. */
  refused: (message: string) => new StorageFail(403, 'AccessDenied', 'Unauthorized', message),
} as const;

/**
 * A 404 leaves as HTTP 400 with statusCode "404" in the body, while a status of 500 or more is
 * kept on the HTTP reply as well.
 */
export function errorReply(e: StorageFail): Reply {
  const body: StorageErrorBody = {
    statusCode: String(e.status),
    code: e.code,
    error: e.label,
    message: e.message,
  };
  return { status: e.status >= 500 ? e.status : 400, body };
}

/**
 * The text is fixed and takes no error as input, so details of an unexpected failure cannot reach
 * the client through it.
 */
export function internalReply(): Reply {
  const body: StorageErrorBody = {
    statusCode: '500',
    code: 'InternalError',
    error: 'Internal Server Error',
    message: 'Internal Server Error',
  };
  return { status: 500, body };
}

/** Postgres refusals that an upload or a delete can meet, in storage terms. */
export function fromDbError(e: unknown): StorageFail | null {
  // A refusal thrown inside a transaction callback, such as noBucket from bucketIn, comes back out
  // as it was.
  if (e instanceof StorageFail) return e;
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const message = e instanceof Error ? e.message : '';
  // Tested before the codes, so a database rule that raises its own message keeps its words even
  // when its code is one of those below. The prefix is cut off.
  if (message.startsWith('NABRO: ')) return fail.refused(message.slice('NABRO: '.length));
  // 23505 is a unique violation.
  if (code === '23505') return fail.duplicate();
  // 42501 is insufficient privilege, which Postgres also raises when a new row breaks a row-level
  // security policy.
  if (code === '42501') return fail.denied();
  // Null means "not a known refusal"; callers then throw the original error on.
  return null;
}
