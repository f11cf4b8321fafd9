// The server's settings, from the environment with sound defaults. Nothing secret has a default:
// the token secret, when not set, is generated into the data folder (auth/secret.ts).
import { join, resolve } from 'node:path';
import { ACCESS_TOKEN_TTL_CAP_SECONDS } from './auth/tokens.ts';

export interface ServerSettings {
  host: string;
  port: number;
  /** Holds the embedded database (when no DATABASE_URL), the generated token secret and the lock file. */
  dataDir: string;
  /** PostgreSQL instead of the embedded database. */
  databaseUrl: string | undefined;
  /** The folder of the daily backups and those made after a period opens; undefined: `backups` in the data folder. */
  backupDir: string | undefined;
  /** The hour (0–23, in timeZone) of the daily backup. */
  backupHour: number;
  /** How many backups the folder keeps. */
  backupKeep: number;
  /** The embedded database without flushing to the disk: faster, and a power cut may lose payments answered as stored. */
  unsafeNoFlush: boolean;
  tokenSecret: string | undefined;
  /** Copies are sealed with a key derived from it (else from one set in the office, else not sealed). */
  backupPassphrase: string | undefined;
  /** At most a day: a token that leaks, whatever signed it, is of use for no longer. */
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** How long a rotated refresh token still counts, so that two refreshes at once both succeed. */
  refreshGraceSeconds: number;
  /** Failed sign-ins in a row per phone that cost no wait; each further one doubles the wait, from 1 s. */
  loginFailuresPerPhone: number;
  /** Failed sign-ins in a row per client address that cost no wait, whatever the phone. */
  loginFailuresPerAddress: number;
  /** The longest wait, and how long after a wait ends the failures are forgotten. */
  loginWindowSeconds: number;
  /** Time zone of dates on receipt pages. */
  timeZone: string;
  /** The built app; served when the folder exists. */
  distDir: string;
  maxPushOperations: number;
  /** Subscribers in one page of the pull: the most a pull holds in memory at once. */
  pullPageSize: number;
  /** The largest amount of one payment, in dinars; a larger one is refused (and the app is told). */
  maxPaymentAmount: number;
  /** The highest price per ampere a period may be opened at (the official rate where one is set); none when undefined. */
  maxPricePerAmp: number | undefined;
  /** Refused operations kept in the refusal log (the setting keeps its old name, as its variable does) per collector and day; the rest are only counted. */
  maxRejectionsPerDay: number;
  /** payments one collector may have stored in one business day; those beyond are refused (and may be booked) */
  maxPaymentsPerCollectorPerDay: number;
  /** Cash taken before a collector's grant was withdrawn is still accepted when it arrives within this many days of the withdrawal. */
  lateArrivalDays: number;
  /** PEM files for HTTPS; the app needs a secure origin (service worker, storage) on a phone. */
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (for the sign-in limit). */
  trustProxy: boolean;
  /** A request's line and headers must arrive within this. */
  headersTimeoutSeconds: number;
  /** The whole request, its body included, must arrive within this (a trickled body is cut off). */
  bodyTimeoutSeconds: number;
  /** A request must be answered within this after its headers arrived, its body's time included. */
  requestTimeoutSeconds: number;
  /** Open connections at most; more are closed at once, so descriptors are never exhausted. */
  maxConnections: number;
  /** Open connections at most from one client address; more from it are closed at once, so one address cannot take them all. */
  maxConnectionsPerAddress: number;
  /** A body arriving slower than this many bytes a second on average, once its grace has passed, is cut off with 408. */
  minBodyBytesPerSecond: number;
  /** How long a body may take before its rate is judged. */
  bodyRateGraceSeconds: number;
  /** Send the server's own time of each answer in a `server-timing` header (for benchmarks and tools). */
  serverTiming: boolean;
  /** Origins besides the server's own that the served app may call (an API server set in the app). */
  apiOrigins: string[];
}

