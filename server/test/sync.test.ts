/*
 * Drives the sync endpoints over real databases: pushes of versioned blobs, cursor-based pulls,
 * quotas, the key check and the password check. The first suite runs once per database engine
 * against one app with a deliberately small quota, and the rate-limit suite builds its own app.
 * The last suite starts two app instances on one PostgreSQL schema and checks that numbering and
 * commit order agree between them. Tests that compare cursors, counts or totals create a user of
 * their own, because those values build up per user within a suite.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { loadSyncConfig } from '../src/sync-config.js';
import {
  buildTestApp,
  createUser,
  dropSchema,
  engines,
  injectAs,
  json,
  PASSWORD,
  type TestApp,
  testConfig,
  type TestUser,
} from './helpers.js';

const recordId = () => randomBytes(16).toString('base64url');
/**
 * The argument counts raw bytes before encoding, and that is the size the quota works with:
 * blob(8) is 11 characters of text but adds 8 to an account's bytes.
 */
const blob = (bytes = 48) => randomBytes(bytes).toString('base64url');

/**
 * The client chooses version, while the server assigns seq from the owner's counter when it stores
 * the record, so seq gives the pull order.
 */
interface Pulled {
  id: string;
  version: number;
  blob: string;
  seq: number;
}
/**
 * The cursor goes back as `after` in the next request; more set to false means the reader has
 * caught up for now.
 */
interface PullPage {
  records: Pulled[];
  cursor: number;
  more: boolean;
}
/**
 * Stale covers both a lower version than the stored one and the same version with other contents;
 * unchanged needs both version and contents to match.
 */
type Status = 'stored' | 'unchanged' | 'stale';

/**
 * The merge is shallow: an override of rateLimits replaces the whole object, so it has to carry
 * push, pull and confirm together.
 */
const syncConfig = (overrides: Partial<Config['sync']> = {}): Config['sync'] => ({ ...loadSyncConfig({}), ...overrides });

/**
 * Hands back the raw response without checking its status, since callers also expect 400, 413 or
 * 429. A caller that needs the push to succeed must assert that itself.
 */
async function push(app: FastifyInstance, user: TestUser, records: { id: string; version: number; blob: string }[]) {
  return injectAs(app, user, { method: 'POST', url: '/api/v1/sync/push', payload: { records } });
}

/**
 * Follows the cursor from `after` until a page reports no more. The page count includes the last
 * page, so a pull that finds nothing still counts one.
 */
async function pullAll(
  app: FastifyInstance,
  user: TestUser,
  after = 0,
  limit = 500,
): Promise<{ records: Pulled[]; cursor: number; pages: number }> {
  const records: Pulled[] = [];
  let cursor = after;
  let pages = 0;
  for (;;) {
    const response = await injectAs(app, user, { method: 'GET', url: `/api/v1/sync/pull?after=${cursor}&limit=${limit}` });
    // Checked before the body is used, so a refused pull fails here with its answer instead of
    // going on with a missing cursor.
    assert.equal(response.statusCode, 200, response.body);
    const page = json<PullPage>(response).data;
    records.push(...page.records);
    cursor = page.cursor;
    pages += 1;
    if (!page.more) return { records, cursor, pages };
  }
}

