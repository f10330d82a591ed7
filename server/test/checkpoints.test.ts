import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setImmediate as turn, setTimeout as delay } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';

import type { Database } from '../src/db/schema.js';
import { type CheckpointOptions, SqliteCheckpoints } from '../src/db/sqlite-checkpoints.js';

const WRITER_BOUND_PAGES = 8_000;

/** Writes that never pause, as a server under a stream of toggles makes them: 6,000 commits of two pages or so. */
async function writeWithoutPause(options: CheckpointOptions) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-checkpoints-'));
  const file = path.join(dir, 'tavro.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma(`wal_autocheckpoint = ${WRITER_BOUND_PAGES}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await sql`create table notes (id integer primary key, body blob not null)`.execute(db);
    const checkpoints = new SqliteCheckpoints(file, db, { everyMs: 10, ...options });
    await delay(300); // the thread's start
    let committed = 0;
    const body = Buffer.alloc(3_000, 1);
    while (committed < 6_000) {
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 4; i++) await sql`insert into notes (body) values (${body})`.execute(trx);
      });
      committed++;
      await turn();
    }
    await checkpoints.close();
    const { rows } = await sql<{ n: number }>`select count(*) as n from notes`.execute(db);
    return { committed, rows: rows[0]!.n, logPages: fs.statSync(`${file}-wal`).size / 4096 };
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('under writes that never pause the log starts over once past its bound, and no write is lost', async () => {
  const held = await writeWithoutPause({ holdFrames: 300 });
  // The same writes with the thread never holding them: the log grows towards the writer's own
  // bound, as far as the machine's pace lets the passes catch up now and then (5,200 to 11,700
  // pages seen), so it shows what the holds are for but bounds nothing.
  const unheld = await writeWithoutPause({ holdFrames: Infinity });

  assert.equal(held.rows, held.committed * 4);
  assert.equal(unheld.rows, unheld.committed * 4);
  // It started over before the writer's own bound, however slowly the thread closes in on a busy disk.
  assert.ok(held.logPages < WRITER_BOUND_PAGES * 0.9, `log grew to ${held.logPages} pages with holds`);
});
