import type { RateLimit } from './config.js';

export interface SyncConfig {
  /** Per user, tombstones included. */
  maxRecords: number;
  /** Per user, the sealed blobs' bytes. */
  maxBytes: number;
  /** A push's body; above the global limit, since a push carries up to a few hundred records. */
  pushBodyLimitBytes: number;
  /** A pull page stops once it holds this many blob bytes (at least one record always comes). */
  pullPageBytes: number;
  rateLimits: { push: RateLimit; pull: RateLimit; confirm: RateLimit };
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  return value;
}

export function loadSyncConfig(env: Env): SyncConfig {
  return {
    maxRecords: integer(env, 'TAVRO_SYNC_MAX_RECORDS', 500_000),
    maxBytes: integer(env, 'TAVRO_SYNC_MAX_BYTES', 1024 * 1024 * 1024),
    pushBodyLimitBytes: integer(env, 'TAVRO_SYNC_PUSH_BODY_LIMIT', 8 * 1024 * 1024, 64 * 1024),
    pullPageBytes: integer(env, 'TAVRO_SYNC_PULL_PAGE_BYTES', 4 * 1024 * 1024),
    rateLimits: {
      push: { max: integer(env, 'TAVRO_RATE_LIMIT_SYNC_PUSH', 600), windowMs: 60_000 },
      pull: { max: integer(env, 'TAVRO_RATE_LIMIT_SYNC_PULL', 600), windowMs: 60_000 },
      confirm: { max: integer(env, 'TAVRO_RATE_LIMIT_SYNC_CONFIRM', 10), windowMs: 60_000 },
    },
  };
}
