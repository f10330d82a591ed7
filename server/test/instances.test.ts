import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { ListingCache } from '../src/lib/listing-cache.js';
import type { ListingAccess, Page, PromptJson } from '../src/repositories/prompts-repository.js';
import { createUser, dropSchema, engines, PASSWORD, samplePrompt, testConfig } from './helpers.js';

const postgres = engines.find((e) => e.name === 'postgres')!;
const cacheOf = (app: FastifyInstance) => (app.promptsRepository as unknown as { cache: ListingCache }).cache;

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

  test('a sign-in ended on one instance is refused there at once and on the other within its window', async () => {
    const registered = await call<{ refresh_token: string; access_token: string }>(0, 'POST', '/auth/register', {
      username: 'two_leaver',
      password: PASSWORD,
    });
    const refusedEverywhere = async (access: string, endedOn: number) => {
      assert.equal((await call(endedOn, 'GET', '/users/me', undefined, access)).status, 401);
      // The other instance hears of it when the write commits.
      let status = (await call(1 - endedOn, 'GET', '/users/me', undefined, access)).status;
      for (let waited = 0; status !== 401 && waited < 2500; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        status = (await call(1 - endedOn, 'GET', '/users/me', undefined, access)).status;
      }
      assert.equal(status, 401);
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

  test("a like and a view on one instance show on the other's kept counts and flags when the notice comes", async () => {
    const author = await createUser(apps[0]!, 'two_counter');
    const fan = await createUser(apps[0]!, 'two_fan');
    const id = (await call<PromptJson>(0, 'POST', '/prompts', samplePrompt({ tags: ['计数通知'] }), author.token)).body.data.id;
    const card = async (token?: string) => {
      const page = await call<Page>(1, 'GET', `/prompts?tag=${encodeURIComponent('计数通知')}`, undefined, token);
      const found = page.body.data.list.find((p) => p.id === id);
      return [found?.like_count, found?.view_count, found?.is_liked];
    };
    const shows = async (expected: unknown[], token?: string) => {
      let seen = await card(token);
      for (let waited = 0; JSON.stringify(seen) !== JSON.stringify(expected) && waited < 2500; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await card(token);
      }
      assert.deepEqual(seen, expected);
    };
    await shows([0, 0, false]);
    await shows([0, 0, false], fan.token);
    // Past the bound for counts that may move unheard: only the notices bring these in.
    const realNow = Date.now;
    Date.now = () => realNow() + 10_000;
    try {
      assert.equal((await call(0, 'POST', `/prompts/${id}/like`, undefined, fan.token)).status, 200);
      await shows([1, 0, true], fan.token);
      await shows([1, 0, false]);
      assert.equal((await call(0, 'GET', `/prompts/${id}`)).status, 200);
      await shows([1, 1, false]);
    } finally {
      Date.now = realNow;
    }
  });

  test('a prompt created on one instance is listed by the other, whose kept page gives way', async () => {
    const author = await createUser(apps[0]!, 'two_lister');
    const newest = async (instance: number) =>
      (await call<Page>(instance, 'GET', '/prompts?page=1&page_size=5&sort_by=newest')).body.data;
    const before = await newest(1);
    const created = await call<PromptJson>(
      0,
      'POST',
      '/prompts',
      samplePrompt({ title: '另一台发布', tags: ['两个实例'] }),
      author.token,
    );
    assert.equal(created.status, 201);
    // The other instance hears of the change when the write commits; its cache holds a page for
    // two seconds at most in any case.
    let seen = await newest(1);
    for (let waited = 0; seen.list[0]?.id !== created.body.data.id && waited < 2500; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await newest(1);
    }
    assert.equal(seen.list[0]?.id, created.body.data.id);
    assert.equal(seen.total, before.total + 1);
    const found = await call<Page>(1, 'GET', `/prompts?keyword=${encodeURIComponent('另一台发布')}`);
    assert.deepEqual(
      found.body.data.list.map((p) => p.id),
      [created.body.data.id],
    );
  });

  test("the other instance brings its kept lists up to a write when the notice comes, and drops them on an old instance's", async () => {
    const author = await createUser(apps[0]!, 'two_patcher');
    const make = async (title: string, tags: string[], isPublic = true) =>
      (await call<PromptJson>(0, 'POST', '/prompts', samplePrompt({ title, tags, is_public: isPublic }), author.token)).body.data
        .id;
    const first = await make('notice-kw one', ['notice-tag']);
    const second = await make('notice-kw two', ['notice-other']);
    const queries = [
      'keyword=notice-kw',
      'keyword=notice-kw&tag=notice-tag',
      'tag=notice-tag',
      'tag=notice-new',
      'keyword=notice-kw&tag=notice-new',
    ];
    const lists = async (instance: number, token?: string) => {
      const found: Record<string, string[]> = {};
      for (const query of queries) {
        found[query] = (
          await call<Page>(instance, 'GET', `/prompts?sort_by=newest&${query}`, undefined, token)
        ).body.data.list.map((p) => p.id);
      }
      return found;
    };
    const converged = async (expected: Record<string, string[]>, token?: string) => {
      let seen = await lists(1, token);
      // Without the notice the other instance would keep these lists for a minute.
      for (let waited = 0; JSON.stringify(seen) !== JSON.stringify(expected) && waited < 10_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await lists(1, token);
      }
      assert.deepEqual(seen, expected);
    };
    await converged(await lists(0));
    await converged(await lists(0, author.token), author.token);

    const third = await make('notice-kw three', ['notice-new']);
    const own = await make('notice-kw own', ['notice-tag'], false);
    const edited = await call(
      0,
      'PUT',
      `/prompts/${first}`,
      { ...samplePrompt({ title: 'renamed', tags: ['notice-new'] }), is_public: true },
      author.token,
    );
    assert.equal(edited.status, 200);
    const expected = {
      'keyword=notice-kw': [third, second],
      'keyword=notice-kw&tag=notice-tag': [],
      'tag=notice-tag': [],
      'tag=notice-new': [third, first],
      'keyword=notice-kw&tag=notice-new': [third],
    };
    assert.deepEqual(await lists(0), expected);
    await converged(expected);
    await converged(await lists(0, author.token), author.token);
    assert.ok((await lists(1, author.token))['keyword=notice-kw&tag=notice-tag']!.includes(own));

    // A prompt written behind the instances' backs is seen only once a notice of unknown prompts comes.
    const db = new pg.Client({ connectionString: config.databaseUrl! });
    await db.connect();
    try {
      const now = Date.now();
      const { rows } = await db.query<{ id: string }>(
        `insert into ${config.databaseSchema}.prompts (user_id, title, content, description, is_public, like_count,
          favorite_count, view_count, hot_score, search_text, created_at, updated_at)
        values ($1, 'notice-kw hidden', 'c', '', 1, 0, 0, 0, 0, 'notice-kw hidden', $2, $2) returning id`,
        [Number(author.id), now],
      );
      const hidden = String(rows[0]!.id);
      const fourth = await make('notice-kw four', ['notice-other']);
      await converged({ ...expected, 'keyword=notice-kw': [fourth, third, second] });
      await db.query('select pg_notify($1, $2)', ['tavro_listings', config.databaseSchema]);
      await converged({ ...expected, 'keyword=notice-kw': [fourth, hidden, third, second] });
    } finally {
      await db.end();
    }
  });

  test('the other instance places prompts made public on one into its kept popular and hot orders', async () => {
    const author = await createUser(apps[0]!, 'two_placer');
    const readers = [await createUser(apps[0]!, 'two_placer_a'), await createUser(apps[0]!, 'two_placer_b')];
    const make = async (title: string, tags: string[], isPublic = true) =>
      (await call<PromptJson>(0, 'POST', '/prompts', samplePrompt({ title, tags, is_public: isPublic }), author.token)).body.data
        .id;
    const made: string[] = [];
    for (let i = 0; i < 8; i++) made.push(await make(`placed-kw ${i}`, [i % 2 ? 'placed-tag' : 'placed-other']));
    // Counts that differ and tie, so that popular and hot are not the newest order.
    for (const [i, id] of made.entries())
      for (const reader of readers.slice(0, i % 3))
        assert.equal((await call(0, 'POST', `/prompts/${id}/like`, {}, reader.token)).status, 200);
    const hidden = await make('placed-kw hidden', ['placed-tag'], false);

    const lists = async (instance: number) => {
      if (instance === 0) cacheOf(apps[0]!).invalidate();
      const found: Record<string, string[]> = {};
      for (const sort of ['newest', 'popular', 'hot'])
        for (const query of ['', 'keyword=placed-kw', 'tag=placed-tag', 'keyword=placed-kw&tag=placed-tag']) {
          const page = (await call<Page>(instance, 'GET', `/prompts?page_size=50&sort_by=${sort}&${query}`)).body.data;
          found[`${sort} ${query}`] = page.list.map((p) => p.id);
        }
      return found;
    };
    const converged = async () => {
      const expected = await lists(0);
      let seen = await lists(1);
      for (let waited = 0; JSON.stringify(seen) !== JSON.stringify(expected) && waited < 10_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await lists(1);
      }
      assert.deepEqual(seen, expected);
    };
    const cache = cacheOf(apps[1]!);
    const access = (apps[1]!.promptsRepository as unknown as { access: ListingAccess }).access;
    const readIds = access.readIds;
    let orderReads = 0;
    try {
      // Counts move only where this test moves them, so the other instance's orders may live through it.
      cache.maxAge = () => 600_000;
      access.readIds = (query) => {
        if (query.sql.includes('string_agg(int8send')) orderReads++;
        return readIds(query);
      };
      cache.invalidate();
      await converged();
      orderReads = 0;
      await make('placed-kw new', ['placed-tag']);
      await make('placed elsewhere', ['placed-other']);
      const opened = await call(
        0,
        'PUT',
        `/prompts/${hidden}`,
        { ...samplePrompt({ title: 'placed-kw shown', tags: ['placed-tag'] }), is_public: true },
        author.token,
      );
      assert.equal(opened.status, 200);
      await converged();
      assert.equal(orderReads, 0, 'the orders were read again');
    } finally {
      access.readIds = readIds;
      delete (cache as { maxAge?: unknown }).maxAge;
    }
  });

  test("an author's bio changed on one instance shows on the other's cards, which are otherwise kept", async () => {
    const registered = await call<{ access_token: string }>(0, 'POST', '/auth/register', {
      username: 'two_biographer',
      password: PASSWORD,
    });
    const token = registered.body.data.access_token;
    const created = await call<PromptJson>(0, 'POST', '/prompts', samplePrompt({ tags: ['两个实例的简介'] }), token);
    const bioOnOther = async () =>
      (await call<Page>(1, 'GET', '/prompts?tag=两个实例的简介')).body.data.list.find((p) => p.id === created.body.data.id)?.user
        .bio;
    const once = async (wanted: string) => {
      let seen = await bioOnOther();
      for (let waited = 0; seen !== wanted && waited < 2500; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await bioOnOther();
      }
      return seen;
    };
    // The other instance lists the new prompt once the create's notice reaches it.
    assert.equal(await once(''), '');
    assert.equal((await call(0, 'PUT', '/users/me', { bio: '换了简介' }, token)).status, 200);
    // It keeps cards until a write it hears of; the change's notice is that.
    assert.equal(await once('换了简介'), '换了简介');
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
