import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type CompiledQuery, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrationProvider, type Engine } from './migrations.js';
import type { Database } from './schema.js';
import { SqliteReaders } from './sqlite-readers.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** Runs a read-only query away from the writer: on SQLite in a reader thread, on PostgreSQL from the pool. */
  read<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

const INT8_OID = 20;

export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'sqliteSynchronous'> &
    Partial<Pick<Config, 'sqliteReaders'>>,
): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let engine: Engine;
  let file: string | null = null;
  if (config.databaseUrl) {
    engine = 'postgres';
    const schema = config.databaseSchema;
    if (schema !== null && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
      throw new Error(`invalid schema name "${schema}"`);
    }
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // Counts and ids are bigint columns; every one of them fits a double.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
      } as pg.CustomTypesConfig,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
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
    const sqlite = new SQLite(file);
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
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const readers = file !== null && (config.sqliteReaders ?? 0) > 0 ? new SqliteReaders(file, config.sqliteReaders!) : null;
  return {
    db,
    engine,
    read: readers
      ? <R>(query: CompiledQuery<R>) => readers.all<R>(query.sql, query.parameters)
      : async <R>(query: CompiledQuery<R>) => (await db.executeQuery(query)).rows,
    close: async () => {
      await readers?.close();
      await db.destroy();
    },
  };
}

const STATEMENT_CACHE_SIZE = 200;

// Kysely prepares every query afresh; the app sends a few dozen distinct texts, so keeping their
// prepared statements saves most of a query's cost.
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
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
