import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { escapeLike } from '../src/lib/ranking.js';
import type { Page } from '../src/repositories/prompts-repository.js';
import { createPrompt, createUser, dropSchema, engines, injectAs, json, testConfig, type TestUser } from './helpers.js';

// Texts whose lower case is not what a byte-wise or ASCII-only folding would give, LIKE's own
// characters, characters outside the BMP, and U+017F, which SQLite's trigram index folds to "s".
const TEXTS = [
  { title: 'Straße STRASSE', description: 'İstanbul', content: 'ΟΔΟΣ ΣΑΣ' },
  { title: 'Kelvin \u212a sign', description: 'ſtar', content: 'Ǆemal Ⅻ' },
  { title: 'ÀÉÎ ＡＢＣ', description: '👍🏽 ok', content: '50%_off\\ deal' },
  { title: 'abc bcd', description: '审查代', content: '代码审查' },
];

const KEYWORDS = [
  'a',
  'S',
  'st',
  'ſt',
  'sk',
  'ß',
  'ss',
  'stra',
  'straße',
  'İ',
  'i̇st',
  'ist',
  'σ',
  'ς',
  'οδος',
  'οδοσ',
  'k',
  '\u212a',
  'kelvin',
  'ǆ',
  'Ǆe',
  'ⅻ',
  'àé',
  'ÀÉÎ',
  'ａｂ',
  '👍',
  '🏽 o',
  '%',
  '_',
  '\\',
  '0%_',
  'abc',
  'bcd',
  '代码',
  '审',
  '查代码',
  'new',
  'zz',
];

for (const engine of engines) {
  describe(`keyword and tag lists after writes match the database's own LIKE (${engine.name})`, { skip: engine.skip }, () => {
    let config: Config;
    let kept: FastifyInstance;
    let author: TestUser;
    let other: TestUser;
    const ids: string[] = [];

    before(async () => {
      config = testConfig(engine.name);
      kept = await buildApp(config);
      await kept.ready();
      author = await createUser(kept, `writer_${engine.name}`);
      other = await createUser(kept, `other_${engine.name}`);
      for (const [i, text] of TEXTS.entries()) {
        ids.push((await createPrompt(kept, i % 2 ? other : author, { ...text, is_public: i !== 3, tags: [`t${i % 2}`] })).id);
      }
    });
    after(async () => {
      await kept?.close();
      await dropSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    });

    const page = async (app: FastifyInstance, query: string, user: TestUser | null) => {
      const response = await injectAs(app, user, { method: 'GET', url: `/api/v1/prompts?page_size=50&${query}` });
      assert.equal(response.statusCode, 200, response.body);
      return json<Page>(response).data;
    };
    const queries = () => {
      const all: string[] = [];
      for (const tag of [null, 't0', 't1', 'fresh-tag']) {
        const tagged = tag === null ? '' : `&tag=${encodeURIComponent(tag)}`;
        all.push(`sort_by=newest${tagged}`, `sort_by=popular${tagged}`, `sort_by=hot${tagged}`);
        for (const keyword of KEYWORDS) all.push(`sort_by=newest${tagged}&keyword=${encodeURIComponent(keyword)}`);
      }
      return all;
    };
    /** The ids the database's own LIKE finds for a query, newest first. */
    const expected = async (query: string, user: TestUser | null) => {
      const params = new URLSearchParams(query);
      const keyword = params.get('keyword');
      const tag = params.get('tag');
      let select = kept.db
        .selectFrom('prompts')
        .select('id')
        .where((eb) =>
          user === null ? eb('is_public', '=', 1) : eb.or([eb('is_public', '=', 1), eb('user_id', '=', Number(user.id))]),
        );
      if (keyword !== null)
        select = select.where(sql<boolean>`search_text like ${`%${escapeLike(keyword.toLowerCase())}%`} escape '\\'`);
      if (tag !== null) {
        select = select.where('id', 'in', (eb) =>
          eb
            .selectFrom('prompt_tags')
            .innerJoin('tags', 'tags.id', 'prompt_tags.tag_id')
            .select('prompt_id')
            .where('tags.name', '=', tag),
        );
      }
      const order = params.get('sort_by');
      const columns =
        order === 'popular'
          ? (['like_count', 'favorite_count', 'view_count', 'created_at', 'id'] as const)
          : order === 'hot'
            ? (['hot_score', 'id'] as const)
            : (['created_at', 'id'] as const);
      for (const column of columns) select = select.orderBy(column, 'desc');
      return (await select.execute()).map((r) => String(r.id));
    };
    /** Every list, for visitors and both authors, against the database's own answer. */
    const sameAsFresh = async (step: string) => {
      for (const user of [null, author, other]) {
        for (const query of queries()) {
          const [ours, want] = [await page(kept, query, user), await expected(query, user)];
          const label = `${step}: ${query} for ${user?.username ?? 'a visitor'}`;
          assert.deepEqual(
            ours.list.map((p) => p.id),
            want,
            label,
          );
          assert.equal(ours.total, want.length, label);
        }
      }
    };
    const edit = async (id: string, user: TestUser, payload: Record<string, unknown>) => {
      const response = await injectAs(kept, user, {
        method: 'PUT',
        url: `/api/v1/prompts/${id}`,
        payload: { title: 'x', content: 'y', description: '', is_public: true, tags: ['t0'], ...payload },
      });
      assert.equal(response.statusCode, 200, response.body);
    };

    test('after creates and edits the lists by keyword, tag and both, and their totals, are what LIKE finds', async () => {
      await sameAsFresh('at first');
      const steps: [string, () => Promise<unknown>][] = [
        ['a public prompt created', () => createPrompt(kept, author, { title: 'NEW Straße', content: 'ſk zz', tags: ['t0'] })],
        ['a private prompt created', () => createPrompt(kept, other, { title: 'new abc', is_public: false, tags: ['t1'] })],
        ['a title and content changed', () => edit(ids[0]!, author, { title: 'Kelvin', content: 'İ σ', tags: ['t0'] })],
        ['a public prompt made private', () => edit(ids[1]!, other, { title: 'ÀÉÎ 代码', is_public: false, tags: ['t1'] })],
        ['a private prompt made public', () => edit(ids[3]!, other, { title: 'abc', content: 'zz', tags: ['t1'] })],
        ['a new tag', () => edit(ids[2]!, author, { title: '👍 st', content: '%_', tags: ['fresh-tag', 't1'] })],
        ['a tag taken off', () => edit(ids[2]!, author, { title: '👍 st', content: '%_', tags: ['t0'] })],
      ];
      for (const [step, write] of steps) {
        await write();
        await sameAsFresh(step);
      }
    });
  });
}
