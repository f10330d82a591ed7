/*
 * Stores versioned, opaque blobs per user and lets devices exchange them through a numbered change
 * feed. A push compares incoming versions with the stored ones, gives each accepted write the next
 * sequence number and updates the account's totals in the same transaction. A pull reads records
 * past a cursor in sequence order, and the cursor it returns is the `after` of the next pull. The
 * account row ties these together: it holds the sequence counter, the quota totals and the key
 * check, and both writing methods lock it before they decide anything.
 */
import type { SyncAccountAnswer, SyncPullAnswer, SyncPushAnswer, SyncPushStatus } from '@tavro/contract';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import type { SyncTables } from '../db/sync-migration.js';
import { ApiError } from '../lib/api-error.js';
import type { SyncConfig } from '../sync-config.js';

export interface PushedRecord {
  id: string;
  version: number;
  blob: string;
}

/** Bytes a base64url text (without padding) decodes to. */
export function decodedSize(blob: string): number {
  // Four characters carry three bytes, and the floor drops the leftover bits of a partial group: 6
  // characters give 4.5, so 4 bytes.
  return Math.floor((blob.length * 3) / 4);
}

export const OVER_QUOTA = '同步空间已满，请删除一些对话后再试';

/**
 * Each user's sealed records, which it cannot read. A push takes the user's account row first and
 * holds its lock to the commit; sequence numbers are handed out under it, so one user's records
 * become visible in sequence order on every engine and instance, and a pull that has seen a
 * number has seen every smaller one.
 */
export class SyncRepository {
  private readonly db: Kysely<Database & SyncTables>;

  constructor(
    db: Kysely<Database>,
    private readonly config: Pick<SyncConfig, 'maxRecords' | 'maxBytes' | 'pullPageBytes'>,
  ) {
    // Only widens the table types for the compiler; queries still run on the same connection or
    // pool.
    this.db = db.withTables<SyncTables>();
  }

