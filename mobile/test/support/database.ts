import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

import type { Database, DatabaseFacility, OpenDatabaseOptions, SqlValue } from '@/platform/types';

// The Node stand-in for expo-sqlite: a real SQLite file in a per-process directory.
let directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-db-'));
let failNext: Error | null = null;

function bind(params?: SqlValue[]) {
  return (params ?? []).map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

// Statements are prepared once per text and reused, as the phone drivers do, so timings through
// the store compare with the engine's own; the least recently used go beyond this many.
const statementCacheSize = 200;

export class NodeDatabase implements Database {
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  private _prepare(sql: string): BetterSqlite3.Statement {
    let statement = this._statements.get(sql);
    if (statement) {
      this._statements.delete(sql);
    } else {
      statement = this.raw.prepare(sql);
      if (this._statements.size >= statementCacheSize) {
        this._statements.delete(this._statements.keys().next().value as string);
      }
    }
    this._statements.set(sql, statement);
    return statement;
  }

  get cachedStatementCount(): number {
    return this._statements.size;
  }

  async execAsync(sql: string) {
    this.raw.exec(sql);
  }
  async runAsync(sql: string, params?: SqlValue[]) {
    const r = this._prepare(sql).run(...bind(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }
  async getAllAsync<T>(sql: string, params?: SqlValue[]) {
    return this._prepare(sql).all(...bind(params)) as T[];
  }
  async getFirstAsync<T>(sql: string, params?: SqlValue[]) {
    return (this._prepare(sql).get(...bind(params)) as T | undefined) ?? null;
  }
  async closeAsync() {
    this._statements.clear();
    this.raw.close();
  }
}

let olderTab: { closed: Promise<void> } | null = null;
let lastOptions: OpenDatabaseOptions | undefined;

export const database = {
  async openDatabase(name: string, options?: OpenDatabaseOptions): Promise<Database> {
    if (failNext) {
      const error = failNext;
      failNext = null;
      throw error;
    }
    lastOptions = options;
    const db = new NodeDatabase(new BetterSqlite3(path.join(directory, name)));
    const holder = olderTab;
    olderTab = null;
    if (holder) {
      // As a browser tab's connection is while a tab of an older build holds the file: it lets go when it closes.
      return Object.assign(db, {
        takeOver: async (onWaiting: () => void) => {
          onWaiting();
          await holder.closed;
        },
      });
    }
    return db;
  },
} satisfies DatabaseFacility;

/** Test controls. */
export const databaseControl = {
  get directory() {
    return directory;
  },
  pathOf(name: string) {
    return path.join(directory, name);
  },
  /** Points later opens at a fresh, empty directory. */
  useFreshDirectory() {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-db-'));
    return directory;
  },
  failNextOpen(error: Error) {
    failNext = error;
  },
  /** The next open finds the file held by another tab of an older build, until the call returned is made. */
  holdByOlderTab(): () => void {
    let close = () => undefined as void;
    olderTab = { closed: new Promise<void>((resolve) => (close = resolve)) };
    return () => close();
  },
  /** A tab of a newer build took the file from the one opened last. */
  handOverToNewerTab() {
    lastOptions?.onHandedOver();
  },
};
