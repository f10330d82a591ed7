import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';

import { buildTestApp, createPrompt, createUser, injectAs, json, type TestApp } from './helpers.js';

const UNAVAILABLE = { code: 503, message: '服务暂时不可用，请稍后重试' };
const pgBin = process.env.TAVRO_TEST_PG_BIN?.trim() || null;

/** A PostgreSQL cluster of this suite's own, so stopping it disturbs no other suite. */
class Cluster {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-outage-pg-'));
  port = 0;

  private run(binary: string, args: string[]) {
    const command = path.join(pgBin!, binary);
    if (process.getuid?.() === 0) {
      execFileSync('chown', ['postgres:', this.dir]);
      return execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    }
    return execFileSync(command, args, { stdio: 'pipe' });
  }

  async init(): Promise<void> {
    this.port = await freePort();
    this.run('initdb', ['-D', `${this.dir}/data`, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    this.start();
  }

  start(): void {
    this.run('pg_ctl', [
      '-D',
      `${this.dir}/data`,
      '-l',
      `${this.dir}/server.log`,
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  }

  stop(mode: 'fast' | 'immediate' = 'fast'): void {
    this.run('pg_ctl', ['-D', `${this.dir}/data`, '-m', mode, '-w', 'stop']);
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  destroy(): void {
    try {
      this.stop('immediate');
    } catch {
      // already stopped
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(
  'a PostgreSQL restart under load',
  { skip: pgBin ? false : 'TAVRO_TEST_PG_BIN is not set (run under scripts/with-postgres.sh)' },
  () => {
    const cluster = new Cluster();
    let t: TestApp;
    const logged: string[] = [];
    before(async () => {
      await cluster.init();
      t = await buildTestApp(
        'postgres',
        { databaseUrl: cluster.url, logLevel: 'warn' },
        {
          logger: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } },
        },
      );
    });
    after(async () => {
      await t?.close().catch(() => undefined);
      cluster.destroy();
    });

    test('the server stays up, answers 503 during the outage and serves again once the database is back', async () => {
      const user = await createUser(t.app, 'outage_reader');
      const prompt = await createPrompt(t.app, user);
      let stop = false;
      // Each answer with the phases its request began and ended in: only one wholly inside the outage counts as during it.
      type Phase = 'before' | 'stopping' | 'down' | 'restarting' | 'back';
      let phase = 'before' as Phase;
      const answers: { phase: Phase; ended: Phase; status: number; kept: boolean }[] = [];
      const bodies = new Set<string>();
      let searches = 0;
      // A small steady load from a few clients at once: reads the server may answer from what it
      // keeps for a moment, searches for words never asked before (which must reach the
      // database), and toggles.
      const client = async (n: number) => {
        while (!stop) {
          const began = phase;
          const kept = n === 0;
          const response = await injectAs(
            t.app,
            user,
            kept
              ? { method: 'GET', url: '/api/v1/prompts?page_size=5' }
              : n === 2
                ? { method: 'GET', url: `/api/v1/prompts?page_size=5&keyword=${encodeURIComponent(`停机${++searches}`)}` }
                : { method: 'POST', url: `/api/v1/prompts/${prompt.id}/like` },
          );
          answers.push({ phase: began, ended: phase, status: response.statusCode, kept });
          if (response.statusCode !== 200) bodies.add(response.body);
          await pause(20);
        }
      };
      const load = Promise.all([0, 1, 2, 3].map(client));
      await pause(300);

      cluster.stop('fast');
      // Until the server has read the ends of its connections it cannot know, and may answer a
      // signed-in reader from what it keeps for a moment.
      phase = 'stopping';
      await pause(50);
      phase = 'down';
      await pause(1500);
      const health = await t.app.inject({ method: 'GET', url: '/readyz' });
      phase = 'restarting';
      cluster.start();
      phase = 'back';

      // Serves again without a restart: wait (boundedly) for the first success after the return.
      const after = () => answers.filter((a) => a.phase === 'back').map((a) => a.status);
      for (let i = 0; i < 200 && !after().includes(200); i++) await pause(50);
      await pause(300);
      stop = true;
      await load;
      const inside = answers.filter((a) => a.phase === 'down' && a.ended === 'down');
      const during = inside.filter((a) => !a.kept).map((a) => a.status);

      assert.ok(during.length > 0 && during.every((s) => s === 503), `during the outage: ${[...new Set(during)]}`);
      assert.ok(
        inside.every((a) => a.status === 200 || a.status === 503),
        `kept reads during the outage: ${[...new Set(inside.map((a) => a.status))]}`,
      );
      for (const body of bodies) assert.deepEqual(JSON.parse(body), UNAVAILABLE);
      assert.equal(health.statusCode, 503);
      assert.equal(json<{ state: string }>(health).data.state, 'unavailable');
      assert.ok(after().includes(200), 'no success after the database came back');
      assert.ok(
        after()
          .slice(-5)
          .every((s) => s === 200),
      );
      assert.equal((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
      assert.ok(
        logged.some((line) => line.includes('database')),
        'the outage was not logged',
      );
    });

    test('readiness reports a database that turned read-only, and liveness does not', async () => {
      const admin = await buildTestApp('postgres', { databaseUrl: cluster.url });
      const setReadOnly = async (on: boolean) => {
        await sql.raw(`alter system set default_transaction_read_only = ${on ? 'on' : 'off'}`).execute(admin.app.db);
        await sql`select pg_reload_conf()`.execute(admin.app.db);
        await pause(300);
      };
      try {
        await setReadOnly(true);
        const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
        assert.equal(ready.statusCode, 503);
        assert.deepEqual(json(ready).data, { status: 'not-ready', database: 'postgres', state: 'read-only' });
        assert.equal((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
        assert.ok(
          logged.some((line) => /read-only transaction/.test(line)),
          'the cause is not in the log',
        );
      } finally {
        await setReadOnly(false);
        await admin.close();
      }
      assert.equal((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    });

    test('a connection the database ends (a terminated backend) does not end the process', async () => {
      // The pool keeps idle connections; terminating them from outside raises the pool's error event.
      await t.app.inject({ method: 'GET', url: '/api/v1/prompts' });
      const admin = await buildTestApp('postgres', { databaseUrl: cluster.url });
      try {
        await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and datname = 'postgres' and application_name = ''`.execute(
          admin.app.db,
        );
      } finally {
        await admin.close();
      }
      await pause(200);
      const response = await t.app.inject({ method: 'GET', url: '/api/v1/prompts' });
      assert.ok([200, 503].includes(response.statusCode));
      assert.equal((await t.app.inject({ method: 'GET', url: '/api/v1/prompts' })).statusCode, 200);
    });
  },
);

describe('a full SQLite disk', () => {
  let t: TestApp;
  const logged: string[] = [];
  before(async () => {
    t = await buildTestApp(
      'sqlite',
      {},
      { logger: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } } },
    );
  });
  after(() => t.close());

  test('writes answer 503, readiness says read-only, the log holds the real cause, and all recovers', async () => {
    const user = await createUser(t.app, 'full_disk');
    assert.equal((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    const raw = t.app.db;
    const pages = Number((await sql<{ page_count: number }>`pragma page_count`.execute(raw)).rows[0]!.page_count);
    // No page beyond the ones in use: the next write that needs one fails as on a full disk.
    await sql.raw(`pragma max_page_count = ${pages}`).execute(raw);
    try {
      const big = { title: '满', content: '盘'.repeat(9000), tags: Array.from({ length: 10 }, (_, i) => `新标签${i}`) };
      let failed = null;
      for (let i = 0; i < 20 && failed === null; i++) {
        const response = await injectAs(t.app, user, { method: 'POST', url: '/api/v1/prompts', payload: big });
        if (response.statusCode !== 201) failed = response;
      }
      assert.ok(failed, 'no write failed');
      assert.deepEqual(failed.json(), UNAVAILABLE);
      assert.ok(
        logged.some((line) => /database or disk is full/.test(line)),
        'the cause is not in the log',
      );
      assert.ok(!logged.some((line) => /no transaction is active/.test(line)));
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(json(ready).data, { status: 'not-ready', database: 'sqlite', state: 'read-only' });
      assert.equal((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(raw);
    }
    assert.equal((await createPrompt(t.app, user)).title, '测试提示词');
    assert.equal((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
  });

  test('readiness reports a database that reads but refuses writes, and liveness does not', async () => {
    await sql`pragma query_only = on`.execute(t.app.db);
    try {
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(json(ready).data, { status: 'not-ready', database: 'sqlite', state: 'read-only' });
      assert.equal((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
      assert.ok(logged.some((line) => /readiness check: the database refuses writes/.test(line) && /readonly/i.test(line)));
    } finally {
      await sql`pragma query_only = off`.execute(t.app.db);
    }
    assert.deepEqual(json(await t.app.inject({ method: 'GET', url: '/readyz' })).data, {
      status: 'ready',
      database: 'sqlite',
      state: 'ok',
    });
  });
});
