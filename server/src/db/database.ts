import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, Migrator, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { Config } from '../config.js';
import { type Engine, migrationProvider } from './migrations.js';
import type { Database } from './schema.js';
import { SqliteCheckpoints, WRITER_AUTOCHECKPOINT_PAGES } from './sqlite-checkpoints.js';
import { SqliteReaders } from './sqlite-readers.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /**
   * Runs a read-only query away from the writer: on SQLite in a reader thread, on PostgreSQL from
   * the pool, as a named prepared statement when `prepared` says its best plan never depends on
   * the values. A `background` read (one that may wait, such as a kept value read again) runs in
   * the background lane, where however slow it is it holds up no request's read; on PostgreSQL a
   * `scan` (a filter's walk over every public prompt) has connections of its own as well, so that
   * the short reads of cards never queue behind a burst of them.
   */
  read<R>(query: CompiledQuery<R>, options?: ReadOptions): Promise<R[]>;
  /**
   * A long list of ids, read in the background lane: on PostgreSQL by connections of its own, so
   * that a slow one never holds a connection a request needs; on SQLite by a reader thread of its
   * own when there are several. On SQLite the query's rows hold one id each; on PostgreSQL its one
   * row's `ids` holds them packed as one bytea of 8-byte big-endian integers
   * (`string_agg(int8send(id), '')` over a subquery that walks them in order), which needs no
   * parsing per id.
   */
  readIds(query: CompiledQuery<unknown>): Promise<Float64Array>;
  /**
   * One statement in a transaction of its own, on the requests' connections: on PostgreSQL as a
   * named prepared statement, which each connection parses and plans once, for a statement whose
   * best plan never depends on its values.
   */
  run<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

export interface ReadOptions {
  prepared?: boolean;
  background?: boolean;
  scan?: boolean;
}

const INT8_OID = 20;
/** Connections of the background lane: reads that may wait, such as kept orders read again. */
export const BACKGROUND_POOL_SIZE = 2;

export interface OpenOptions {
  /** Told about failures that belong to no request, such as a pooled connection the server dropped. */
  onBackgroundError?: (error: Error) => void;
}

export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'sqliteSynchronous'> &
    Partial<Pick<Config, 'sqliteReaders' | 'databasePoolSize'>>,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let engine: Engine;
  let file: string | null = null;
  let pgPool: pg.Pool | null = null;
  let backgroundPool: pg.Pool | null = null;
  let scanPool: pg.Pool | null = null;
  if (config.databaseUrl) {
    engine = 'postgres';
    const schema = config.databaseSchema;
    if (schema !== null && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
      throw new Error(`invalid schema name "${schema}"`);
    }
    const url = config.databaseUrl;
    const poolOptions = (max: number): pg.PoolConfig => ({
      connectionString: url,
      max,
      // While the database is away a request fails fast with 503 instead of queueing for a connection.
      connectionTimeoutMillis: 5000,
      // Counts and ids are bigint columns; every one of them fits a double.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
      } as pg.CustomTypesConfig,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const pool = (pgPool = new pg.Pool(poolOptions(config.databasePoolSize ?? 10)));
    backgroundPool = new pg.Pool(poolOptions(BACKGROUND_POOL_SIZE));
    scanPool = new pg.Pool(poolOptions(config.databasePoolSize ?? 10));
    // A connection that PostgreSQL closes (a restart, a terminated backend) emits 'error': while idle
    // on the pool, while checked out on the client itself (between a transaction's statements).
    // Without listeners either event would end the process; the pool drops such a connection.
    const report = (error: Error) => options.onBackgroundError?.(error);
    for (const each of [pool, backgroundPool, scanPool]) {
      each.on('error', report);
      each.on('connect', (client) => {
        client.on('error', report);
      });
    }
    if (schema) {
      const client = await pool.connect();
      try {
        await client.query(`create schema if not exists ${schema}`);
      } finally {
        client.release();
      }
    }
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    engine = 'sqlite';
    fs.mkdirSync(config.dataDir, { recursive: true });
    file = path.join(config.dataDir, 'tavro.sqlite');
    createPrivately(file);
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${config.sqliteSynchronous}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma(`wal_autocheckpoint = ${WRITER_AUTOCHECKPOINT_PAGES}`);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  }

  const migrator = new Migrator({
    db,
    provider: migrationProvider(engine),
    ...(engine === 'postgres' && config.databaseSchema ? { migrationTableSchema: config.databaseSchema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const readers = file !== null && (config.sqliteReaders ?? 0) > 0 ? new SqliteReaders(file, config.sqliteReaders!) : null;
  const checkpoints = file !== null ? new SqliteCheckpoints(file, db) : null;
  const read = readers
    ? <R>(query: CompiledQuery<R>, options: ReadOptions = {}) => readers.all<R>(query.sql, query.parameters, options)
    : pgPool
      ? preparedReads({ requests: pgPool, background: backgroundPool!, scans: scanPool! })
      : async <R>(query: CompiledQuery<R>) => (await db.executeQuery(query)).rows;
  return {
    db,
    engine,
    read,
    run: pgPool
      ? (query) => read(query, { prepared: true })
      : async <R>(query: CompiledQuery<R>) => (await db.executeQuery(query)).rows,
    readIds: readers
      ? (query) => readers.column(query.sql, query.parameters, { background: true })
      : backgroundPool
        ? packedReads(backgroundPool)
        : async (query) => Float64Array.from((await read(query)).map((row) => Number(Object.values(row as object)[0]))),
    close: async () => {
      await readers?.close();
      await checkpoints?.close();
      await backgroundPool?.end();
      await scanPool?.end();
      await db.destroy();
    },
  };
}

/**
 * The ids of a query whose one row's `ids` column is a bytea of 8-byte big-endian integers: it
 * crosses as hex that the driver turns into bytes natively, with no JavaScript value made per id.
 */
function packedReads(pool: pg.Pool) {
  return async (query: CompiledQuery<unknown>): Promise<Float64Array> => {
    const result = await pool.query<{ ids: Buffer | null }>({
      name: `tavro_${createHash('sha1').update(query.sql).digest('hex').slice(0, 20)}`,
      text: query.sql,
      values: query.parameters as unknown[],
    });
    const bytes = result.rows[0]?.ids ?? null;
    const ids = new Float64Array(bytes === null ? 0 : bytes.length / 8);
    if (bytes === null) return ids;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    // Ids are positive and below 2^53, so the two halves make the number exactly.
    for (let i = 0; i < ids.length; i++) ids[i] = view.getUint32(i * 8) * 2 ** 32 + view.getUint32(i * 8 + 4);
    return ids;
  };
}

/** The database holds password hashes: only its owner may read it, as with the signing secret. */
function createPrivately(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The journal files SQLite makes beside it take the database file's mode.
}

/**
 * The list's reads; those marked prepared as named statements, which each connection parses and
 * plans once and then runs with new values.
 */
function preparedReads(pools: { requests: pg.Pool; background: pg.Pool; scans: pg.Pool }) {
  const names = new Map<string, string>();
  return async <R>(query: CompiledQuery<R>, options: ReadOptions = {}): Promise<R[]> => {
    const pool = options.background ? pools.background : options.scan ? pools.scans : pools.requests;
    // A saved plan is made without the values; a LIKE's pattern decides whether the trigram index
    // pays, so such queries are planned afresh each time.
    if (!options.prepared) return (await pool.query(query.sql, query.parameters as unknown[])).rows as R[];
    let name = names.get(query.sql);
    if (name === undefined) {
      name = `tavro_${createHash('sha1').update(query.sql).digest('hex').slice(0, 20)}`;
      if (names.size < STATEMENT_CACHE_SIZE) names.set(query.sql, name);
    }
    const result = await pool.query({ name, text: query.sql, values: query.parameters as unknown[] });
    return result.rows as R[];
  };
}

const STATEMENT_CACHE_SIZE = 200;

// Kysely prepares every query afresh; the app sends a few dozen distinct texts, so keeping their
// prepared statements saves most of a query's cost.
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    // Kysely reads this to notice that SQLite rolled a transaction back by itself (a full disk, an
    // I/O error); without it Kysely rolls back again, and that failure hides the real cause.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  } as SqliteDatabase;
}

export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  // PostgreSQL: shutting down, starting up, connection failures, too many connections, read-only.
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  '25006',
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
]);

const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** A failure of the database itself (away, restarting, full, read-only), not of the request. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('SQLITE_IOERR'))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}
