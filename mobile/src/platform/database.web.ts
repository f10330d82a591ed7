import * as SQLite from 'expo-sqlite';

import { openBrokeredDatabase } from './database-broker.web';
import type { Database, DatabaseFacility, OpenDatabaseOptions } from './types';

type FileEntries = { values(): AsyncIterable<FileSystemHandle> };

/**
 * Whether expo-sqlite's files are free: a tab that just went may still hold them for a moment,
 * and an open that fails then leaves expo-sqlite's worker unable to open anything until a reload.
 * A writable on a file another worker holds open fails; an empty one, dropped, changes nothing.
 */
async function storeFilesFree(): Promise<boolean> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
  } catch {
    return true;
  }
  try {
    for await (const handle of (directory as unknown as FileEntries).values()) {
      if (handle.kind !== 'file') continue;
      const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: false });
      await writable.abort();
    }
    return true;
  } catch (error) {
    return (error as { name?: unknown }).name !== 'NoModificationAllowedError';
  }
}

const webCacheKiB = 64 * 1024;

const freeWaitMs = 100;
const freeAttempts = 300;

async function openHere(name: string): Promise<Database> {
  for (let attempt = 0; attempt < freeAttempts && !(await storeFilesFree()); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, freeWaitMs));
  }
  const db = await SQLite.openDatabaseAsync(name);
  // Each page read from OPFS through the access-handle pool costs a fraction of a millisecond, so a
  // search that reads a few thousand pages took seconds with SQLite's default 2 MiB; kept in memory, the
  // same pages take microseconds. The cache grows only with the pages read.
  await db.execAsync(`PRAGMA cache_size = -${webCacheKiB}`);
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
  async openDatabase(name: string, options?: OpenDatabaseOptions): Promise<Database> {
    if (typeof BroadcastChannel === 'undefined' || !('locks' in navigator)) return openHere(name);
    let connection = connections.get(name);
    if (!connection) {
      connection = openBrokeredDatabase({
        name,
        channel: new BroadcastChannel(`tavro-db:${name}`),
        locks: navigator.locks,
        open: () => openHere(name),
        newId: () => crypto.randomUUID(),
        schemaVersion: options?.schemaVersion,
        onHandedOver: options?.onHandedOver,
      });
      connections.set(name, connection);
    }
    return connection;
  },
} satisfies DatabaseFacility;
