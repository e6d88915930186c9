// Settings of the local backend, read from the environment.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { StorageBackend } from './storage/blobs.ts';
import type { S3Settings } from './storage/s3.ts';
import type { CodeLimits, IdentitySettings, Limits, PaymentSettings, PushSettings, Settings, SignInLimits, SigningAlg, SmsSettings } from './types.ts';

export const SECRET_FILE = 'jwt-secret';
export const IDENTITY_SECRET = 'identity-webhook-secret';
/** The page's street tiles unless its build names others. */
export const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * A random value kept in the file `name` of the data directory: the kept one when it has at
 * least `minLength` characters, else `bytes` fresh random bytes, kept readable by the owner only.
 */
export function keptRandom(dataDir: string, name: string, bytes: number, minLength: number): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= minLength) return kept;
  }
  const fresh = randomBytes(bytes).toString('base64url');
  writeFileSync(file, fresh + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

/** The signing secret kept in the data directory, created with a random value the first time. */
export function storedSecret(dataDir: string): string {
  return keptRandom(dataDir, SECRET_FILE, 48, 32);
}

function port(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8787;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return n;
}

/** The algorithm of a generated signing key: ES256 unless RS256 is asked for. */
function signingAlg(raw: string | undefined): SigningAlg {
  if (raw === undefined || raw === '') return 'ES256';
  if (raw === 'ES256' || raw === 'RS256') return raw;
  throw new Error(`JWT_SIGNING_ALG must be ES256 or RS256, not "${raw}"`);
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perEmail: 10, perClient: 50, windowSeconds: 900 };

/** A whole-number setting of at least `min`, or `fallback` when it is not set. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of ${min} or more, not "${raw}"`);
  return n;
}

function signInLimits(env: NodeJS.ProcessEnv): SignInLimits {
  const d = DEFAULT_SIGN_IN_LIMITS;
  const windowSeconds = count(env, 'SIGNIN_WINDOW_SECONDS', d.windowSeconds, 1);
  return {
    perEmail: count(env, 'SIGNIN_FAILS_PER_EMAIL', d.perEmail),
    perClient: count(env, 'SIGNIN_FAILS_PER_CLIENT', d.perClient),
    windowSeconds,
  };
}

export const DEFAULT_CODE_LIMITS: CodeLimits = { failsPerEmail: 10, failsPerClient: 50, sendsPerClient: 20, windowSeconds: 900 };

function codeLimits(env: NodeJS.ProcessEnv): CodeLimits {
  const d = DEFAULT_CODE_LIMITS;
  return {
    failsPerEmail: count(env, 'CODE_FAILS_PER_EMAIL', d.failsPerEmail),
    failsPerClient: count(env, 'CODE_FAILS_PER_CLIENT', d.failsPerClient),
    sendsPerClient: count(env, 'CODE_SENDS_PER_CLIENT', d.sendsPerClient),
    windowSeconds: count(env, 'CODE_WINDOW_SECONDS', d.windowSeconds, 1),
  };
}

export const DEFAULT_LIMITS: Limits = {
  statementTimeoutMs: 8000,
  maxEmbedDepth: 4,
  maxReplyBytes: 16 * 1024 * 1024,
  maxReadCost: 500_000,
  maxHeaderBytes: 64 * 1024,
  maxBodyBytes: 1024 * 1024,
  maxRpcBodyBytes: 64 * 1024,
  maxWebhookBodyBytes: 16 * 1024,
  maxUploadBytes: 12 * 1024 * 1024,
  bodyTimeoutMs: 10_000,
  uploadTimeoutMs: 120_000,
  maxConnectionsPerClient: 32,
  maxInsertRows: 100,
  exactCountUpTo: 1000,
  maxBufferedBodyBytes: 64 * 1024 * 1024,
  dbWaitMs: 10_000,
  keepAliveMs: 15_000,
};

const LIMIT_ENV: Record<keyof Limits, string> = {
  statementTimeoutMs: 'STATEMENT_TIMEOUT_MS',
  maxEmbedDepth: 'REST_MAX_EMBED_DEPTH',
  maxReplyBytes: 'REST_MAX_REPLY_BYTES',
  maxReadCost: 'REST_MAX_READ_COST',
  maxHeaderBytes: 'MAX_HEADER_BYTES',
  maxBodyBytes: 'MAX_BODY_BYTES',
  maxRpcBodyBytes: 'RPC_MAX_BODY_BYTES',
  maxWebhookBodyBytes: 'WEBHOOK_MAX_BODY_BYTES',
  maxUploadBytes: 'UPLOAD_MAX_BYTES',
  bodyTimeoutMs: 'BODY_TIMEOUT_MS',
  uploadTimeoutMs: 'UPLOAD_TIMEOUT_MS',
  maxConnectionsPerClient: 'MAX_CONNECTIONS_PER_CLIENT',
  maxInsertRows: 'REST_MAX_INSERT_ROWS',
  exactCountUpTo: 'REST_EXACT_COUNT_UP_TO',
  maxBufferedBodyBytes: 'MAX_BUFFERED_BODY_BYTES',
  dbWaitMs: 'DB_WAIT_MS',
  keepAliveMs: 'KEEP_ALIVE_MS',
};

function limits(env: NodeJS.ProcessEnv, over: Partial<Limits> = {}): Limits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_ENV) as (keyof Limits)[]) {
    out[key] = over[key] ?? count(env, LIMIT_ENV[key], out[key], 1);
  }
  return out;
}

/** `REST_SCHEMAS=public,reports`: the schemas the REST interface answers for, the default first. */
function restSchemas(raw: string | undefined): string[] {
  const list = (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return list.length ? [...new Set(list)] : ['public'];
}

/** The identity service: the local stand-in unless IDENTITY_PROVIDER names the outside one. */
function identity(env: NodeJS.ProcessEnv, dataDir: string, dev: boolean, shared: boolean): IdentitySettings {
  const raw = env.IDENTITY_PROVIDER || 'local';
  if (raw !== 'local' && raw !== 'didit') throw new Error(`IDENTITY_PROVIDER must be "local" or "didit", not "${raw}"`);
  const given = env.IDENTITY_WEBHOOK_SECRET || null;
  return {
    provider: raw,
    apiUrl: env.IDENTITY_API_URL ? httpAddress('IDENTITY_API_URL', env.IDENTITY_API_URL) : null,
    apiKey: env.IDENTITY_API_KEY || null,
    workflowId: env.IDENTITY_WORKFLOW_ID || null,
    // the stand-in signs its reports too: in development with a secret of its own, kept in the data directory
    // (on PostgreSQL the gateway takes it from the database, shared by every gateway)
    webhookSecret: given ?? (raw === 'local' && dev && !shared ? keptRandom(dataDir, IDENTITY_SECRET, 32, 32) : null),
  };
}

export const DEFAULT_PAYMENT_API = 'https://api.xendit.co';
const PAYMENT_PROVIDERS: readonly PaymentSettings['provider'][] = ['standin', 'xendit'];

function httpAddress(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, not "${raw}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, not "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function payments(env: NodeJS.ProcessEnv, over: Partial<PaymentSettings> = {}): PaymentSettings {
  const provider = over.provider ?? (env.PAYMENT_PROVIDER || 'standin');
  if (!PAYMENT_PROVIDERS.includes(provider as PaymentSettings['provider'])) {
    throw new Error(`PAYMENT_PROVIDER must be one of ${PAYMENT_PROVIDERS.join(', ')}, not "${provider}"`);
  }
  const out: PaymentSettings = {
    provider: provider as PaymentSettings['provider'],
    apiUrl: httpAddress('PAYMENT_API_URL', over.apiUrl ?? (env.PAYMENT_API_URL || DEFAULT_PAYMENT_API)),
    secretKey: over.secretKey !== undefined ? over.secretKey : env.PAYMENT_SECRET_KEY || null,
    callbackToken: over.callbackToken !== undefined ? over.callbackToken : env.PAYMENT_CALLBACK_TOKEN || null,
    appUrl: over.appUrl !== undefined ? over.appUrl : env.APP_URL ? httpAddress('APP_URL', env.APP_URL) : null,
    timeoutMs: over.timeoutMs ?? count(env, 'PAYMENT_TIMEOUT_MS', 10000, 1),
  };
  // The real gateway cannot be reached, nor its callbacks trusted, without its two secrets.
  if (out.provider !== 'standin' && (!out.secretKey || !out.callbackToken)) {
    throw new Error(`PAYMENT_PROVIDER=${out.provider} needs PAYMENT_SECRET_KEY and PAYMENT_CALLBACK_TOKEN`);
  }
  return out;
}

export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];
export const DEFAULT_FCM_API = 'https://fcm.googleapis.com';

function push(env: NodeJS.ProcessEnv, over: Partial<PushSettings> = {}): PushSettings {
  const pub = over.vapidPublicKey !== undefined ? over.vapidPublicKey : env.VAPID_PUBLIC_KEY || null;
  const priv = over.vapidPrivateKey !== undefined ? over.vapidPrivateKey : env.VAPID_PRIVATE_KEY || null;
  if (!pub !== !priv) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  const subject = over.vapidSubject ?? (env.VAPID_SUBJECT || 'mailto:support@nabro.ph');
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  const hosts = over.webHosts ?? (env.PUSH_WEB_HOSTS ? env.PUSH_WEB_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : DEFAULT_PUSH_HOSTS);
  return {
    send: over.send ?? env.PUSH !== '0',
    vapidPublicKey: pub,
    vapidPrivateKey: priv,
    vapidSubject: subject,
    webHosts: hosts,
    fcmServiceAccount: over.fcmServiceAccount !== undefined ? over.fcmServiceAccount : env.FCM_SERVICE_ACCOUNT || null,
    fcmApiUrl: httpAddress('FCM_API_URL', over.fcmApiUrl ?? (env.FCM_API_URL || DEFAULT_FCM_API)),
    retryS: over.retryS ?? count(env, 'PUSH_RETRY_S', 900, 1),
    timeoutMs: over.timeoutMs ?? count(env, 'PUSH_TIMEOUT_MS', 10000, 1),
  };
}

function storageBackend(env: NodeJS.ProcessEnv, databaseUrl: string | null): StorageBackend {
  const raw = env.STORAGE_BACKEND || (databaseUrl ? 'database' : 'files');
  if (raw !== 'files' && raw !== 'database' && raw !== 's3') {
    throw new Error(`STORAGE_BACKEND must be "files", "database" or "s3", not "${raw}"`);
  }
  // Files in one gateway's data directory are not seen by the others.
  if (raw === 'database' && !databaseUrl) throw new Error('STORAGE_BACKEND=database needs DATABASE_URL');
  return raw;
}

function s3(env: NodeJS.ProcessEnv): S3Settings | null {
  const endpoint = env.S3_ENDPOINT;
  if (!endpoint) return null;
  const bucket = env.S3_BUCKET || '';
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET must be a bucket name, not "${bucket}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID || '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || '';
  if (!accessKeyId || !secretAccessKey) throw new Error('S3_ENDPOINT needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  return {
    endpoint: httpAddress('S3_ENDPOINT', endpoint), bucket, region: env.S3_REGION || 'us-east-1',
    accessKeyId, secretAccessKey, timeoutMs: count(env, 'S3_TIMEOUT_MS', 10000, 1),
  };
}

/** Raised when the development pages are asked for where others reach the gateway. */
export class DevInDeployment extends Error {
  constructor(reason: string) {
    super(`DEV=1 is refused: ${reason}, so the development pages (codes, clock, test payments) would answer others. Remove DEV, or start without PUBLIC_URL and BEHIND_TLS for a trial on this machine.`);
  }
}

/** Host names that only this machine answers to. */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

/**
 * Why this start serves others (a deployment), or null for a trial on this machine: a
 * configured address that is not a loopback one, or a TLS proxy in front.
 */
export function deploymentOf(publicUrl: string | null, behindTls: boolean): string | null {
  if (behindTls) return 'BEHIND_TLS=1 says a proxy in front serves the gateway';
  if (publicUrl === null) return null;
  let host: string;
  try {
    host = new URL(publicUrl).hostname;
  } catch {
    return `PUBLIC_URL ${publicUrl} is not an address of this machine`;
  }
  return LOOPBACK_HOST.test(host) ? null : `PUBLIC_URL ${publicUrl} is not an address of this machine`;
}

/**
 * The development pages: on by default only for a trial on this machine; asked for in a
 * deployment they stop the start rather than open by accident.
 */
function devPages(env: NodeJS.ProcessEnv, asked: boolean | undefined, deployment: string | null): { dev: boolean; devOff: string | null } {
  const wanted = asked ?? (env.DEV === undefined || env.DEV === '' ? null : env.DEV !== '0');
  if (wanted === false) return { dev: false, devOff: null };
  if (deployment === null) return { dev: true, devOff: null };
  if (wanted === true) throw new DevInDeployment(deployment);
  return { dev: false, devOff: deployment };
}

/** The text-message provider: the outbox unless SMS_PROVIDER names the gateway, which then needs its address, key and sender. */
function sms(env: NodeJS.ProcessEnv, over: Partial<SmsSettings> = {}): SmsSettings {
  const provider = over.provider ?? (env.SMS_PROVIDER || 'local');
  if (provider !== 'local' && provider !== 'gateway') throw new Error(`SMS_PROVIDER must be "local" or "gateway", not "${provider}"`);
  const format = over.numberFormat ?? (env.SMS_NUMBER_FORMAT || 'local');
  if (format !== 'local' && format !== 'intl') throw new Error(`SMS_NUMBER_FORMAT must be "local" or "intl", not "${format}"`);
  const url = over.apiUrl !== undefined ? over.apiUrl : env.SMS_API_URL || null;
  const out: SmsSettings = {
    provider,
    apiUrl: url ? httpAddress('SMS_API_URL', url) : null,
    apiKey: over.apiKey !== undefined ? over.apiKey : env.SMS_API_KEY || null,
    senderName: over.senderName !== undefined ? over.senderName : env.SMS_SENDER_NAME || null,
    numberFormat: format,
    timeoutMs: over.timeoutMs ?? count(env, 'SMS_TIMEOUT_MS', 10000, 1),
  };
  if (provider === 'gateway' && (!out.apiUrl || !out.apiKey || !out.senderName)) {
    throw new Error('SMS_PROVIDER=gateway needs SMS_API_URL, SMS_API_KEY and SMS_SENDER_NAME');
  }
  return out;
}

/** What a caller (a test, the benchmark) may set over the environment. */
export type SettingsOverride = Partial<Omit<Settings, 'limits' | 'payments' | 'sms' | 'push'>> & {
  limits?: Partial<Limits>;
  payments?: Partial<PaymentSettings>;
  sms?: Partial<SmsSettings>;
  push?: Partial<PushSettings>;
};

/** Settings from `env`; `over` wins over the environment (tests pass their own). */
export function readSettings(env: NodeJS.ProcessEnv = process.env, over: SettingsOverride = {}): Settings {
  const dataDir = resolve(over.dataDir ?? (env.DATA_DIR || '.data/'));
  const p = over.port ?? port(env.PORT);
  const databaseUrl = over.databaseUrl !== undefined ? over.databaseUrl : env.DATABASE_URL || null;
  // With a shared database and no secret given, the gateway takes it from the database ('' until then).
  const secret = over.jwtSecret ?? (env.JWT_SECRET || (databaseUrl ? '' : storedSecret(dataDir)));
  const configured = over.publicUrl ?? (env.PUBLIC_URL || null);
  const publicUrl = (configured ?? `http://localhost:${p}`).replace(/\/+$/, '');
  const behindTls = over.behindTls ?? env.BEHIND_TLS === '1';
  const { dev, devOff } = devPages(env, over.dev, deploymentOf(configured, behindTls));
  const tileUrl = over.tileUrl ?? (env.VITE_TILE_URL || DEFAULT_TILE_URL);
  const auth = {
    ...(over.accessTokenTtl ? { accessTokenTtl: over.accessTokenTtl } : {}),
    ...(over.redirectUrls ? { redirectUrls: over.redirectUrls } : {}),
  };
  const signIn = over.signInLimits ?? signInLimits(env);
  return {
    port: p, dataDir, databaseUrl, jwtSecret: secret,
    signingKey: over.signingKey !== undefined ? over.signingKey : env.JWT_SIGNING_KEY || null,
    signingAlg: over.signingAlg ?? signingAlg(env.JWT_SIGNING_ALG),
    passwordNeedsReauth: over.passwordNeedsReauth ?? env.AUTH_PASSWORD_NEEDS_REAUTH === '1',
    dev, devOff, publicUrl, publicUrlConfigured: configured !== null, behindTls, tileUrl,
    ...auth, signInLimits: signIn, codeLimits: over.codeLimits ?? codeLimits(env), limits: limits(env, over.limits), payments: payments(env, over.payments),
    restSchemas: over.restSchemas ?? restSchemas(env.REST_SCHEMAS),
    restPlans: over.restPlans ?? env.REST_PLANS === '1',
    restAggregates: over.restAggregates ?? env.REST_AGGREGATES !== '0',
    identity: over.identity ?? identity(env, dataDir, dev, databaseUrl !== null),
    storageBackend: over.storageBackend ?? storageBackend(env, databaseUrl),
    s3: over.s3 !== undefined ? over.s3 : s3(env),
    embeddedWorker: over.embeddedWorker ?? env.EMBEDDED_WORKER !== '0',
    sms: sms(env, over.sms),
    push: push(env, over.push),
  };
}