const root = resolve(import.meta.dirname, '..');

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: join(root, '.zelvora-data'),
  databaseUrl: undefined,
  unsafeNoFlush: false,
  backupDir: undefined,
  backupHour: 3,
  backupKeep: 14,
  tokenSecret: undefined,
  backupPassphrase: undefined,
  accessTokenTtlSeconds: 15 * 60,
  refreshTokenTtlDays: 60,
  refreshGraceSeconds: 30,
  loginFailuresPerPhone: 5,
  loginFailuresPerAddress: 30,
  loginWindowSeconds: 15 * 60,
  timeZone: 'Asia/Baghdad',
  distDir: join(root, 'dist'),
  maxPushOperations: 10_000,
  pullPageSize: 5000,
  maxPaymentAmount: 10_000_000,
  maxRejectionsPerDay: 1000,
  maxPaymentsPerCollectorPerDay: 2000,
  maxPricePerAmp: undefined,
  lateArrivalDays: 7,
  tlsCertFile: undefined,
  tlsKeyFile: undefined,
  trustProxy: false,
  headersTimeoutSeconds: 10,
  // a phone back after days offline may push a few megabytes over a slow mobile link
  bodyTimeoutSeconds: 120,
  requestTimeoutSeconds: 180,
  maxConnections: 500,
  maxConnectionsPerAddress: 50,
  // a phone on a weak link sends well over this; a body held open byte by byte does not
  minBodyBytesPerSecond: 1024,
  bodyRateGraceSeconds: 10,
  serverTiming: false,
  apiOrigins: [],
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  return value;
}

/** A whole number when set, else undefined. */
export function optionalInt(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  return env[name] === undefined || env[name] === '' ? undefined : int(env, name, 0, min);
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? '').toLowerCase();
  if (text === '' || text === '0' || text === 'false' || text === 'no') return false;
  if (text === '1' || text === 'true' || text === 'yes') return true;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

