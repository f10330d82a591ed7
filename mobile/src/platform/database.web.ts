import * as SQLite from 'expo-sqlite';

import { openBrokeredDatabase } from './database-broker.web';
import type { Database, DatabaseFacility } from './types';

async function openHere(name: string): Promise<Database> {
  const db = await SQLite.openDatabaseAsync(name);
  return {
    execAsync: (sql) => db.execAsync(sql),
    // Plain values only: the result may travel to another tab.
    runAsync: async (sql, params = []) => {
      const { changes, lastInsertRowId } = await db.runAsync(sql, params);
      return { changes, lastInsertRowId };
    },
    getAllAsync: (sql, params = []) => db.getAllAsync(sql, params),
    getFirstAsync: (sql, params = []) => db.getFirstAsync(sql, params),
    closeAsync: () => db.closeAsync(),
  };
}

// One connection per name for the tab's life: the tab may be serving other tabs through it.
const connections = new Map<string, Database>();

// expo-sqlite's web store keeps its file open exclusively, so a second tab could not open it at
// all; every tab goes through the one that holds it.
export const database = {
  async openDatabase(name: string): Promise<Database> {
    if (typeof BroadcastChannel === 'undefined' || !('locks' in navigator)) return openHere(name);
    let connection = connections.get(name);
    if (!connection) {
      connection = openBrokeredDatabase({
        name,
        channel: new BroadcastChannel(`tavro-db:${name}`),
        locks: navigator.locks,
        open: () => openHere(name),
        newId: () => crypto.randomUUID(),
      });
      connections.set(name, connection);
    }
    return connection;
  },
} satisfies DatabaseFacility;
