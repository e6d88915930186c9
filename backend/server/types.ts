// Shared shapes of the local backend. Every service module (rest, auth, storage,
// functions, dev pages) is a `Service` mounted under its prefix by the gateway.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { BlobStore, StorageBackend } from './storage/blobs.ts';
import type { S3Settings } from './storage/s3.ts';

export type { Claims, Db, DbRole, QueryResult, Sql } from '../shared/db.ts';
export { DbBusy, SessionEnded } from '../shared/db.ts';
import type { Claims, Db } from '../shared/db.ts';

/** Limits on password guesses: wrong sign-ins allowed within a sliding window; 0 turns a limit off. */
export interface SignInLimits {
  /** Wrong passwords for one address. */
  perEmail: number;
  /** Wrong passwords from one client address (an IPv6 client: its /64). */
  perClient: number;
  windowSeconds: number;
}

/** Limits on e-mailed codes within a sliding window; 0 turns a limit off. */
export interface CodeLimits {
  /** Wrong codes typed for one account. */
  failsPerEmail: number;
  /** Wrong codes typed from one client address. */
  failsPerClient: number;
  /** Code e-mails (sign-up, resend, recovery) asked for from one client address. */
  sendsPerClient: number;
  windowSeconds: number;
}

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
  /** The private key sessions are signed with (JWK text or PKCS#8 PEM); null: generated and kept. */
  signingKey: string | null;
  /** Algorithm of a generated signing key. */
  signingAlg: SigningAlg;
  /** A password change needs a re-authentication code (`nonce`), except in a recovery session. */
  passwordNeedsReauth?: boolean;
  dev: boolean;
  /** Why the development pages are off although DEV was not set to 0 (a deployment), or null. */
  devOff?: string | null;
  /** Public address of the gateway as e-mail links (and, when configured, the page) use it. */
  publicUrl: string;
  /** Whether `publicUrl` was configured; when not, the page is told the address it was requested at. */
  publicUrlConfigured?: boolean;
  /** The gateway is reached through TLS (a proxy in front): addresses taken from requests are https. */
  behindTls?: boolean;
  /** Street tile address the page's map uses (the build's VITE_TILE_URL); the page policy allows its host. */
  tileUrl: string;
  /** Lifetime of access tokens in seconds (default 3600); tests of token refresh shorten it. */
  accessTokenTtl?: number;
  /** Further addresses (origin, optionally with a path) that auth e-mail links may return to. */
  redirectUrls?: string[];
  signInLimits: SignInLimits;
  codeLimits: CodeLimits;
  /** Bounds on what one request may cost the database and the gateway. */
  limits: Limits;
  /** Schemas the REST interface exposes, the default first (`public` when unset). */
  restSchemas?: string[];
  /** Query plans (`Accept: application/vnd.pgrst.plan`) answered; off unless the database enables them. */
  restPlans?: boolean;
  /** Aggregates (`sum()`, `count()`) in a REST select; on unless the database disables them. */
  restAggregates?: boolean;
  /** Where stored objects live: files (the embedded default), database (the default with DATABASE_URL) or s3. */
  storageBackend: StorageBackend;
  /** The S3-compatible bucket, when its settings are given. */
  s3: S3Settings | null;
  /** The embedded database on a worker thread (the default); EMBEDDED_WORKER=0: on the HTTP thread. */
  embeddedWorker: boolean;
  /** The identity-verification service. */
  identity: IdentitySettings;
  payments: PaymentSettings;
  push: PushSettings;
  /** The text-message provider of mobile verification. */
  sms: SmsSettings;
}

/** Push notifications: Web Push with the application server key, and the native channel. */
export interface PushSettings {
  /** Off: nothing is sent and the page is offered no web push. */
  send: boolean;
  /** Application server key pair, URL-safe Base64; filled in at start when not set. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services may use (mailto: or https:). */
  vapidSubject: string;
  /** Host names (and their subdomains) web push endpoints may be on; anything else is never contacted. */
  webHosts: string[];
  /** The native channel's service-account file (JSON with project_id, client_email, private_key, token_uri). */
  fcmServiceAccount: string | null;
  /** Base address of the native channel's HTTP v1 interface. */
  fcmApiUrl: string;
  /** Seconds a notification is retried after timeouts and server errors before it is given up. */
  retryS: number;
  /** Milliseconds one delivery may take. */
  timeoutMs: number;
}

/** `local`: the development outbox; `gateway`: a Philippine SMS gateway's HTTP interface. */
export interface SmsSettings {
  provider: 'local' | 'gateway';
  /** The gateway's send address. */
  apiUrl: string | null;
  apiKey: string | null;
  /** The sender name registered with the gateway. */
  senderName: string | null;
  /** How the gateway wants the number: 09XXXXXXXXX (`local`) or +639XXXXXXXXX (`intl`). */
  numberFormat: 'local' | 'intl';
  /** Milliseconds a send to the gateway may take. */
  timeoutMs: number;
}

