/*
 * Starts the real app on every configured engine to check what seeding leaves in the database,
 * then tests how the environment becomes a config and where the signing secret comes from. The
 * seeding test builds two apps in turn from one config, so the second finds the data the first
 * wrote. The later tests need no running app: they call the loaders directly with a literal
 * environment or a temporary directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { loadSigningSecret } from '../src/lib/secret.js';
import { buildTestApp, dropSchema, engines, json, testConfig } from './helpers.js';

for (const engine of engines) {
  describe(`seeding on ${engine.name}`, { skip: engine.skip }, () => {
    test('an empty database gets the demo account and a living library, once', async () => {
      const config = testConfig(engine.name, { seed: true, demoPassword: 'chosen-demo-pw' });
      // Built with buildApp directly, so the same config, and with it the same database, can be
      // opened again after this app closes.
      const first = await buildApp(config);
      await first.ready();
      const login = await first.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { username: 'demo', password: 'chosen-demo-pw' },
      });
      assert.equal(login.statusCode, 200);
      // A page size of 50 exceeds the 30 seeded prompts, so the list holds all of them and the sum
      // of likes below is complete.
      const page = json(await first.inject({ method: 'GET', url: '/api/v1/prompts?page_size=50' })).data as {
        total: number;
        list: { like_count: number; view_count: number }[];
      };
      assert.equal(page.total, 30);
      assert.ok(page.list.some((p) => p.like_count > 0) && page.list.every((p) => p.view_count > 0));
      const tags = json<unknown[]>(await first.inject({ method: 'GET', url: '/api/v1/tags/popular?limit=50' })).data;
      assert.equal(tags.length, 12);
      // Stored counts are the rows behind them, so the first toggle moves them by exactly one.
      const likes = await first.db
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Number() evens out drivers that hand a 64-bit count back as a string.
      assert.equal(
        page.list.reduce((sum, p) => sum + p.like_count, 0),
        Number(likes.n),
      );
      for (const reader of ['小林', 'Tavro精选']) {
        const attempt = await first.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { username: reader, password: '!locked' },
        });
        assert.equal(attempt.statusCode, 401);
      }
      await first.close();

      const second = await buildApp(config);
      await second.ready();
      // Had the second start seeded again, the total would have grown past 30.
      const again = json(await second.inject({ method: 'GET', url: '/api/v1/prompts' })).data as { total: number };
      assert.equal(again.total, 30);
      await second.close();
      await dropSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    });

    test('TAVRO_SEED=0 leaves the database empty', async () => {
      // The flag goes through loadConfig, so the parsing of '0' is tested together with its
      // effect.
      const t = await buildTestApp(engine.name, { seed: loadConfig({ TAVRO_SEED: '0' }).seed });
      try {
        const page = json(await t.app.inject({ method: 'GET', url: '/api/v1/prompts' })).data as { total: number };
        assert.equal(page.total, 0);
      } finally {
        await t.close();
      }
    });
  });
}

describe('configuration', () => {
  test('defaults and overrides from the environment', () => {
    const defaults = loadConfig({});
    assert.equal(defaults.port, 8080);
    assert.equal(defaults.seed, true);
    assert.equal(defaults.databaseUrl, null);
    assert.equal(defaults.demoPassword, 'tavro-demo');
    assert.ok(defaults.webDir.endsWith(path.join('mobile', 'dist')));
    assert.deepEqual(defaults.corsOrigins, []);
    const custom = loadConfig({
      PORT: '9090',
      TAVRO_CORS_ORIGINS: 'https://a.example, https://b.example',
      TAVRO_RATE_LIMIT_LOGIN: '3',
      DATABASE_URL: 'postgres://x@localhost/db',
      TAVRO_JWT_SECRET: 'a-secret-every-instance-shares-0123456789',
    });
    assert.equal(custom.port, 9090);
    // The space after the comma in the input must not end up in the second origin.
    assert.deepEqual(custom.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(custom.rateLimits.login.max, 3);
    assert.equal(custom.databaseUrl, 'postgres://x@localhost/db');
    assert.throws(() => loadConfig({ PORT: 'eighty' }), /PORT/);
    // Instances on one database must sign alike, so none may make up a secret of its own.
    assert.throws(() => loadConfig({ DATABASE_URL: 'postgres://x@localhost/db' }), /TAVRO_JWT_SECRET/);
  });

  test('the signing secret is generated once into the data directory, readable by the owner only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-secret-'));
    try {
      const first = loadSigningSecret(null, dir);
      const file = path.join(dir, 'jwt-secret');
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      // Equal bytes prove the second call read the file back, since a newly generated secret would
      // differ.
      assert.deepEqual(loadSigningSecret(null, dir), first);
      assert.ok(first.length >= 32);
      // A secret passed in wins even though the directory already holds a generated one, and it is
      // used as its UTF-8 bytes.
      assert.deepEqual(loadSigningSecret('from-the-environment', dir), new TextEncoder().encode('from-the-environment'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
