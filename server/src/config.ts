import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadSyncConfig, type SyncConfig } from './sync-config.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL schema to work in; lets test suites share one server without sharing tables. */
  databaseSchema: string | null;
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Threads that run the lists' queries on SQLite beside the main connection; 0 runs them on it. */
  sqliteReaders: number;
  /** A PostgreSQL read replica that visitors' lists are read from; null reads everything from the primary. */
  databaseReadUrl: string | null;
  /** PostgreSQL connections each instance keeps open at most. */
  databasePoolSize: number;
  webDir: string;
  corsOrigins: string[];
  jwtSecret: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
  /** From sign-in; refreshing does not extend it. */
  sessionLifetimeSeconds: number;
  rateLimits: { login: RateLimit; register: RateLimit; refresh: RateLimit };
  bodyLimitBytes: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** Password hashes computed at once; the rest wait, so a burst of logins cannot starve other requests. */
  passwordHashConcurrency: number;
  maxPageSize: number;
  /** How long a shared cache may serve a visitors' page as it is, and then while it asks again. */
  cacheMaxAgeSeconds: number;
  cacheStaleSeconds: number;
  seed: boolean;
  demoPassword: string;
  logLevel: string;
  /** "text": a short line per request, for people (the default); "json": pino's lines, for machines. */
  logFormat: 'text' | 'json';
  /** false, a number of proxy hops in front of the server, or the proxies' addresses (CIDR allowed). */
  trustProxy: false | number | string[];
  sync: SyncConfig;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.toLowerCase());
}

function rateLimit(env: Env, name: string, max: number): RateLimit {
  return {
    max: integer(env, `TAVRO_RATE_LIMIT_${name}`, max, 1),
    windowMs: integer(env, `TAVRO_RATE_LIMIT_${name}_WINDOW_MS`, 60_000, 1),
  };
}

export const DEFAULT_DEMO_PASSWORD = 'tavro-demo';

export const MIN_JWT_SECRET_BYTES = 32;

function jwtSecret(env: Env): string | null {
  const secret = text(env, 'TAVRO_JWT_SECRET');
  if (secret !== null && Buffer.byteLength(secret, 'utf8') < MIN_JWT_SECRET_BYTES) {
    throw new Error(`TAVRO_JWT_SECRET must be at least ${MIN_JWT_SECRET_BYTES} bytes; unset it to have one generated`);
  }
  return secret;
}

function trustProxy(env: Env): Config['trustProxy'] {
  const raw = text(env, 'TAVRO_TRUST_PROXY');
  if (raw === null || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1;
  if (/^[0-9]+$/.test(raw)) return integer(env, 'TAVRO_TRUST_PROXY', 1, 1);
  const addresses = raw
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean);
  for (const address of addresses) {
    if (!/^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(address)) {
      throw new Error(`TAVRO_TRUST_PROXY must be off, a number of hops or a list of proxy addresses, got "${address}"`);
    }
  }
  return addresses;
}

export function loadConfig(env: Env = process.env): Config {
  const synchronous = (text(env, 'TAVRO_SQLITE_SYNCHRONOUS') ?? 'NORMAL').toUpperCase();
  if (synchronous !== 'FULL' && synchronous !== 'NORMAL') {
    throw new Error(`TAVRO_SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${synchronous}"`);
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  const secret = jwtSecret(env);
  // A secret generated into one machine's data directory would sign tokens the other instances
  // on the same database refuse.
  if (databaseUrl !== null && secret === null) {
    throw new Error('TAVRO_JWT_SECRET must be set when DATABASE_URL is set, the same on every instance');
  }
  return {
    host: text(env, 'HOST') ?? '0.0.0.0',
    port: integer(env, 'PORT', 8080),
    dataDir: path.resolve(text(env, 'TAVRO_DATA_DIR') ?? 'data'),
    databaseUrl,
    databaseSchema: null,
    sqliteSynchronous: synchronous,
    databasePoolSize: integer(env, 'TAVRO_DATABASE_POOL_SIZE', 10, 1),
    sqliteReaders: integer(env, 'TAVRO_SQLITE_READERS', Math.max(1, Math.min(4, os.availableParallelism() - 1))),
    databaseReadUrl: databaseUrl === null ? null : text(env, 'DATABASE_READ_URL'),
    webDir: path.resolve(text(env, 'TAVRO_WEB_DIR') ?? path.join(serverRoot, '..', 'mobile', 'dist')),
    corsOrigins: (text(env, 'TAVRO_CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    jwtSecret: secret,
    accessTokenTtlSeconds: integer(env, 'TAVRO_ACCESS_TOKEN_TTL', 15 * 60, 1),
    refreshTokenTtlSeconds: integer(env, 'TAVRO_REFRESH_TOKEN_TTL', 30 * 24 * 3600, 1),
    refreshReuseGraceSeconds: integer(env, 'TAVRO_REFRESH_REUSE_GRACE', 10),
    sessionLifetimeSeconds: integer(env, 'TAVRO_SESSION_LIFETIME', 90 * 24 * 3600, 1),
    rateLimits: {
      login: rateLimit(env, 'LOGIN', 10),
      register: rateLimit(env, 'REGISTER', 5),
      refresh: rateLimit(env, 'REFRESH', 30),
    },
    bodyLimitBytes: integer(env, 'TAVRO_BODY_LIMIT', 256 * 1024, 1024),
    requestTimeoutMs: integer(env, 'TAVRO_REQUEST_TIMEOUT_MS', 30_000, 100),
    passwordHashConcurrency: integer(env, 'TAVRO_PASSWORD_HASH_CONCURRENCY', 2, 1),
    maxPageSize: integer(env, 'TAVRO_MAX_PAGE_SIZE', 50, 1),
    cacheMaxAgeSeconds: integer(env, 'TAVRO_CACHE_MAX_AGE', 10),
    cacheStaleSeconds: integer(env, 'TAVRO_CACHE_STALE', 60),
    seed: flag(env, 'TAVRO_SEED', true),
    demoPassword: text(env, 'TAVRO_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    logLevel: text(env, 'TAVRO_LOG_LEVEL') ?? 'info',
    logFormat: text(env, 'TAVRO_LOG_FORMAT') === 'json' ? 'json' : 'text',
    trustProxy: trustProxy(env),
    sync: loadSyncConfig(env),
  };
}