for (const engine of engines) {
  describe(`sync store on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    let alice: TestUser;
    let bob: TestUser;
    before(async () => {
      // 50 records and 65536 bytes are low enough for the quota test to pass either bound with a
      // single push.
      t = await buildTestApp(engine.name, { sync: syncConfig({ maxRecords: 50, maxBytes: 64 * 1024 }) });
      alice = await createUser(t.app);
      bob = await createUser(t.app);
    });
    after(() => t.close());

    test('a push is idempotent by id and version, and a pull sees each record once at its latest version', async () => {
      const user = await createUser(t.app);
      const [a, b] = [recordId(), recordId()];
      const first = { id: a, version: 1, blob: blob() };
      // The order matters: each case runs against what the earlier ones left. The expected version
      // is the one the server holds afterwards, so pushing version 2 over a stored 3 answers stale
      // with 3.
      const cases: { records: { id: string; version: number; blob: string }[]; statuses: Status[]; versions: number[] }[] = [
        { records: [first, { id: b, version: 1, blob: blob() }], statuses: ['stored', 'stored'], versions: [1, 1] },
        // The same push again, as after a lost answer.
        { records: [first], statuses: ['unchanged'], versions: [1] },
        // Another device wrote version 1 too, with other contents: it must pull and merge first.
        { records: [{ id: a, version: 1, blob: blob() }], statuses: ['stale'], versions: [1] },
        { records: [{ id: a, version: 3, blob: blob() }], statuses: ['stored'], versions: [3] },
        { records: [{ id: a, version: 2, blob: blob() }], statuses: ['stale'], versions: [3] },
      ];
      for (const { records, statuses, versions } of cases) {
        const response = await push(t.app, user, records);
        assert.equal(response.statusCode, 200, response.body);
        const results = json<{ results: { id: string; status: Status; version: number }[] }>(response).data.results;
        assert.deepEqual(
          results.map((r) => [r.status, r.version]),
          statuses.map((s, i) => [s, versions[i]]),
        );
      }
      const { records, cursor } = await pullAll(t.app, user);
      // The last push took the numbers after the one before it; nothing else came between.
      const again = json<{ seq_before: number; seq_after: number }>(
        await push(t.app, user, [{ id: b, version: 2, blob: blob() }]),
      ).data;
      assert.deepEqual([again.seq_before, again.seq_after], [cursor, cursor + 1]);
      // Records come in the order of their latest numbers, not of their first push: a was pushed
      // before b, but its version 3 took a newer number and moved it behind b.
      assert.deepEqual(
        records.map((r) => [r.id, r.version]),
        [
          [b, 1],
          [a, 3],
        ],
      );
      const stored = await t.app.inject({
        method: 'GET',
        url: '/api/v1/sync/account',
        headers: { authorization: `Bearer ${user.token}` },
      });
      // Counts ids, not versions: a and b were both stored more than once and still make 2.
      assert.equal(json<{ records: number }>(stored).data.records, 2);
    });

    test('pages follow the cursor without gaps or repeats, and a later version moves its record after the cursor', async () => {
      const user = await createUser(t.app);
      const ids = Array.from({ length: 7 }, recordId);
      assert.equal(
        (
          await push(
            t.app,
            user,
            ids.map((id) => ({ id, version: 1, blob: blob() })),
          )
        ).statusCode,
        200,
      );
      // Seven records at three a page come as 3, 3 and 1, in the order they had within the push.
      const firstPass = await pullAll(t.app, user, 0, 3);
      assert.deepEqual(
        firstPass.records.map((r) => r.id),
        ids,
      );
      assert.equal(firstPass.pages, 3);
      // The new version takes a number past the cursor from the first pass, so a device that was
      // already caught up receives this record alone.
      await push(t.app, user, [{ id: ids[2]!, version: 2, blob: blob() }]);
      const next = await pullAll(t.app, user, firstPass.cursor, 3);
      assert.deepEqual(
        next.records.map((r) => [r.id, r.version]),
        [[ids[2], 2]],
      );
      const nothing = await pullAll(t.app, user, next.cursor);
      assert.deepEqual(nothing.records, []);
      // An empty page returns the cursor it was given, so a device can save the answer without
      // falling back to the start.
      assert.equal(nothing.cursor, next.cursor);
    });

    test("another user's records are out of reach: not pulled, not overwritten, not counted", async () => {
      const id = recordId();
      const secret = blob();
      await push(t.app, alice, [{ id, version: 5, blob: secret }]);
      assert.deepEqual((await pullAll(t.app, bob)).records, []);
      // The same id under bob is bob's own record; alice's stays as it was.
      const answer = json<{ results: { status: Status }[] }>(await push(t.app, bob, [{ id, version: 1, blob: blob() }]));
      // Bob's version 1 is stored although alice holds version 5 under the same id: versions are
      // compared within one user's records only.
      assert.equal(answer.data.results[0]!.status, 'stored');
      const alices = (await pullAll(t.app, alice)).records.find((r) => r.id === id);
      assert.deepEqual([alices?.version, alices?.blob], [5, secret]);
      // These requests carry no token. The push body is well formed, so the 401 comes from the
      // missing login and not from validation.
      for (const [method, url] of [
        ['GET', '/api/v1/sync/pull'],
        ['GET', '/api/v1/sync/account'],
        ['POST', '/api/v1/sync/push'],
      ] as const) {
        const response = await t.app.inject({
          method,
          url,
          ...(method === 'POST' ? { payload: { records: [{ id, version: 9, blob: secret }] } } : {}),
        });
        assert.equal(response.statusCode, 401, `${method} ${url}`);
      }
    });

    test('a push over the quota is refused with 413 and writes nothing; one that shrinks the store is taken', async () => {
      const user = await createUser(t.app);
      const big = [recordId(), recordId()];
      // Two blobs of 30 KiB take 61440 of the 65536 bytes and leave room for 4096 more.
      assert.equal(
        (
          await push(
            t.app,
            user,
            big.map((id) => ({ id, version: 1, blob: blob(30 * 1024) })),
          )
        ).statusCode,
        200,
      );
      // The 16-byte record would fit by itself, but with the 8192-byte one the push goes over. The
      // later pull still finds two records, so the small one was not kept either.
      const overBytes = await push(t.app, user, [
        { id: recordId(), version: 1, blob: blob(16) },
        { id: recordId(), version: 1, blob: blob(8 * 1024) },
      ]);
      assert.equal(overBytes.statusCode, 413);
      assert.equal(json(overBytes).code, 413);
      // Only the record count is exceeded here: 2 + 49 = 51 against 50, while the blobs add just
      // 196 bytes.
      const overCount = await push(
        t.app,
        user,
        Array.from({ length: 49 }, () => ({ id: recordId(), version: 1, blob: blob(4) })),
      );
      assert.equal(overCount.statusCode, 413);
      assert.equal((await pullAll(t.app, user)).records.length, 2);
      // Tombstones in place of big records bring the store back under its bound.
      const shrink = await push(
        t.app,
        user,
        big.map((id) => ({ id, version: 2, blob: blob(8) })),
      );
      assert.equal(shrink.statusCode, 200);
      const account = json<{ records: number; bytes: number }>(
        await injectAs(t.app, user, { method: 'GET', url: '/api/v1/sync/account' }),
      ).data;
      // Replaced blobs no longer count: two records of 8 bytes each leave 16, not 61440 plus 16.
      assert.deepEqual([account.records, account.bytes], [2, 16]);
    });

    test('malformed pushes are refused whole with 400', async () => {
      const user = await createUser(t.app);
      // Each body breaks one rule of the format and is otherwise valid. The last one, with 201
      // records, is also over the quota of 50, so its 400 shows that the format is checked before
      // the quota.
      const bodies: unknown[] = [
        { records: [] },
        { records: [{ id: 'short', version: 1, blob: blob() }] },
        { records: [{ id: recordId(), version: 0, blob: blob() }] },
        { records: [{ id: recordId(), version: 1.5, blob: blob() }] },
        { records: [{ id: recordId(), version: 1, blob: 'not base64url!' }] },
        { records: [{ id: recordId(), version: 1, blob: blob(), kind: 'message' }] },
        { records: Array.from({ length: 201 }, () => ({ id: recordId(), version: 1, blob: blob(4) })) },
      ];
      for (const payload of bodies) {
        const response = await injectAs(t.app, user, { method: 'POST', url: '/api/v1/sync/push', payload: payload as object });
        assert.equal(response.statusCode, 400, JSON.stringify(payload).slice(0, 80));
      }
      assert.deepEqual((await pullAll(t.app, user)).records, []);
    });

    test('the key check is set once; a second device with another key is told to take the first one, and a rotation names the old one', async () => {
      const user = await createUser(t.app);
      // `previous` has three forms: left out of the body when undefined, sent as null, or sent as
      // a string. The conditional spread keeps the first two apart.
      const put = (key_check: string, previous?: string | null) =>
        injectAs(t.app, user, {
          method: 'PUT',
          url: '/api/v1/sync/key',
          payload: { key_check, ...(previous === undefined ? {} : { previous }) },
        });
      assert.equal((await put('first-key')).statusCode, 200);
      // Repeating the current key succeeds, so a device can retry after a lost answer.
      assert.equal((await put('first-key')).statusCode, 200);
      assert.equal((await put('second-key', null)).statusCode, 409);
      assert.equal((await put('second-key', 'wrong')).statusCode, 409);
      // A different key is accepted only when `previous` names the current one; null and a wrong
      // name were both refused with 409 above.
      assert.equal((await put('second-key', 'first-key')).statusCode, 200);
      const account = json<{ key_check: string }>(await injectAs(t.app, user, { method: 'GET', url: '/api/v1/sync/account' }));
      assert.equal(account.data.key_check, 'second-key');
    });

    test('the password check answers 403 for a wrong password and 200 for the right one', async () => {
      for (const [password, status] of [
        ['wrong-password', 403],
        [PASSWORD, 200],
      ] as const) {
        const response = await injectAs(t.app, alice, { method: 'POST', url: '/api/v1/sync/confirm', payload: { password } });
        assert.equal(response.statusCode, status);
      }
    });

    test('deleting an account deletes its sync data', async () => {
      const user = await createUser(t.app);
      await push(t.app, user, [{ id: recordId(), version: 1, blob: blob() }]);
      // withTables only widens the Kysely types so the sync tables can be queried here; it changes
      // nothing in the database.
      const db = t.app.db.withTables<{ sync_records: { user_id: number }; sync_accounts: { user_id: number } }>();
      // Deletes just the user row, directly in the database, so the sync rows have to disappear as
      // a consequence of this one statement.
      await db.deleteFrom('users').where('id', '=', Number(user.id)).execute();
      for (const table of ['sync_records', 'sync_accounts'] as const) {
        const left = await db
          .selectFrom(table)
          .select(sql<number>`count(*)`.as('n'))
          .where('user_id', '=', Number(user.id))
          .executeTakeFirst();
        // Drivers differ in how they return count(*): pg gives a bigint as a string, hence the
        // conversion.
        assert.equal(Number(left?.n), 0, table);
      }
    });
  });
}

describe('sync rate limits', () => {
  test("one user's devices share a budget; other users keep theirs", async () => {
    // Needs an app of its own, as a budget of two pushes would starve the other tests. The
    // one-minute window keeps the budget from refilling between the requests.
    const limited = await buildTestApp('sqlite', {
      sync: syncConfig({
        rateLimits: {
          push: { max: 2, windowMs: 60_000 },
          pull: { max: 100, windowMs: 60_000 },
          confirm: { max: 2, windowMs: 60_000 },
        },
      }),
    });
    try {
      const [carol, dave] = [await createUser(limited.app), await createUser(limited.app)];
      const statuses = [];
      for (const user of [carol, carol, carol, dave]) {
        statuses.push((await push(limited.app, user, [{ id: recordId(), version: 1, blob: blob() }])).statusCode);
      }
      // Carol's third push is over her budget of 2, and dave's push right after it still passes.
      assert.deepEqual(statuses, [200, 200, 429, 200]);
    } finally {
      await limited.close();
    }
  });
});

const postgres = engines.find((e) => e.name === 'postgres')!;

describe('sync over two instances on one PostgreSQL', { skip: postgres.skip }, () => {
  let config: Config;
  const apps: FastifyInstance[] = [];
  before(async () => {
    // Both instances get this same config, so they share one schema and see each other's rows.
    config = testConfig('postgres');
    for (let i = 0; i < 2; i++) {
      const app = await buildApp(config);
      await app.ready();
      apps.push(app);
    }
  });
  after(async () => {
    // The apps close first, so none of them still uses the schema when it is dropped.
    await Promise.all(apps.map((app) => app.close()));
    await dropSchema(config);
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  test('concurrent pushes through both, pulled through both while they run: every record exactly once', async () => {
    const user = await createUser(apps[0]!);
    // 40 batches of 5 make 200 records. The pull limit of 7 does not line up with the batches, so
    // pages also end in the middle of one.
    const batches = Array.from({ length: 40 }, () =>
      Array.from({ length: 5 }, () => ({ id: recordId(), version: 1, blob: blob() })),
    );
    const seen: string[] = [];
    let cursor = 0;
    let pulls = 0;
    let pushing = true;
    const pulling = (async () => {
      for (;;) {
        // Read before the request, not after it: the loop may stop only on a pull that began once
        // the pushes had finished. Otherwise a page taken just before the last commit could end
        // the loop early and miss records.
        const done = !pushing;
        const app = apps[pulls++ % 2]!;
        const page = json<PullPage>(
          await injectAs(app, user, { method: 'GET', url: `/api/v1/sync/pull?after=${cursor}&limit=7` }),
        ).data;
        seen.push(...page.records.map((r) => r.id));
        cursor = page.cursor;
        if (done && !page.more) return;
      }
    })();
    await Promise.all(batches.map((records, i) => push(apps[i % 2]!, user, records)));
    pushing = false;
    await pulling;
    const expected = batches.flat().map((r) => r.id);
    // Both checks are needed: with one record lost and another seen twice the length would still
    // be 200, and only the sets would differ.
    assert.equal(seen.length, expected.length);
    assert.deepEqual(new Set(seen), new Set(expected));
  });

  test('a push waits for one still uncommitted on another connection, so its later number is never seen first', async () => {
    const user = await createUser(apps[0]!);
    // Leaves an account row for this user, which the hand-written update below needs in order to
    // return a number.
    await push(apps[0]!, user, [{ id: recordId(), version: 1, blob: blob() }]);
    const { cursor } = await pullAll(apps[1]!, user);
    // Another instance's push, holding the account row between taking its number and committing.
    const other = new pg.Client({ connectionString: config.databaseUrl!, options: `-c search_path=${config.databaseSchema}` });
    await other.connect();
    try {
      await other.query('begin');
      // The update takes the next number and locks the account row until this transaction ends,
      // which is the state the waiting push must run into.
      const { rows } = await other.query(
        'update sync_accounts set next_seq = next_seq + 1 where user_id = $1 returning next_seq',
        [Number(user.id)],
      );
      const lateSeq = Number(rows[0].next_seq);
      const lateId = recordId();
      await other.query(
        'insert into sync_records (user_id, record_id, version, seq, blob, size, updated_at) values ($1, $2, 1, $3, $4, 4, 0)',
        [Number(user.id), lateId, lateSeq, blob(4)],
      );
      const laterId = recordId();
      // Not awaited yet, because it cannot finish before the other transaction commits; awaiting
      // it here would hang the test.
      const waiting = push(apps[1]!, user, [{ id: laterId, version: 1, blob: blob() }]);
      // Settled state, not a timer: the instance's statement is queued on the row lock.
      const watcher = new pg.Client({ connectionString: config.databaseUrl! });
      await watcher.connect();
      try {
        for (;;) {
          // A separate connection polls the server's activity view. It leaves out its own pid,
          // since its query text contains the table name too.
          const { rows: waits } = await watcher.query(
            "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like '%sync_accounts%' and pid <> pg_backend_pid()",
          );
          if (waits[0].n > 0) break;
        }
      } finally {
        await watcher.end();
      }
      // Neither record may show yet. If the later one did, a device would move its cursor past
      // lateSeq and never receive the earlier record once it was committed.
      assert.deepEqual((await pullAll(apps[0]!, user, cursor)).records, []);
      await other.query('commit');
      assert.equal((await waiting).statusCode, 200);
      const after = await pullAll(apps[0]!, user, cursor);
      assert.deepEqual(
        after.records.map((r) => r.id),
        [lateId, laterId],
      );
    } finally {
      // If a step above fails, closing the connection rolls back the open transaction and frees
      // the row lock, so the waiting push does not stay blocked.
      await other.end();
    }
  });
});
