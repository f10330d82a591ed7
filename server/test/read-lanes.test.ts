import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';

import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { dropSchema, engines, testConfig } from './helpers.js';

const postgres = engines.find((e) => e.name === 'postgres')!;
const LOCK = 7301;

describe('read lanes on postgres', { skip: postgres.skip }, () => {
  const config = testConfig('postgres', { databasePoolSize: 2 });
  let handle: DatabaseHandle;
  let holder: pg.Client;
  before(async () => {
    handle = await openDatabase(config);
    holder = new pg.Client({ connectionString: config.databaseUrl! });
    await holder.connect();
  });
  after(async () => {
    await holder.end();
    await handle.close();
    await dropSchema(config);
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  test('background reads stuck behind a lock leave every request connection free', async () => {
    await holder.query('select pg_advisory_lock($1)', [LOCK]);
    const settled: string[] = [];
    const track = <T>(name: string, read: Promise<T>) =>
      read.then((value) => {
        settled.push(name);
        return value;
      });
    // More stuck background reads than the request pool has connections.
    const stuck = [
      ...[1, 2, 3].map((n) =>
        track(
          `read ${n}`,
          handle.read(sql<{ n: number }>`select ${n}::int as n from pg_advisory_lock_shared(${LOCK})`.compile(handle.db), {
            background: true,
          }),
        ),
      ),
      track(
        'ids',
        handle.readIds(
          sql`with held as (select pg_advisory_lock_shared(${LOCK}))
            select string_agg(int8send(x), ''::bytea order by x desc) as ids from held, unnest(${[3, 2 ** 32 + 1, 2 ** 40 + 7]}::int8[]) as x`.compile(
            handle.db,
          ),
        ),
      ),
    ];
    // Requests' reads of every kind, more of them at once than there are connections.
    const answers = await Promise.all([
      ...[1, 2, 3, 4, 5].map((n) => handle.read(sql<{ n: number }>`select ${n}::int as n`.compile(handle.db))),
      handle.read(sql<{ n: number }>`select 6::int as n`.compile(handle.db), { prepared: true }),
      sql<{ n: number }>`select 7::int as n`.execute(handle.db).then((r) => r.rows),
    ]);
    assert.deepEqual(
      answers.map((rows) => rows[0]!.n),
      [1, 2, 3, 4, 5, 6, 7],
    );
    assert.deepEqual(settled, [], 'the background reads still wait');

    await holder.query('select pg_advisory_unlock($1)', [LOCK]);
    const [one, two, three, ids] = await Promise.all(stuck);
    assert.deepEqual([one, two, three], [[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    assert.deepEqual(Array.from(ids as Float64Array), [2 ** 40 + 7, 2 ** 32 + 1, 3]);
  });

  test('packed ids of an empty selection are none', async () => {
    const ids = await handle.readIds(
      sql`select string_agg(int8send(x), ''::bytea) as ids from unnest(${[]}::int8[]) as x`.compile(handle.db),
    );
    assert.deepEqual(Array.from(ids), []);
  });
});
