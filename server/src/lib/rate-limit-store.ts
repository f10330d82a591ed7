/*
 * Counts requests per key in the `rate_limits` table over fixed time windows. The factory takes a
 * database getter and returns a store class, whose instances prefix each key with their route's
 * method and URL. `incr` goes through one upsert in `hit`, while `read` and `decr` touch only rows
 * whose window is still open. Answers reach the callback as the count and the milliseconds left.
 */
import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteOptions {
  routeInfo?: { method?: string | string[]; url?: string };
}

const SWEEP_EVERY = 200;

/**
 * A @fastify/rate-limit store that counts in the database, so that every instance on one
 * PostgreSQL counts the same requests. Each route counts apart, as the built-in store does.
 */
export function databaseRateLimitStore(database: () => Kysely<Database>) {
  // Shared by the instances of the returned class, children included, so the sweep follows their
  // calls together, not one route's.
  let calls = 0;
  return class DatabaseRateLimitStore {
    private readonly prefix: string;

    constructor(options: object = {}) {
      // The plugin hands each route's store its merged options, the route among them.
      const route = (options as RouteOptions).routeInfo;
      // GET on /a gives the prefix "GET /a ", and a method array is joined with commas. Without a
      // URL the prefix is empty, so such stores share their counts.
      this.prefix = route?.url ? `${String(route.method ?? '')} ${route.url} ` : '';
    }

    child(routeOptions: object) {
      return new DatabaseRateLimitStore(routeOptions);
    }

    incr(key: string, callback: Callback, timeWindow: number) {
      // Passing `callback` as the second argument of `then` hands it the rejection as its error,
      // and a throw inside the success callback does not call it twice.
      this.hit(this.prefix + key, timeWindow).then((result) => callback(null, result), callback);
    }

    read(key: string, callback: Callback) {
      const now = Date.now();
      database()
        .selectFrom('rate_limits')
        .select(['hits', 'expires_at'])
        .where('key', '=', this.prefix + key)
        .where('expires_at', '>', now)
        .executeTakeFirst()
        .then((row) => callback(null, row ? { current: row.hits, ttl: row.expires_at - now } : { current: 0, ttl: 0 }), callback);
    }

    /**
     * Takes back one hit without going below zero. A missing or expired row is left alone and
     * answers 0.
     */
    decr(key: string, callback: Callback) {
      const now = Date.now();
      database()
        .updateTable('rate_limits')
        .set({ hits: sql`case when hits > 0 then hits - 1 else 0 end` })
        .where('key', '=', this.prefix + key)
        .where('expires_at', '>', now)
        .returning(['hits', 'expires_at'])
        .executeTakeFirst()
        .then((row) => callback(null, row ? { current: row.hits, ttl: row.expires_at - now } : { current: 0, ttl: 0 }), callback);
    }

    /**
     * With a 60000 ms window, a first hit at time 0 expires at 60000. A hit at 59999 makes the
     * count 2 with 1 ms left, and one at 60000 starts again at 1. Later hits do not extend the
     * window.
     */
    private async hit(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
      const db = database();
      const now = Date.now();
      const end = now + timeWindow;
      // One statement, so that requests at the same moment on any instance each count once.
      const row = await db
        .insertInto('rate_limits')
        .values({ key, hits: 1, window_start: now, expires_at: end })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql`case when rate_limits.expires_at <= ${now} then 1 else rate_limits.hits + 1 end`,
            window_start: sql`case when rate_limits.expires_at <= ${now} then ${now} else rate_limits.window_start end`,
            expires_at: sql`case when rate_limits.expires_at <= ${now} then ${end} else rate_limits.expires_at end`,
          }),
        )
        .returning(['hits', 'expires_at'])
        .executeTakeFirstOrThrow();
      // Expired rows already restart in the upsert, so this only removes keys that did not come
      // back. It is not awaited and its failure is dropped, so the request neither waits for it
      // nor fails with it.
      if (++calls % SWEEP_EVERY === 0) {
        db.deleteFrom('rate_limits')
          .where('expires_at', '<=', now)
          .execute()
          .catch(() => {});
      }
      return { current: Number(row.hits), ttl: Number(row.expires_at) - now };
    }
  };
}
