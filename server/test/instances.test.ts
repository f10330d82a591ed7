import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { Page, PromptJson } from '../src/repositories/prompts-repository.js';
import { createUser, dropSchema, engines, PASSWORD, samplePrompt, testConfig } from './helpers.js';

const postgres = engines.find((e) => e.name === 'postgres')!;

// Two server processes' worth of app on one PostgreSQL schema, each over its own loopback port.
describe('two instances on one PostgreSQL', { skip: postgres.skip }, () => {
  let config: Config;
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];
  before(async () => {
    config = testConfig('postgres', {
      refreshReuseGraceSeconds: 0,
      rateLimits: {
        login: { max: 4, windowMs: 60_000 },
        register: { max: 1000, windowMs: 60_000 },
        refresh: { max: 1000, windowMs: 60_000 },
      },
    });
    for (let i = 0; i < 2; i++) {
      const app = await buildApp({ ...config, host: '127.0.0.1', port: 0 });
      urls.push(await app.listen({ host: '127.0.0.1', port: 0 }));
      apps.push(app);
    }
  });
  after(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await dropSchema(config);
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  const call = async <T = unknown>(instance: number, method: string, path: string, body?: unknown, token?: string) => {
    const response = await fetch(`${urls[instance]}/api/v1${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as { code: number; message: string; data: T } };
  };

  test('a refresh token spent on one instance is reuse on the other, and revokes the family there too', async () => {
    const registered = await call<{ refresh_token: string }>(0, 'POST', '/auth/register', {
      username: 'two_refresh',
      password: PASSWORD,
    });
    assert.equal(registered.status, 201);
    const first = registered.body.data.refresh_token;
    const second = await call<{ refresh_token: string; access_token: string }>(0, 'POST', '/auth/refresh', {
      refresh_token: first,
    });
    assert.equal(second.status, 200);
    const third = await call<{ refresh_token: string; access_token: string }>(1, 'POST', '/auth/refresh', {
      refresh_token: second.body.data.refresh_token,
    });
    assert.equal(third.status, 200, 'a token issued by one instance is traded on the other');
    assert.equal((await call(1, 'GET', '/users/me', undefined, third.body.data.access_token)).status, 200);

    assert.equal((await call(1, 'POST', '/auth/refresh', { refresh_token: first })).status, 401);
    const afterReuse = await call(0, 'POST', '/auth/refresh', { refresh_token: third.body.data.refresh_token });
    assert.equal(afterReuse.status, 401, 'the reuse revoked the newest token of the family');
  });

  test('a sign-in ended on one instance is refused at once on both', async () => {
    const registered = await call<{ refresh_token: string; access_token: string }>(0, 'POST', '/auth/register', {
      username: 'two_leaver',
      password: PASSWORD,
    });
    const refusedEverywhere = async (access: string, endedOn: number) => {
      assert.equal((await call(endedOn, 'GET', '/users/me', undefined, access)).status, 401);
      assert.equal((await call(1 - endedOn, 'GET', '/users/me', undefined, access)).status, 401);
    };
    const inUse = async (access: string) => {
      for (const instance of [0, 1]) assert.equal((await call(instance, 'GET', '/users/me', undefined, access)).status, 200);
    };

    await inUse(registered.body.data.access_token);
    assert.equal((await call(0, 'POST', '/auth/logout', { refresh_token: registered.body.data.refresh_token })).status, 200);
    await refusedEverywhere(registered.body.data.access_token, 0);

    const login = await call<{ refresh_token: string; access_token: string }>(0, 'POST', '/auth/register', {
      username: 'two_reuser',
      password: PASSWORD,
    });
    await inUse(login.body.data.access_token);
    assert.equal((await call(1, 'POST', '/auth/refresh', { refresh_token: login.body.data.refresh_token })).status, 200);
    assert.equal((await call(1, 'POST', '/auth/refresh', { refresh_token: login.body.data.refresh_token })).status, 401);
    await refusedEverywhere(login.body.data.access_token, 1);
  });

  test('login attempts are counted together across instances', async () => {
    await call(0, 'POST', '/auth/register', { username: 'two_limits', password: PASSWORD });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await call(i % 2, 'POST', '/auth/login', { username: 'two_limits', password: PASSWORD })).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200]);
    for (const instance of [0, 1]) {
      const limited = await call(instance, 'POST', '/auth/login', { username: 'two_limits', password: PASSWORD });
      assert.deepEqual([limited.status, limited.body.code], [429, 429], `instance ${instance}`);
    }
  });

  test('likes toggled at once through both instances add up exactly', async () => {
    const author = await createUser(apps[0]!, 'two_author');
    const created = await call<PromptJson>(0, 'POST', '/prompts', samplePrompt({ tags: ['两个实例'] }), author.token);
    const id = created.body.data.id;
    const fans = await Promise.all(Array.from({ length: 40 }, () => createUser(apps[0]!)));
    const like = (i: number, instance: number) =>
      call<{ is_active: boolean; count: number }>(instance, 'POST', `/prompts/${id}/like`, undefined, fans[i]!.token);

    const on = await Promise.all(fans.map((_, i) => like(i, i % 2)));
    assert.ok(on.every((r) => r.status === 200 && r.body.data.is_active));
    assert.deepEqual(
      on.map((r) => r.body.data.count).sort((a, b) => a - b),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // Each fan takes the like back through the other instance.
    const off = await Promise.all(fans.map((_, i) => like(i, (i + 1) % 2)));
    assert.ok(off.every((r) => r.status === 200 && !r.body.data.is_active));
    for (const instance of [0, 1]) {
      assert.equal((await call<PromptJson>(instance, 'GET', `/prompts/${id}`)).body.data.like_count, 0);
    }
  });

  test('a like, a view, a new prompt, an edit, a deletion and a bio change on one instance show at once on the other', async () => {
    const registered = await call<{ access_token: string }>(0, 'POST', '/auth/register', {
      username: 'two_writer',
      password: PASSWORD,
    });
    const token = registered.body.data.access_token;
    const fan = await createUser(apps[0]!, 'two_fan');
    const tag = encodeURIComponent('两个实例写');
    const listed = async (token?: string) =>
      (await call<Page>(1, 'GET', `/prompts?tag=${tag}&sort_by=newest`, undefined, token)).body.data;
    const card = async (id: string, token?: string) => {
      const found = (await listed(token)).list.find((p) => p.id === id);
      return [found?.title, found?.like_count, found?.view_count, found?.is_liked, found?.user.bio];
    };
    const first = (await call<PromptJson>(0, 'POST', '/prompts', samplePrompt({ title: '一', tags: ['两个实例写'] }), token)).body
      .data.id;
    assert.deepEqual(await card(first), ['一', 0, 0, false, '']);
    assert.equal((await call(0, 'POST', `/prompts/${first}/like`, undefined, fan.token)).status, 200);
    assert.deepEqual(await card(first, fan.token), ['一', 1, 0, true, '']);
    assert.equal((await call(0, 'GET', `/prompts/${first}`)).status, 200);
    assert.deepEqual(await card(first), ['一', 1, 1, false, '']);
    const edit = await call(
      0,
      'PUT',
      `/prompts/${first}`,
      { ...samplePrompt({ title: '改过', tags: ['两个实例写'] }), description: '' },
      token,
    );
    assert.equal(edit.status, 200);
    assert.equal((await call(0, 'PUT', '/users/me', { bio: '换了简介' }, token)).status, 200);
    assert.deepEqual(await card(first), ['改过', 1, 1, false, '换了简介']);
    const second = (await call<PromptJson>(0, 'POST', '/prompts', samplePrompt({ title: '二', tags: ['两个实例写'] }), token))
      .body.data.id;
    assert.deepEqual(
      (await listed()).list.map((p) => p.id),
      [second, first],
    );
    assert.equal((await call(0, 'DELETE', `/prompts/${first}`, undefined, token)).status, 200);
    const after = await listed();
    assert.deepEqual([after.list.map((p) => p.id), after.total], [[second], 1]);
  });
});

describe('an instance starting beside another that is migrating', { skip: postgres.skip }, () => {
  test('waits for the migration however long it takes, then serves', async () => {
    const config = testConfig('postgres');
    const first = await buildApp(config);
    const holder = new pg.Client({ connectionString: config.databaseUrl! });
    await holder.connect();
    let second: FastifyInstance | null = null;
    try {
      // Another instance's migration holds the schema's migration tables for longer than a plugin may take by default.
      await holder.query('begin');
      await holder.query(`lock table ${config.databaseSchema}.kysely_migration_lock in access exclusive mode`);
      let settled = false;
      const starting = buildApp(config).then(async (app) => {
        settled = true;
        await app.ready();
        return app;
      });
      starting.catch(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      assert.equal(settled, false, 'the second instance did not wait for the migration');
      await holder.query('commit');
      second = await starting;
      assert.equal((await second.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    } finally {
      await holder.end();
      await second?.close();
      await first.close();
      await dropSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
