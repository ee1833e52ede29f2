import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** Where an S3-compatible object store keeps the stored files. */
export interface S3Settings {
  /** The store's address; unset for Amazon S3 itself. */
  endpoint: string | undefined;
  region: string;
  bucket: string;
  /** Unset to let the SDK find credentials itself (its environment variables, an instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Addresses of the form endpoint/bucket/key, which most self-hosted stores want. */
  forcePathStyle: boolean;
  /** An object that no record names is removed at start only once it is this old: another server may be recording it. */
  cleanupGraceHours: number;
}

export type FileStoreSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings);

/** The server's settings, read once at start from the environment. */
export interface Config {
  port: number;
  host: string;
  /** Absolute path of the folder holding the SQLite file and the stored files. */
  dataDir: string;
  /** `postgres://…` when PostgreSQL is used instead of the embedded SQLite. */
  databaseUrl: string | undefined;
  /** Connections each server process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Whether the hot reads run as named statements, planned once per connection; off behind a pooler that hands each transaction another connection. */
  databasePreparedStatements: boolean;
  /** Where uploads, profile photos and library documents are stored. */
  fileStore: FileStoreSettings;
  clientVersion: string;
  maxUploadMb: number;
  sessionIdleMinutes: number;
  secureCookies: boolean;
  workers: number;
  /** The least severe log lines written: each finished request is a debug line, refused and failed ones info. */
  logLevel: LogLevel;
  /** The base address handed to the app, ending in "/", when it differs from the one it is loaded from. */
  publicUrl: string | undefined;
  /** The addresses and ranges of the proxies whose X-Forwarded-For names the client; false for none. */
  trustProxy: false | string[];
  /** Origins besides the server's own whose pages may send requests that change something (an app served from another host). */
  allowedOrigins: string[];
  /** Days the audit log keeps a row; older ones are removed at start. */
  auditDays: number;
  /** Folder of the built app that the server serves. */
  appDir: string;
  /** Whether a first start (no users yet) adds the demo organisation and prints its passwords. */
  demoAccounts: boolean;
  /** Seconds a stop lets the requests in flight (slow uploads) finish before it cuts them off. */
  shutdownGraceSeconds: number;
}

const projectRoot = resolve(import.meta.dirname, '..');

const LOG_LEVELS = ['error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting that was given a value the server cannot run with. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = NodeJS.ProcessEnv;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return parsed;
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

function flag(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || FALSE_WORDS.has(value)) return false;
  if (TRUE_WORDS.has(value)) return true;
  throw new ConfigError(`${name} must be on or off (1/0, true/false, yes/no), not "${value}"`);
}

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = LOG_LEVELS.find((name) => name === value);
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return level;
}

function databaseUrl(env: Env): string | undefined {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return undefined;
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    protocol = '';
  }
  // The address carries the database password: never repeat it in the message.
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return value;
}

function publicUrl(env: Env): string | undefined {
  const value = text(env, 'PUBLIC_URL');
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http:// or https:// address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_URL must be an http:// or https:// address, not "${value}"`);
  }
  return value.endsWith('/') ? value : `${value}/`;
}

// The names that Fastify's trustProxy (proxy-addr) knows for the private ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

// Only addresses: trusting every hop (Fastify's `true`) would let any client that reaches the
// server directly name its own address, and Fastify trusts no one given a bare hop count.
function trustProxy(env: Env): false | string[] {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || FALSE_WORDS.has(value.toLowerCase())) return false;
  const entries = value.split(',').map((entry) => entry.trim());
  if (!entries.every(isProxyAddress)) {
    throw new ConfigError(`TRUST_PROXY must be off or the proxies' addresses or ranges (a.b.c.d/n), separated by commas, not "${value}"`);
  }
  return entries;
}

// Each entry is compared with a browser's Origin header, so it must be an origin: scheme, host and
// port, no path. Kept as URL writes it (host in lower case, no default port), as browsers send it.
function allowedOrigin(entry: string): string | undefined {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return undefined;
  }
  const http = url.protocol === 'http:' || url.protocol === 'https:';
  const originOnly = url.pathname === '/' && !/[?#@]/.test(entry);
  return http && originOnly ? url.origin : undefined;
}

function allowedOrigins(env: Env): string[] {
  const value = text(env, 'ALLOWED_ORIGINS');
  if (value === undefined) return [];
  return value.split(',').map((entry) => {
    const origin = allowedOrigin(entry.trim());
    if (origin === undefined) {
      throw new ConfigError(`ALLOWED_ORIGINS must be http:// or https:// origins (scheme, host and port, no path), separated by commas, not "${value}"`);
    }
    return origin;
  });
}

function s3Endpoint(env: Env): string | undefined {
  const value = text(env, 'S3_ENDPOINT');
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new ConfigError('S3_ENDPOINT must be an http:// or https:// address');
  // Keys go in their own settings; an address holding them would end up in messages.
  if (url.username || url.password) throw new ConfigError('S3_ENDPOINT must not hold credentials: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  return value;
}

function fileStore(env: Env): FileStoreSettings {
  const kind = text(env, 'FILE_STORE')?.toLowerCase() ?? 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new ConfigError(`FILE_STORE must be local or s3, not "${kind}"`);
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) throw new ConfigError('S3_BUCKET is required with FILE_STORE=s3');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither to let the SDK find credentials');
  }
  return {
    kind,
    endpoint: s3Endpoint(env),
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    bucket,
    credentials: accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    cleanupGraceHours: integer(env, 'S3_CLEANUP_GRACE_HOURS', 24, 1, 8760),
  };
}

/** The largest file accepted, in bytes: MAX_UPLOAD_MB megabytes of 10^6 bytes, as the app shows sizes. */
export function maxUploadBytes(config: Pick<Config, 'maxUploadMb'>): number {
  return config.maxUploadMb * 1_000_000;
}

// Worth having when someone tries the app at a terminal; on a service a working account with a
// password in a log is a way in.
function demoAccounts(env: Env, inTerminal: boolean): boolean {
  if (text(env, 'DEMO_ACCOUNTS') === undefined) return inTerminal && text(env, 'DATABASE_URL') === undefined;
  return flag(env, 'DEMO_ACCOUNTS');
}

/**
 * Reads and checks every setting; a bad value throws a ConfigError naming the setting.
 * `inTerminal`: whether a person reads the server's standard error.
 */
export function loadConfig(env: Env = process.env, inTerminal = process.stderr.isTTY === true): Config {
  return {
    port: integer(env, 'PORT', 3003, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databasePreparedStatements: text(env, 'DATABASE_PREPARED_STATEMENTS') === undefined || flag(env, 'DATABASE_PREPARED_STATEMENTS'),
    fileStore: fileStore(env),
    clientVersion: text(env, 'CLIENT_VERSION') ?? '1.00',
    maxUploadMb: integer(env, 'MAX_UPLOAD_MB', 25, 1, 10240),
    sessionIdleMinutes: integer(env, 'SESSION_IDLE_MINUTES', 720, 1, 525600),
    secureCookies: flag(env, 'SECURE_COOKIES'),
    workers: integer(env, 'WORKERS', 1, 1, 64),
    logLevel: logLevel(env),
    publicUrl: publicUrl(env),
    trustProxy: trustProxy(env),
    allowedOrigins: allowedOrigins(env),
    auditDays: integer(env, 'AUDIT_DAYS', 365, 1, 36500),
    appDir: resolve(projectRoot, 'dist'),
    demoAccounts: demoAccounts(env, inTerminal),
    // A 25 MB upload from a phone at 256 kbit/s takes 781 s.
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 900, 1, 86400),
  };
}
