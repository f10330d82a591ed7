import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import { escapeLike } from '../src/lib/ranking.js';
import type { Page } from '../src/repositories/prompts-repository.js';
import { createPrompt, createUser, dropSchema, engines, injectAs, json, samplePrompt, testConfig } from './helpers.js';

const postgres = engines.find((e) => e.name === 'postgres')!;

const TEXTS = ['苹果派的做法', '香蕉船', 'apple pie', 'banana split', '苹果 and banana'];
/** The database as the versions before the joined search text left it. */
async function undoJoinedText(admin: pg.Client): Promise<void> {
  await admin.query(`delete from kysely_migration where name = '0011_search_text_joined'`);
  await admin.query('drop trigger prompts_search_joined on prompts');
  await admin.query('drop function prompts_search_joined()');
  await admin.query('alter table prompts drop column search_joined');
  await admin.query('drop function search_joined(text)');
  await admin.query('create index prompts_search_trgm on prompts using gin (search_text public.gin_trgm_ops)');
}

const SHORT_KEYWORDS = ['苹', '苹果', 'ap', 'a', '船', 'na'];

describe('the index for short keywords, built beside the running server', { skip: postgres.skip }, () => {
  test(
    'an upgrade serves lists and takes writes while the index waits to be built, and a build cut short is done again at the next start',
    // A concurrent build waits for every transaction that began before it; the writer below stays open.
    { timeout: 120_000 },
    async () => {
      const config = testConfig('postgres');
      const client = async () => {
        const c = new pg.Client({ connectionString: config.databaseUrl!, options: `-c search_path=${config.databaseSchema}` });
        await c.connect();
        return c;
      };
      let app: FastifyInstance = await buildApp(config);
      const admin = await client();
      const writer = await client();
      try {
        await app.ready();
        await app.dbIndexesBuilt;
        const author = await createUser(app, 'grams_author');
        for (const title of TEXTS) await createPrompt(app, author, { title });
        await app.close();

        // The database as the version before the index left it.
        await undoJoinedText(admin);
        await admin.query(`delete from kysely_migration where name = '0010_short_keyword_index'`);
        await admin.query('drop index prompts_search_grams');
        await admin.query('drop function search_grams(text)');
        const indexState = async () =>
          (
            await admin.query<{ valid: boolean }>(
              `select indisvalid as valid from pg_index where indexrelid = to_regclass('prompts_search_grams')`,
            )
          ).rows[0]?.valid ?? null;
        // A transaction that has written and keeps its snapshot: a concurrent build waits for it. (It
        // writes to another table: adding the joined search text's column waits for writers of prompts.)
        await writer.query('begin isolation level repeatable read');
        await writer.query('update users set bio = bio where id = (select min(id) from users)');

        app = await buildApp(config);
        await app.ready();
        while ((await indexState()) === null) await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(await indexState(), false, 'the build waits for the open writer');

        const published = await injectAs(app, author, {
          method: 'POST',
          url: '/api/v1/prompts',
          payload: samplePrompt({ title: '新的苹果 ap' }),
        });
        assert.equal(published.statusCode, 201, published.body);
        const listedAsLike = async (on: FastifyInstance) => {
          for (const keyword of SHORT_KEYWORDS) {
            const response = await on.inject({
              method: 'GET',
              url: `/api/v1/prompts?page_size=50&keyword=${encodeURIComponent(keyword)}`,
            });
            assert.equal(response.statusCode, 200, response.body);
            const found = json<Page>(response)
              .data.list.map((p) => p.id)
              .sort();
            const liked = await admin.query<{ id: string }>(
              `select id::text from prompts where is_public = 1 and search_text like $1 escape '\\' order by id`,
              [`%${escapeLike(keyword)}%`],
            );
            assert.deepEqual(
              found,
              liked.rows.map((r) => r.id),
              keyword,
            );
            assert.ok(found.length > 0, keyword);
          }
        };
        await listedAsLike(app);

        // Stopping the server cancels the build, which leaves the index invalid.
        await app.close();
        assert.equal(await indexState(), false);
        await writer.query('commit');

        app = await buildApp(config);
        await app.ready();
        await app.dbIndexesBuilt;
        assert.equal(await indexState(), true);
        await listedAsLike(app);
      } finally {
        await app.close();
        await writer.end();
        await admin.end();
        await dropSchema(config);
        fs.rmSync(config.dataDir, { recursive: true, force: true });
      }
    },
  );
  test('a fresh install gives the planner the statistics of the index, with the seed or with the first prompts written before a restart', async () => {
    const statistics = async (config: ReturnType<typeof testConfig>) => {
      const c = new pg.Client({ connectionString: config.databaseUrl!, options: `-c search_path=${config.databaseSchema}` });
      await c.connect();
      try {
        const { rows } = await c.query<{ elems: string | null }>(
          `select most_common_elems::text as elems from pg_stats
            where schemaname = current_schema() and tablename = 'prompts_search_grams'`,
        );
        return rows[0]?.elems ?? null;
      } finally {
        await c.end();
      }
    };
    for (const seeded of [true, false]) {
      const config = testConfig('postgres', { seed: seeded });
      let app = await buildApp(config);
      try {
        await app.ready();
        await app.dbIndexesBuilt;
        if (!seeded) {
          const author = await createUser(app, 'first_author');
          for (const title of TEXTS) await createPrompt(app, author, { title });
          await app.close();
          app = await buildApp(config);
          await app.ready();
          await app.dbIndexesBuilt;
        }
        assert.notEqual(await statistics(config), null, seeded ? 'seeded' : 'restarted');
      } finally {
        await app.close();
        await dropSchema(config);
        fs.rmSync(config.dataDir, { recursive: true, force: true });
      }
    }
  });
  test('an upgrade fills the joined search text of the prompts written before it, indexes it and drops the index it replaces', async () => {
    const config = testConfig('postgres');
    let app = await buildApp(config);
    const admin = new pg.Client({ connectionString: config.databaseUrl!, options: `-c search_path=${config.databaseSchema}` });
    await admin.connect();
    try {
      await app.ready();
      await app.dbIndexesBuilt;
      const author = await createUser(app, 'joined_author');
      for (const title of [...TEXTS, 'cross words', 'cross,words']) await createPrompt(app, author, { title });
      await app.close();

      // The database as the version before the joined text left it.
      await undoJoinedText(admin);

      app = await buildApp(config);
      await app.ready();
      await app.dbIndexesBuilt;
      const state = await admin.query<{ empty: string; joined: boolean | null; old: string | null }>(
        `select (select count(*) from prompts where search_joined is null) as empty,
          (select indisvalid from pg_index where indexrelid = to_regclass('prompts_search_joined')) as joined,
          to_regclass('prompts_search_trgm')::text as old`,
      );
      assert.deepEqual(state.rows[0], { empty: '0', joined: true, old: null });
      for (const keyword of ['cross words', 'cross,words', 's w', '苹果派', 'pie', 'and banana']) {
        const response = await app.inject({
          method: 'GET',
          url: `/api/v1/prompts?page_size=50&keyword=${encodeURIComponent(keyword)}`,
        });
        const liked = await admin.query<{ id: string }>(
          `select id::text from prompts where search_text like $1 escape '\\' order by id`,
          [`%${escapeLike(keyword)}%`],
        );
        assert.deepEqual(
          json<Page>(response)
            .data.list.map((p) => p.id)
            .sort(),
          liked.rows.map((r) => r.id),
          keyword,
        );
      }
    } finally {
      await app.close();
      await admin.end();
      await dropSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
