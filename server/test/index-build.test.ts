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
const SHORT_KEYWORDS = ['苹', '苹果', 'ap', 'a', '船', 'na'];

describe('the index for short keywords, built beside the running server', { skip: postgres.skip }, () => {
  test(
    'an upgrade serves lists and takes writes while the index waits to be built, and a build cut short is done again at the next start',
    // Without the concurrent build the start itself waits for the writer below and never ends.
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
        await admin.query(`delete from kysely_migration where name = '0010_short_keyword_index'`);
        await admin.query('drop index prompts_search_grams');
        await admin.query('drop function search_grams(text)');
        const indexState = async () =>
          (
            await admin.query<{ valid: boolean }>(
              `select indisvalid as valid from pg_index where indexrelid = to_regclass('prompts_search_grams')`,
            )
          ).rows[0]?.valid ?? null;
        // A transaction that has written to the table and stays open: a concurrent build waits for it.
        await writer.query('begin');
        await writer.query('update prompts set view_count = view_count + 1 where id = (select min(id) from prompts)');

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
});
