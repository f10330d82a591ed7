import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { ListingCache } from '../src/lib/listing-cache.js';
import type { ListingAccess, Page } from '../src/repositories/prompts-repository.js';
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

/** The cache of an app, to read its lists as a server that keeps nothing would. */
const cacheOf = (app: FastifyInstance) => (app.promptsRepository as unknown as { cache: ListingCache }).cache;

for (const engine of engines) {
  describe(`what a write leaves of the kept lists (${engine.name})`, { skip: engine.skip }, () => {
    let config: Config;
    let kept: FastifyInstance;
    let fresh: FastifyInstance;
    let author: TestUser;
    let other: TestUser;
    const ids: string[] = [];

    before(async () => {
      config = testConfig(engine.name);
      kept = await buildApp(config);
      await kept.ready();
      fresh = await buildApp(config);
      await fresh.ready();
      author = await createUser(kept, `writer_${engine.name}`);
      other = await createUser(kept, `other_${engine.name}`);
      for (const [i, text] of TEXTS.entries()) {
        ids.push((await createPrompt(kept, i % 2 ? other : author, { ...text, is_public: i !== 3, tags: [`t${i % 2}`] })).id);
      }
    });
    after(async () => {
      await kept?.close();
      await fresh?.close();
      await dropSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    });

    const page = async (app: FastifyInstance, query: string, user: TestUser | null) => {
      if (app === fresh) cacheOf(fresh).invalidate();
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
    /** Every list of the kept app, asked for once so that it is kept, and again after each write. */
    const sameAsFresh = async (step: string) => {
      for (const user of [null, author, other]) {
        for (const query of queries()) {
          const [ours, theirs] = [await page(kept, query, user), await page(fresh, query, user)];
          assert.deepEqual(ours, theirs, `${step}: ${query} for ${user?.username ?? 'a visitor'}`);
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

    test('after creates and edits the lists by keyword, tag and both, and their totals, are what a fresh server gives', async () => {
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

    test('a write that lands while a keyword set is being read is not lost', async () => {
      const repository = kept.promptsRepository as unknown as { read: ListingAccess['read'] };
      const read = repository.read;
      let reached!: () => void;
      let release!: () => void;
      const atGate = new Promise<void>((resolve) => (reached = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      let armed = true;
      repository.read = async (query, options) => {
        const rows = await read(query, options);
        if (armed && query.sql.includes('search_text like')) {
          armed = false;
          reached();
          await gate;
        }
        return rows;
      };
      try {
        const before = await createPrompt(kept, author, { title: 'gated words', tags: ['t0'] });
        const during = page(kept, `keyword=${encodeURIComponent('gated wo')}`, null);
        await atGate;
        const written = await createPrompt(kept, other, { title: 'gated words too', tags: ['t0'] });
        release();
        assert.ok((await during).list.some((p) => p.id === before.id));
        for (const query of [`keyword=${encodeURIComponent('gated wo')}`, `keyword=gated&tag=t0`]) {
          const found = await page(kept, query, null);
          assert.deepEqual(
            found.list.map((p) => p.id),
            [written.id, before.id],
            query,
          );
          assert.deepEqual(found, await page(fresh, query, null));
        }
      } finally {
        repository.read = read;
      }
    });
  });
}
