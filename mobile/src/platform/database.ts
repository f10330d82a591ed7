import * as SQLite from 'expo-sqlite';

import type { Database, DatabaseFacility } from './types';

// expo-sqlite speaks the same async API on iOS, Android and the web (wasm under cross-origin isolation).
export const database = {
  async openDatabase(name: string): Promise<Database> {
    return SQLite.openDatabaseAsync(name);
  },
} satisfies DatabaseFacility;
