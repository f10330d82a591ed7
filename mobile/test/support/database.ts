import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Database, DatabaseFacility, SqlValue } from '@/platform/types';

// The Node stand-in for expo-sqlite: a real SQLite file in a per-process directory.
let directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-db-'));
let failNext: Error | null = null;

function bind(params?: SqlValue[]) {
  return (params ?? []).map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

export class NodeDatabase implements Database {
  constructor(readonly raw: BetterSqlite3.Database) {}

  async execAsync(sql: string) {
    this.raw.exec(sql);
  }
  async runAsync(sql: string, params?: SqlValue[]) {
    const r = this.raw.prepare(sql).run(...bind(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }
  async getAllAsync<T>(sql: string, params?: SqlValue[]) {
    return this.raw.prepare(sql).all(...bind(params)) as T[];
  }
  async getFirstAsync<T>(sql: string, params?: SqlValue[]) {
    return (this.raw.prepare(sql).get(...bind(params)) as T | undefined) ?? null;
  }
  async closeAsync() {
    this.raw.close();
  }
}

export const database = {
  async openDatabase(name: string): Promise<Database> {
    if (failNext) {
      const error = failNext;
      failNext = null;
      throw error;
    }
    return new NodeDatabase(new BetterSqlite3(path.join(directory, name)));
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
};
