import type { Kysely, Migration } from 'kysely';

export interface SyncAccountsTable {
  user_id: number;
  /** The last sequence number handed out; taken under this row's lock, so commits follow it. */
  next_seq: number;
  record_count: number;
  byte_count: number;
  key_check: string | null;
  updated_at: number;
}

export interface SyncRecordsTable {
  user_id: number;
  record_id: string;
  version: number;
  seq: number;
  blob: string;
  size: number;
  updated_at: number;
}

export type SyncTables = {
  sync_accounts: SyncAccountsTable;
  sync_records: SyncRecordsTable;
};

// Both tables go with their user: deleting an account deletes its sync data.
export const syncStoreMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sync_accounts')
      .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('next_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('record_count', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('byte_count', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('key_check', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sync_records')
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('record_id', 'text', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('blob', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sync_records_pk', ['user_id', 'record_id'])
      .execute();
    await db.schema.createIndex('sync_records_cursor').on('sync_records').columns(['user_id', 'seq']).unique().execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sync_records').execute();
    await db.schema.dropTable('sync_accounts').execute();
  },
};
