import * as SQLite from 'expo-sqlite';

import type { Database, DatabaseFacility, OpenDatabaseOptions } from './types';

// expo-sqlite speaks the same async API on iOS, Android and the web (wasm under cross-origin isolation).
// One app at a time holds the file on a phone, so there is nothing to hand over.
export const database = {
  async openDatabase(name: string, _options?: OpenDatabaseOptions): Promise<Database> {
    const db = await SQLite.openDatabaseAsync(name);
    return {
      execAsync: (sql) => db.execAsync(sql),
      runAsync: (sql, params = []) => db.runAsync(sql, params),
      getAllAsync: (sql, params = []) => db.getAllAsync(sql, params),
      getFirstAsync: (sql, params = []) => db.getFirstAsync(sql, params),
      closeAsync: () => db.closeAsync(),
    };
  },
} satisfies DatabaseFacility;
