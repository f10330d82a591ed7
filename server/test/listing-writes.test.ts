import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { ListingCache } from '../src/lib/listing-cache.js';
import { hotScore } from '../src/lib/ranking.js';
import type { ListingAccess, Page } from '../src/repositories/prompts-repository.js';
import {
  createPrompt,
  createUser,
  dropSchema,
  engines,
  forgetListings,
  injectAs,
  json,
  testConfig,
  type TestUser,
} from './helpers.js';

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

const SORTS = ['newest', 'popular', 'hot'] as const;
/** Filters read to their last page after every write, and one whose walk stays short until the end. */
const DEEP_FILTERS = ['', 'tag=left', 'keyword=alpha', 'keyword=rare', 'keyword=alpha&tag=right'];
const SHALLOW_FILTER = 'keyword=beta';
const PAGE = 10;

for (const engine of engines) {
  describe(`what a write leaves of the kept orders, deep pages (${engine.name})`, { skip: engine.skip }, () => {
    let config: Config;
    let kept: FastifyInstance;
    let fresh: FastifyInstance;
    let author: TestUser;
    let other: TestUser;
    const ids: string[] = [];
    /** Reads of whole orders and of private prompts' places in the newest order since the last look. */
    const reads = { orders: 0, newestAhead: 0, places: 0 };

    before(async () => {
      config = testConfig(engine.name);
      kept = await buildApp(config);
      await kept.ready();
      fresh = await buildApp({ ...config, maxPageSize: 1000 });
      await fresh.ready();
      author = await createUser(kept, `deep_writer_${engine.name}`);
      other = await createUser(kept, `deep_other_${engine.name}`);
      // Many prompts share their counts and creation times, so the orders' later keys decide.
      for (let i = 0; i < 150; i++) {
        const words = [i % 3 ? 'alpha' : '', i % 5 ? 'beta' : '', i % 25 ? '' : 'rare', `n${i}`].join(' ');
        const made = await createPrompt(kept, i % 3 ? author : other, {
          title: words,
          is_public: i % 10 !== 3,
          tags: [i % 4 < 2 ? 'left' : 'right'],
        });
        ids.push(made.id);
      }
      const rows = await kept.db.selectFrom('prompts').select(['id', 'created_at']).execute();
      for (const row of rows) {
        const counts = { like_count: (row.id * 7) % 4, favorite_count: (row.id * 5) % 3, view_count: (row.id * 11) % 5 };
        await kept.db
          .updateTable('prompts')
          .set({ ...counts, hot_score: hotScore({ ...counts, created_at: row.created_at }) })
          .where('id', '=', row.id)
          .execute();
      }
      forgetListings(kept);
      // Counts move only where this test moves them, so the kept orders may live through it.
      cacheOf(kept).maxAge = () => 600_000;
      const repository = kept.promptsRepository as unknown as { read: ListingAccess['read']; access: ListingAccess };
      const counted = (sqlText: string) => {
        if (/string_agg\(int8send|is_public = 1 order by/.test(sqlText)) reads.orders++;
        if (/is_public = 1 and created_at = p\.created_at and id < p\.id|\(created_at, id\) < \(p\.created_at/.test(sqlText))
          reads.newestAhead++;
        if (/as next\s+from prompts p where p\.user_id/.test(sqlText)) reads.places++;
      };
      const { read, access } = repository;
      const readIds = access.readIds;
      repository.read = (query, options) => (counted(query.sql), read(query, options));
      access.readIds = (query) => (counted(query.sql), readIds(query));
    });
    after(async () => {
      await kept?.close();
      await fresh?.close();
      await dropSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    });

    const get = async (app: FastifyInstance, query: string, user: TestUser | null) => {
      const response = await injectAs(app, user, { method: 'GET', url: `/api/v1/prompts?${query}` });
      assert.equal(response.statusCode, 200, response.body);
      return json<Page>(response).data;
    };
    /** The kept app's pages of a list, one after another, against the whole list from a server that keeps nothing. */
    const sameAsFresh = async (step: string, filter: string, user: TestUser | null, sort: string, pages?: number) => {
      cacheOf(fresh).invalidate();
      const whole = await get(fresh, `page_size=1000&sort_by=${sort}&${filter}`, user);
      const last = pages ?? Math.ceil(whole.total / PAGE) + 1;
      const ours: string[] = [];
      for (let page = 1; page <= last; page++) {
        const part = await get(kept, `page_size=${PAGE}&page=${page}&sort_by=${sort}&${filter}`, user);
        assert.equal(part.total, whole.total, `${step}: total of ${sort} ${filter} for ${user?.username ?? 'a visitor'}`);
        ours.push(...part.list.map((p) => `${p.id} ${p.title}`));
      }
      const theirs = whole.list.map((p) => `${p.id} ${p.title}`).slice(0, pages === undefined ? undefined : pages * PAGE);
      assert.deepEqual(ours, theirs, `${step}: ${sort} ${filter} for ${user?.username ?? 'a visitor'}`);
    };
    const everyList = async (step: string, shallowToo = false) => {
      for (const user of [null, author, other])
        for (const sort of SORTS) {
          for (const filter of DEEP_FILTERS) await sameAsFresh(step, filter, user, sort);
          await sameAsFresh(step, SHALLOW_FILTER, user, sort, shallowToo ? undefined : 2);
        }
    };
    const edit = async (id: string, user: TestUser, payload: Record<string, unknown>) => {
      const response = await injectAs(kept, user, {
        method: 'PUT',
        url: `/api/v1/prompts/${id}`,
        payload: { content: 'y', description: '', is_public: true, tags: ['left'], ...payload },
      });
      assert.equal(response.statusCode, 200, response.body);
    };

    test('after each write every page of every order, filtered or not, is the database order, with the orders kept', async () => {
      await everyList('at first');
      // A new public prompt leaves the author's private prompts' places to be counted on, not read again.
      const placesKept = new Set(['a public prompt created', 'another writer publishes']);
      const steps: [string, () => Promise<unknown>][] = [
        ['a public prompt created', () => createPrompt(kept, author, { title: 'alpha beta n150', tags: ['right'] })],
        ['another writer publishes', () => createPrompt(kept, other, { title: 'alpha rare n151', tags: ['left'] })],
        ['a private prompt made public', () => edit(ids[13]!, author, { title: 'alpha beta rare n13', tags: ['right'] })],
        ['a public prompt made private', () => edit(ids[20]!, author, { title: 'alpha n20', is_public: false })],
        ['a newer one made private', () => edit(ids[149]!, author, { title: 'beta n149', is_public: false })],
        ['a prompt joins filters', () => edit(ids[24]!, other, { title: 'alpha beta rare n24', tags: ['right'] })],
        ['a prompt leaves filters', () => edit(ids[31]!, author, { title: 'n31', tags: ['left'] })],
        ['a private prompt created', () => createPrompt(kept, author, { title: 'alpha beta n152', is_public: false })],
      ];
      for (const [step, write] of steps) {
        reads.orders = 0;
        reads.places = 0;
        await write();
        await everyList(step);
        assert.equal(reads.orders, 0, `${step}: the orders were read again`);
        if (placesKept.has(step)) assert.equal(reads.places, 0, `${step}: the private prompts' places were read again`);
      }
      await everyList('at last', true);
    });

    test("a new public prompt first in the newest order keeps its readers' private prompts' places", async () => {
      const { created_at: createdAt } = await kept.db
        .selectFrom('prompts')
        .select('created_at')
        .where('id', '=', Number(ids[23]))
        .executeTakeFirstOrThrow();
      const dated = async (at: number) => {
        await kept.db.updateTable('prompts').set({ created_at: at }).where('id', '=', Number(ids[23])).execute();
        forgetListings(kept);
      };
      // A private prompt of the author's from a clock ahead of this one's comes before any new prompt.
      await dated(Date.now() + 3_600_000);
      await everyList('before, with a private prompt from later');
      reads.newestAhead = 0;
      await createPrompt(kept, other, { title: 'alpha beta n153', tags: ['left'] });
      await everyList('after, with a private prompt from later');
      assert.equal(
        reads.newestAhead,
        1,
        "the author's places in the list that holds the prompt from later are read again, in the tag's list and the other's kept",
      );

      await dated(createdAt);
      await everyList('before');
      reads.newestAhead = 0;
      for (const [i, tags] of [['left'], ['right']].entries()) {
        await createPrompt(kept, i ? author : other, { title: `alpha beta n15${4 + i}`, tags });
        await everyList(`after ${tags[0]}`);
      }
      assert.equal(reads.newestAhead, 0);
    });
  });
}
