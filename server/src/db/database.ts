import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, Migrator, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { Config } from '../config.js';
import { buildIndexesConcurrently } from './concurrent-indexes.js';
import { type Engine, migrationProvider } from './migrations.js';
import type { Database } from './schema.js';
import { SqliteReaders } from './sqlite-readers.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** Where reads that need not see the latest writes go: a read replica when one is set, else db. */
  readDb: Kysely<Database>;
  engine: Engine;
  /**
   * Runs a read-only query of the lists: on SQLite in a reader thread when there are any, so that
   * a search holds up no other request; elsewhere on the database it is given.
   */
  read<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<R[]>;
  /** Settles once the indexes built beside the running server are there (or their build was given up). */
  indexesBuilt: Promise<void>;
  close(): Promise<void>;
}

const INT8_OID = 20;

export interface OpenOptions {
  /** Told about failures that belong to no request, such as a pooled connection the server dropped. */
  onBackgroundError?: (error: Error) => void;
}

export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'sqliteSynchronous'> &
    Partial<Pick<Config, 'databasePoolSize' | 'databaseReadUrl' | 'sqliteReaders'>>,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let readDb: Kysely<Database> | null = null;
  let engine: Engine;
  let sqlite: SQLite.Database | null = null;
  let file: string | null = null;
  if (config.databaseUrl) {
    engine = 'postgres';
    const schema = config.databaseSchema;
    if (schema !== null && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
      throw new Error(`invalid schema name "${schema}"`);
    }
    const poolFor = (url: string) => {
      const pool = new pg.Pool({
        connectionString: url,
        max: config.databasePoolSize ?? 10,
        // While the database is away a request fails fast with 503 instead of queueing for a connection.
        connectionTimeoutMillis: 5000,
        // Counts and ids are bigint columns; every one of them fits a double.
        types: {
          getTypeParser: (oid: number, format?: 'text' | 'binary') =>
            oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
        } as pg.CustomTypesConfig,
        ...(schema ? { options: `-c search_path=${schema}` } : {}),
      });
      // A connection that PostgreSQL closes (a restart, a terminated backend) emits 'error': while idle
      // on the pool, while checked out on the client itself (between a transaction's statements).
      // Without listeners either event would end the process; the pool drops such a connection.
      const report = (error: Error) => options.onBackgroundError?.(error);
      pool.on('error', report);
      pool.on('connect', (client) => {
        client.on('error', report);
      });
      return pool;
    };
    const pool = poolFor(config.databaseUrl);
    if (schema) {
      const client = await pool.connect();
      try {
        await client.query(`create schema if not exists ${schema}`);
      } finally {
        client.release();
      }
    }
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    if (config.databaseReadUrl)
      readDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: poolFor(config.databaseReadUrl) }) });
  } else {
    engine = 'sqlite';
    fs.mkdirSync(config.dataDir, { recursive: true });
    file = path.join(config.dataDir, 'tavro.sqlite');
    createPrivately(file);
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${config.sqliteSynchronous}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  }

  const migrator = new Migrator({
    db,
    provider: migrationProvider(engine),
    ...(engine === 'postgres' && config.databaseSchema ? { migrationTableSchema: config.databaseSchema } : {}),
  });
  let { error } = await migrator.migrateToLatest();
  // Before migrating, Kysely lists the tables of every schema in the database; a schema that someone
  // else drops meanwhile fails that listing (3F000) before anything of ours has run, so list again.
  for (let attempt = 0; attempt < 5 && (error as { code?: unknown } | undefined)?.code === '3F000'; attempt++) {
    ({ error } = await migrator.migrateToLatest());
  }
  if (error) {
    await db.destroy();
    await readDb?.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  // Without statistics SQLite's planner guesses how many rows a tag or the search index gives,
  // and walks an order's index where looking the few matches up would be far cheaper.
  sqlite?.pragma('optimize=0x10002');
  const build =
    engine === 'postgres'
      ? buildIndexesConcurrently(config.databaseUrl!, config.databaseSchema, (error) => options.onBackgroundError?.(error))
      : null;
  const readers = file !== null && (config.sqliteReaders ?? 0) > 0 ? new SqliteReaders(file, config.sqliteReaders!) : null;
  return {
    db,
    readDb: readDb ?? db,
    engine,
    read: readers
      ? <R>(_db: Kysely<Database>, query: CompiledQuery<R>) => readers.all<R>(query.sql, query.parameters)
      : async <R>(on: Kysely<Database>, query: CompiledQuery<R>) => (await on.executeQuery(query)).rows,
    indexesBuilt: build?.done ?? Promise.resolve(),
    close: async () => {
      await build?.cancel();
      await readers?.close();
      sqlite?.pragma('optimize');
      await readDb?.destroy();
      await db.destroy();
    },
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