/** A space- or comma-separated list of http(s) origins, each as `new URL(x).origin` writes it. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '').split(/[\s,]+/).filter((o) => o !== '');
  for (const origin of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin.replace(/\/$/, '')) {
      throw new Error(`${name} holds origins such as https://api.example.com, not "${origin}"`);
    }
  }
  return list.map((o) => new URL(o).origin);
}

function backupHour(env: NodeJS.ProcessEnv): number {
  const hour = int(env, 'ZELVORA_BACKUP_HOUR', DEFAULT_SETTINGS.backupHour, 0);
  if (hour > 23) throw new Error(`ZELVORA_BACKUP_HOUR is an hour from 0 to 23, not "${hour}"`);
  return hour;
}

function accessTokenTtl(env: NodeJS.ProcessEnv): number {
  const ttl = int(env, 'ZELVORA_ACCESS_TOKEN_TTL_SECONDS', DEFAULT_SETTINGS.accessTokenTtlSeconds, 10);
  if (ttl > ACCESS_TOKEN_TTL_CAP_SECONDS) throw new Error(`ZELVORA_ACCESS_TOKEN_TTL_SECONDS is at most ${ACCESS_TOKEN_TTL_CAP_SECONDS} (a day), not "${ttl}"`);
  return ttl;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const d = DEFAULT_SETTINGS;
  const timeZone = env.ZELVORA_TIME_ZONE || d.timeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new Error(`ZELVORA_TIME_ZONE "${timeZone}" is not a known time zone`);
  }
  if (Boolean(env.ZELVORA_TLS_CERT_FILE) !== Boolean(env.ZELVORA_TLS_KEY_FILE)) {
    throw new Error('set both ZELVORA_TLS_CERT_FILE and ZELVORA_TLS_KEY_FILE, or neither');
  }
  const headersTimeoutSeconds = int(env, 'ZELVORA_HEADERS_TIMEOUT_SECONDS', d.headersTimeoutSeconds, 1);
  const bodyTimeoutSeconds = int(env, 'ZELVORA_BODY_TIMEOUT_SECONDS', d.bodyTimeoutSeconds, 1);
  const requestTimeoutSeconds = int(env, 'ZELVORA_REQUEST_TIMEOUT_SECONDS', d.requestTimeoutSeconds, 1);
  // Each time-out covers the one before it: the body's includes the headers', the answer's the body's.
  if (headersTimeoutSeconds > bodyTimeoutSeconds || bodyTimeoutSeconds > requestTimeoutSeconds) {
    throw new Error('the time-outs must grow: ZELVORA_HEADERS_TIMEOUT_SECONDS ≤ ZELVORA_BODY_TIMEOUT_SECONDS ≤ ZELVORA_REQUEST_TIMEOUT_SECONDS');
  }
  return {
    host: env.HOST || d.host,
    port: int(env, 'PORT', d.port, 0),
    dataDir: resolve(env.ZELVORA_DATA_DIR || d.dataDir),
    databaseUrl: env.DATABASE_URL || undefined,
    unsafeNoFlush: flag(env, 'ZELVORA_UNSAFE_NO_FLUSH'),
    backupDir: env.ZELVORA_BACKUP_DIR ? resolve(env.ZELVORA_BACKUP_DIR) : undefined,
    backupHour: backupHour(env),
    backupKeep: int(env, 'ZELVORA_BACKUP_KEEP', d.backupKeep, 1),
    tokenSecret: env.ZELVORA_TOKEN_SECRET || undefined,
    backupPassphrase: env.ZELVORA_BACKUP_PASSPHRASE || undefined,
    accessTokenTtlSeconds: accessTokenTtl(env),
    refreshTokenTtlDays: int(env, 'ZELVORA_REFRESH_TOKEN_TTL_DAYS', d.refreshTokenTtlDays, 1),
    refreshGraceSeconds: int(env, 'ZELVORA_REFRESH_GRACE_SECONDS', d.refreshGraceSeconds, 0),
    loginFailuresPerPhone: int(env, 'ZELVORA_LOGIN_FAILURES_PER_PHONE', d.loginFailuresPerPhone, 1),
    loginFailuresPerAddress: int(env, 'ZELVORA_LOGIN_FAILURES_PER_ADDRESS', d.loginFailuresPerAddress, 1),
    loginWindowSeconds: int(env, 'ZELVORA_LOGIN_WINDOW_SECONDS', d.loginWindowSeconds, 1),
    timeZone,
    distDir: resolve(env.ZELVORA_DIST_DIR || d.distDir),
    maxPushOperations: int(env, 'ZELVORA_MAX_PUSH_OPERATIONS', d.maxPushOperations, 1),
    pullPageSize: int(env, 'ZELVORA_PULL_PAGE_SIZE', d.pullPageSize, 1),
    maxPaymentAmount: int(env, 'ZELVORA_MAX_PAYMENT_AMOUNT', d.maxPaymentAmount, 1),
    maxRejectionsPerDay: int(env, 'ZELVORA_MAX_REJECTIONS_PER_DAY', d.maxRejectionsPerDay, 0),
    maxPaymentsPerCollectorPerDay: int(env, 'ZELVORA_MAX_PAYMENTS_PER_COLLECTOR_PER_DAY', d.maxPaymentsPerCollectorPerDay, 1),
    maxPricePerAmp: optionalInt(env, 'ZELVORA_MAX_PRICE_PER_AMP', 0),
    lateArrivalDays: int(env, 'ZELVORA_LATE_ARRIVAL_DAYS', d.lateArrivalDays, 0),
    tlsCertFile: env.ZELVORA_TLS_CERT_FILE || undefined,
    tlsKeyFile: env.ZELVORA_TLS_KEY_FILE || undefined,
    trustProxy: flag(env, 'ZELVORA_TRUST_PROXY'),
    headersTimeoutSeconds,
    bodyTimeoutSeconds,
    requestTimeoutSeconds,
    maxConnections: int(env, 'ZELVORA_MAX_CONNECTIONS', d.maxConnections, 1),
    maxConnectionsPerAddress: int(env, 'ZELVORA_MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 1),
    minBodyBytesPerSecond: int(env, 'ZELVORA_MIN_BODY_BYTES_PER_SECOND', d.minBodyBytesPerSecond, 0),
    bodyRateGraceSeconds: int(env, 'ZELVORA_BODY_RATE_GRACE_SECONDS', d.bodyRateGraceSeconds, 1),
    serverTiming: flag(env, 'ZELVORA_SERVER_TIMING'),
    apiOrigins: origins(env, 'ZELVORA_API_ORIGINS'),
  };
}