/** `local`: the stand-in page under /_dev/; `didit`: the outside service's session interface. */
export interface IdentitySettings {
  provider: 'local' | 'didit';
  apiUrl: string | null;
  apiKey: string | null;
  workflowId: string | null;
  /** Signs the service's result reports (HMAC-SHA256 of the raw body). */
  webhookSecret: string | null;
}

/** The hosted checkout that takes the customers' payments. */
export interface PaymentSettings {
  /** `standin`: the local checkout page under /_dev/; `xendit`: the real gateway's invoices. */
  provider: 'standin' | 'xendit';
  /** Address of the real gateway's interface. */
  apiUrl: string;
  /** Secret key of the real gateway (its basic-auth user name); null for the stand-in. */
  secretKey: string | null;
  /** Token the gateway's callbacks carry; null until the gateway starts and keeps one for the stand-in. */
  callbackToken: string | null;
  /** The application's address the customer returns to; null: the page on this gateway. */
  appUrl: string | null;
  /** Milliseconds a call to the real gateway may take. */
  timeoutMs: number;
}

export interface Limits {
  /** Milliseconds a statement of a request may run (PostgreSQL cancels it). */
  statementTimeoutMs: number;
  /** Levels of embeds a REST select may nest. */
  maxEmbedDepth: number;
  /** Bytes of one REST reply body. */
  maxReplyBytes: number;
  /** Planner cost above which an embedding read is refused before it runs on the embedded database, which cannot cancel. */
  maxReadCost: number;
  /** Bytes of a request's address and headers. */
  maxHeaderBytes: number;
  /** Milliseconds a request may wait for its turn on the embedded database before it is answered 504. */
  dbWaitMs: number;
  /** How long a connection may idle between requests before the gateway closes it. */
  keepAliveMs: number;
  /** Bytes of a request body where no smaller or larger rule applies (table writes). */
  maxBodyBytes: number;
  /** Bytes of a body to procedures, auth, functions and the dev pages. */
  maxRpcBodyBytes: number;
  /** Bytes of a webhook's body. */
  maxWebhookBodyBytes: number;
  /** Bytes of an upload to storage. */
  maxUploadBytes: number;
  /** Milliseconds a request body may take to arrive. */
  bodyTimeoutMs: number;
  /** The same for an upload to storage. */
  uploadTimeoutMs: number;
  /** Connections one client address may hold open at once. */
  maxConnectionsPerClient: number;
  /** Rows one REST insert of a request role may carry. */
  maxInsertRows: number;
  /** With count=estimated, rows the planner may estimate and still be counted exactly. */
  exactCountUpTo: number;
  /** Bytes of request bodies the gateway holds at once, across every connection. */
  maxBufferedBodyBytes: number;
}

export interface OutboxMessage {
  to: string;
  kind: 'email' | 'sms';
  subject: string;
  text: string;
  code?: string | null;
  link?: string | null;
}

export interface Outbox {
  send(m: OutboxMessage): Promise<void>;
  list(to?: string): Promise<(OutboxMessage & { at: string })[]>;
}

export type SigningAlg = 'ES256' | 'RS256';

export type JwtCheck = { claims: Claims; error: null } | { claims: null; error: string };

export interface Jwt {
  /** A token signed with the gateway's signing key (the `kid` of its JWKS entry in the header). */
  sign(claims: Claims, ttlSeconds: number): Promise<string>;
  /** The claims of a valid, unexpired token (our signing key, or HS256 under the secret); null otherwise. */
  verify(token: string): Promise<Claims | null>;
  /** As `verify`, with why a token is refused. */
  check(token: string, now?: number): Promise<JwtCheck>;
  /** The public keys clients verify our tokens with. */
  jwks(): { keys: Record<string, unknown>[] };
  /** The application's public key: an `anon` token. */
  anonKey: string;
  serviceKey: string;
}

export interface Ctx {
  db: Db;
  settings: Settings;
  jwt: Jwt;
  outbox: Outbox;
  /** Where the bytes of stored objects live. */
  blobs: BlobStore;
  log(line: string): void;
}

export interface Req {
  method: string;
  /** Path below the service prefix, starting with "/" (for /rest/v1/stores: "/stores"). */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The unread body of a route that streams it (`body` is then empty); it fails with BodyTooSlow past its deadline. */
  stream?: Readable;
  /** Claims of the bearer token (the apikey's when no session), verified; null when missing or invalid. */
  claims: Claims | null;
  /** Why a bearer token was refused ("JWT expired", a signature error, ...); null when none was refused. */
  authError?: string | null;
  /** The connection's peer address (no proxy header is trusted). */
  peer?: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** Objects and arrays are sent as JSON; strings and Buffers as they are. */
  body?: unknown;
}

export interface Service {
  prefix: string;
  /** Routes (path below the prefix) whose body the handler reads itself, as `Req.stream`. */
  streamsBody?(method: string, path: string): boolean;
  handle(req: Req, ctx: Ctx): Promise<Reply>;
}
