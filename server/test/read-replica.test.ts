import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';

import type { Page } from '../src/repositories/prompts-repository.js';
import { buildTestApp, createPrompt, createUser, injectAs, json, type TestApp, type TestUser } from './helpers.js';

const pgBin = process.env.TAVRO_TEST_PG_BIN?.trim() || null;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A primary and a streaming replica made from it with pg_basebackup, both of this suite's own. */
class ReplicatedPair {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-replica-pg-'));
  primaryPort = 0;
  replicaPort = 0;

  private run(binary: string, args: string[]) {
    const command = path.join(pgBin!, binary);
    if (process.getuid?.() === 0) {
      execFileSync('chown', ['-R', 'postgres:', this.dir]);
      return execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    }
    return execFileSync(command, args, { stdio: 'pipe' });
  }

  private start(data: string, port: number) {
    const options = `-p ${port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    this.run('pg_ctl', ['-D', data, '-l', `${data}.log`, '-w', '-t', '60', '-o', options, 'start']);
  }

  async init(): Promise<void> {
    this.primaryPort = await freePort();
    this.replicaPort = await freePort();
    this.run('initdb', ['-D', `${this.dir}/primary`, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    this.start(`${this.dir}/primary`, this.primaryPort);
    // -R writes the standby's settings: it follows the primary by streaming its WAL.
    this.run('pg_basebackup', [
      '-h',
      '127.0.0.1',
      '-p',
      String(this.primaryPort),
      '-U',
      'postgres',
      '-D',
      `${this.dir}/replica`,
      '-R',
      '-X',
      'stream',
    ]);
    this.start(`${this.dir}/replica`, this.replicaPort);
  }

  url(port: number): string {
    return `postgres://postgres@127.0.0.1:${port}/postgres`;
  }

  destroy(): void {
    for (const data of ['replica', 'primary']) {
      try {
        this.run('pg_ctl', ['-D', `${this.dir}/${data}`, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // not running
      }
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

describe(
  'visitors read from a streaming replica',
  { skip: pgBin ? false : 'TAVRO_TEST_PG_BIN is not set (run under scripts/with-postgres.sh)' },
  () => {
    const pair = new ReplicatedPair();
    let t: TestApp;
    let replica: pg.Client;
    before(async () => {
      await pair.init();
      t = await buildTestApp('postgres', {
        databaseUrl: pair.url(pair.primaryPort),
        databaseReadUrl: pair.url(pair.replicaPort),
      });
      replica = new pg.Client({ connectionString: pair.url(pair.replicaPort) });
      await replica.connect();
    });
    after(async () => {
      await replica?.end();
      await t?.close();
      pair.destroy();
    });

    const newest = async (user: TestUser | null) => {
      const response = await injectAs(t.app, user, {
        method: 'GET',
        url: `/api/v1/prompts?tag=${encodeURIComponent('副本')}&sort_by=newest`,
      });
      assert.equal(response.statusCode, 200, response.body);
      return json<Page>(response).data.list.map((p) => p.title);
    };
    const caughtUp = async () => {
      // The replica has replayed everything the primary has written so far.
      const { rows } = await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(t.app.db);
      for (;;) {
        const replayed = await replica.query<{ done: boolean }>('select pg_last_wal_replay_lsn() >= $1::pg_lsn as done', [
          rows[0]!.lsn,
        ]);
        if (replayed.rows[0]!.done) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    test('a write shows to its author at once and to visitors once the replica has it', async () => {
      const author = await createUser(t.app, 'replica_author');
      await createPrompt(t.app, author, { title: '副本之前', tags: ['副本'] });
      await caughtUp();
      assert.deepEqual(await newest(null), ['副本之前']);

      // With replay held, the replica stays behind: what visitors see proves where they read.
      await replica.query('select pg_wal_replay_pause()');
      try {
        await createPrompt(t.app, author, { title: '副本之后', tags: ['副本'] });
        assert.deepEqual(await newest(author), ['副本之后', '副本之前']);
        assert.deepEqual(await newest(null), ['副本之前']);
      } finally {
        await replica.query('select pg_wal_replay_resume()');
      }
      await caughtUp();
      assert.deepEqual(await newest(null), ['副本之后', '副本之前']);
    });
  },
);