  async push(userId: number, records: readonly PushedRecord[], now = Date.now()): Promise<SyncPushAnswer> {
    return this.db.transaction().execute(async (trx) => {
      // Makes sure a row exists for the update below to lock; a first push would otherwise have
      // nothing to lock. An existing row keeps its counters.
      await trx
        .insertInto('sync_accounts')
        .values({ user_id: userId, next_seq: 0, record_count: 0, byte_count: 0, key_check: null, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      // The update takes the row lock and returns the counters in one statement, so they cannot
      // change before the commit.
      const account = await trx
        .updateTable('sync_accounts')
        .set({ updated_at: now })
        .where('user_id', '=', userId)
        .returning(['next_seq', 'record_count', 'byte_count'])
        .executeTakeFirstOrThrow();

      const ids = [...new Set(records.map((r) => r.id))];
      const stored = new Map(
        (
          await trx
            .selectFrom('sync_records')
            .select(['record_id', 'version', 'blob', 'size'])
            .where('user_id', '=', userId)
            .where('record_id', 'in', ids)
            .execute()
        ).map((row) => [row.record_id, { version: Number(row.version), blob: row.blob, size: Number(row.size), isNew: false }]),
      );

      // Number() matters where a driver returns wide integers as strings: `+= 1` would then append
      // a digit instead of adding.
      let seq = Number(account.next_seq);
      let count = Number(account.record_count);
      let bytes = Number(account.byte_count);
      const writes = new Map<string, { version: number; blob: string; size: number; seq: number; isNew: boolean }>();
      const results: { id: string; status: SyncPushStatus; version: number }[] = [];
      for (const record of records) {
        // Writes accepted earlier in this batch take precedence over stored rows, so a repeated id
        // is judged against its latest accepted version.
        const current = writes.get(record.id) ?? stored.get(record.id);
        let status: SyncPushStatus;
        if (current === undefined || record.version > current.version) {
          const size = decodedSize(record.blob);
          if (current === undefined) count += 1;
          // Counts only the difference when a record is replaced: 300 bytes over a stored 500
          // changes the total by -200.
          bytes += size - (current?.size ?? 0);
          seq += 1;
          // The map keeps one entry per id. For a new id sent as version 1 and then 2, the count
          // rises once, the sequence number twice, and only version 2 is written; `isNew` stays
          // true so that it is inserted, not updated.
          writes.set(record.id, {
            version: record.version,
            blob: record.blob,
            size,
            seq,
            isNew: current === undefined || (writes.get(record.id)?.isNew ?? false),
          });
          status = 'stored';
        } else if (record.version === current.version && record.blob === current.blob) {
          status = 'unchanged';
        } else {
          status = 'stale';
        }
        // For a stale record this is the version that won, which tells the client what it is
        // behind.
        results.push({
          id: record.id,
          status,
          version: (writes.get(record.id) ?? stored.get(record.id))?.version ?? record.version,
        });
      }
      const grows = count > Number(account.record_count) || bytes > Number(account.byte_count);
      // An account already above a limit can still push changes that raise neither total. Throwing
      // here rolls back the whole transaction, so no part of the batch is kept.
      if (grows && (count > this.config.maxRecords || bytes > this.config.maxBytes)) throw new ApiError(413, OVER_QUOTA);

      const inserts = [...writes].filter(([, w]) => w.isNew);
      if (inserts.length > 0) {
        await trx
          .insertInto('sync_records')
          .values(
            inserts.map(([id, w]) => ({
              user_id: userId,
              record_id: id,
              version: w.version,
              seq: w.seq,
              blob: w.blob,
              size: w.size,
              updated_at: now,
            })),
          )
          .execute();
      }
      for (const [id, w] of writes) {
        if (w.isNew) continue;
        await trx
          .updateTable('sync_records')
          .set({ version: w.version, seq: w.seq, blob: w.blob, size: w.size, updated_at: now })
          .where('user_id', '=', userId)
          .where('record_id', '=', id)
          .execute();
      }
      if (writes.size > 0) {
        await trx
          .updateTable('sync_accounts')
          .set({ next_seq: seq, record_count: count, byte_count: bytes })
          .where('user_id', '=', userId)
          .execute();
      }
      return { results, seq_before: Number(account.next_seq), seq_after: seq };
    });
  }

  async pull(userId: number, after: number, limit: number): Promise<SyncPullAnswer> {
    // Asks for one row beyond the limit, purely to learn whether more remain.
    const rows = await this.db
      .selectFrom('sync_records')
      .select(['record_id', 'version', 'blob', 'seq', 'size'])
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(limit + 1)
      .execute();
    const records: SyncPullAnswer['records'] = [];
    let bytes = 0;
    for (const row of rows.slice(0, limit)) {
      // The first record is taken whatever its size; otherwise one larger than the page budget
      // would stop the cursor from ever advancing.
      if (records.length > 0 && bytes + Number(row.size) > this.config.pullPageBytes) break;
      bytes += Number(row.size);
      records.push({ id: row.record_id, version: Number(row.version), blob: row.blob, seq: Number(row.seq) });
    }
    const cursor = records.length > 0 ? records[records.length - 1]!.seq : after;
    // True if either the extra row or the byte budget left something out: with limit 2 and 3 rows
    // fetched, 2 < 3.
    return { records, cursor, more: records.length < rows.length };
  }

  async account(userId: number): Promise<SyncAccountAnswer> {
    const row = await this.db
      .selectFrom('sync_accounts')
      .select(['key_check', 'record_count', 'byte_count'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // A user without an account row gets zero usage and a null key check; reading creates no row.
    return {
      key_check: row?.key_check ?? null,
      records: Number(row?.record_count ?? 0),
      bytes: Number(row?.byte_count ?? 0),
      max_records: this.config.maxRecords,
      max_bytes: this.config.maxBytes,
    };
  }

  /**
   * Sets the key check when it is still `previous` (null: none yet). False when another device set
   * a different one first: that device's key is the account's, and this one must take its phrase.
   */
  async setKeyCheck(userId: number, keyCheck: string, previous: string | null, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sync_accounts')
        .values({ user_id: userId, next_seq: 0, record_count: 0, byte_count: 0, key_check: null, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      const row = await trx
        .updateTable('sync_accounts')
        .set({ updated_at: now })
        .where('user_id', '=', userId)
        .returning(['key_check'])
        .executeTakeFirstOrThrow();
      // Tested before `previous`, so repeating a call that already succeeded returns true again.
      if (row.key_check === keyCheck) return true;
      if (row.key_check !== previous) return false;
      await trx.updateTable('sync_accounts').set({ key_check: keyCheck }).where('user_id', '=', userId).execute();
      return true;
    });
  }
}
