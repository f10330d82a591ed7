import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';

import { escapeLike, searchText } from '../src/lib/ranking.js';
import { type Page, type PromptJson, PromptsRepository } from '../src/repositories/prompts-repository.js';
import { buildTestApp, createPrompt, createUser, engines, injectAs, json, type TestApp, type TestUser } from './helpers.js';

// Texts chosen for case folding, characters outside the BMP, LIKE metacharacters, quotes and the
// joins between title, description and content.
const FIXTURE: { title: string; description: string; content: string }[] = [
  { title: 'Hello World', description: 'Greeting', content: 'say hello to the world' },
  { title: '代码审查助手', description: '审查代码', content: '你是一名严谨的高级软件工程师，正在做代码审查。' },
  { title: '中英互译专家', description: '', content: '专有名词保持准确，必要时在括号中保留原文' },
  { title: 'emoji 😀 party', description: '🎉🎉', content: 'party time 😀😀' },
  { title: '50%_off\\ deal', description: 'percent', content: '100% real_deal' },
  { title: 'İstanbul trip', description: 'STRASSE', content: 'straße and ΣΑΣ' },
  { title: 'quote "this"', description: "it's", content: 'a "quoted" word' },
  { title: 'ab', description: 'c', content: 'de' },
  { title: 'AbAbAb', description: 'abab', content: 'BABA' },
  { title: '代', description: '码', content: '代码' },
  // Holds every trigram of "abcd" and of "审查代码审", but neither text.
  { title: 'abc bcd', description: '审查代', content: '代码审' },
];

const KEYWORDS = [
  // shorter than a trigram
  'a',
  'A',
  'b',
  '代',
  '码',
  '😀',
  '%',
  '_',
  '\\',
  '"',
  "'",
  'ß',
  'σ',
  'ab',
  'AB',
  'ba',
  '代码',
  '审查',
  '😀😀',
  '% ',
  '_o',
  'c\nd',
  'b\nc',
  // a trigram or longer
  'abc',
  'aba',
  'ABAB',
  'babab',
  'hello',
  'WORLD',
  'o w',
  'lo wo',
  'say hello to the world',
  'hello world',
  '代码审',
  '代码审查助手',
  '严谨的高级',
  '软件工程师，',
  '括号中',
  '50%_',
  '%_off\\',
  '100%',
  'real_deal',
  'l_d',
  'emoji 😀',
  '😀 party',
  '🎉🎉',
  'time 😀',
  'i̇stanbul',
  'İstanbul',
  'istanbul',
  'straße',
  'strasse',
  'σας',
  'ΣΑΣ',
  '"quoted"',
  'quote "',
  '"this"',
  "it's",
  'ab\nc',
  'b\nc\nd',
  'nothing like this',
  '代码代码',
  '工程师。',
  'abcd',
  'c bc',
  '审查代码审',
  // at the very end of a text
  'de',
  'e',
  '原文',
  '文',
];

for (const engine of engines) {
  describe(`listing on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    let author: TestUser;
    let reader: TestUser;
    const ids: string[] = [];
    before(async () => {
      t = await buildTestApp(engine.name);
      author = await createUser(t.app, 'list_author');
      reader = await createUser(t.app, 'list_reader');
      for (const [i, p] of FIXTURE.entries()) {
        ids.push((await createPrompt(t.app, author, { ...p, tags: [`fixture_${i % 3}`] })).id);
      }
    });
    after(() => t.close());

    const list = async (query: string, user: TestUser | null = null) => {
      const response = await injectAs(t.app, user, { method: 'GET', url: `/api/v1/prompts?${query}` });
      assert.equal(response.statusCode, 200, response.body);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      return json<Page>(response).data;
    };
    /** Every page, each asked for with the cursor the page before gave. */
    const byCursor = async (query: string, pageSize: number, user: TestUser | null) => {
      const found: string[] = [];
      let answer = await list(`${query}&page_size=${pageSize}`, user);
      for (let page = 2; ; page++) {
        found.push(...answer.list.map((p) => p.id));
        if (answer.next_cursor === null) return found;
        answer = await list(`${query}&page=${page}&page_size=${pageSize}&cursor=${encodeURIComponent(answer.next_cursor)}`, user);
        assert.equal(answer.page, page);
      }
    };
    const everyPage = async (query: string, user: TestUser | null = null) => {
      const found: PromptJson[] = [];
      for (let page = 1; ; page++) {
        const answer = await list(`${query}&page=${page}&page_size=4`, user);
        found.push(...answer.list);
        if (page >= answer.total_pages) return { found, total: answer.total };
      }
    };

    test('a keyword matches exactly the prompts that hold it as a case-insensitive substring', async () => {
      const texts = new Map(FIXTURE.map((p, i) => [ids[i]!, searchText(p.title, p.description, p.content)]));
      for (const keyword of KEYWORDS) {
        const needle = keyword.trim().toLowerCase();
        const expected = ids.filter((id) => texts.get(id)!.includes(needle)).sort();
        for (const sort of ['newest', 'popular', 'hot']) {
          const { found, total } = await everyPage(`sort_by=${sort}&keyword=${encodeURIComponent(keyword)}`);
          assert.deepEqual(found.map((p) => p.id).sort(), expected, `${JSON.stringify(keyword)} by ${sort}`);
          assert.equal(total, expected.length, JSON.stringify(keyword));
        }
      }
    });

    test(
      'the index of characters and pairs finds the prompts that hold a short keyword, no more and no fewer',
      { skip: engine.name === 'postgres' ? false : 'an index of PostgreSQL' },
      async () => {
        const short = KEYWORDS.map((k) => k.trim().toLowerCase()).filter((k) => [...k].length < 3);
        await t.app.dbIndexesBuilt;
        await t.app.db.transaction().execute(async (trx) => {
          // The fixture is small enough to read in full; the index is what is tested here.
          await sql`set local enable_seqscan = off`.execute(trx);
          await sql`set local enable_indexscan = off`.execute(trx);
          for (const keyword of short) {
            const lookup = sql<{
              id: number;
            }>`select id from prompts where search_grams(search_text) @> array[${keyword}]::text[] order by id`;
            const plan = (await sql<{ 'QUERY PLAN': string }>`explain ${lookup}`.execute(trx)).rows.map((r) => r['QUERY PLAN']);
            assert.ok(
              plan.some((line) => line.includes('prompts_search_grams')),
              `${JSON.stringify(keyword)}: ${plan.join('\n')}`,
            );
            const liked = await sql<{ id: number }>`select id from prompts
              where search_text like ${`%${escapeLike(keyword)}%`} escape '\\' order by id`.execute(trx);
            assert.deepEqual(
              (await lookup.execute(trx)).rows.map((r) => String(r.id)),
              liked.rows.map((r) => String(r.id)),
              JSON.stringify(keyword),
            );
          }
        });
        // Once the index's statistics are gathered, the lists ask it for the characters and pairs
        // they count as rare, and walk the order's index for the common ones. Private filler
        // prompts make the fixture's keywords rare and the filler's own ("z", "zq") common.
        await t.app.db.transaction().execute(async (trx) => {
          await sql`insert into prompts (user_id, title, content, description, is_public, search_text, created_at, updated_at)
            select ${Number(author.id)}, 'zq', 'zq', '', 0, 'zq', 0, 0 from generate_series(1, 3000)`.execute(trx);
          await sql`analyze prompts`.execute(trx);
        });
        const analysed = new PromptsRepository(t.app.db, t.app.db, 'postgres');
        for (const keyword of [...short, 'z', 'zq']) {
          const page = await analysed.list({ viewerId: null, page: 1, pageSize: 50, sortBy: 'newest', keyword });
          const liked = await sql<{ id: number }>`select id from prompts
            where is_public = 1 and search_text like ${`%${escapeLike(keyword)}%`} escape '\\'`.execute(t.app.db);
          assert.deepEqual(
            page.list.map((p) => p.id).sort(),
            liked.rows.map((r) => String(r.id)).sort(),
            JSON.stringify(keyword),
          );
        }
        await sql`delete from prompts where is_public = 0 and search_text = 'zq' and created_at = 0`.execute(t.app.db);
      },
    );

    test(
      'the trigram index of the joined text finds the prompts that hold a longer keyword, across words too, no more and no fewer',
      { skip: engine.name === 'postgres' ? false : 'an index of PostgreSQL' },
      async () => {
        // Word breaks and the letters the joined text swaps them with, side by side.
        const swapped = ['a b', 'a,b', 'a，b', 'aאb', 'aǂb', 'x\ny', 'x\ty', 'xבy', 'שלום עולם', 'ǂǂ ǂ'].map((title) => ({
          title,
          description: '',
          content: 'zq',
        }));
        const extra: string[] = [];
        for (const p of swapped) extra.push((await createPrompt(t.app, author, { ...p, tags: ['joined'] })).id);
        const keywords = [...KEYWORDS, ...swapped.map((p) => p.title), 'a b\n', 'x y', 'שלוםאעולם', 'ǂǂ ', 'ǂ ǂ']
          .map((k) => k.trim().toLowerCase())
          .filter((k) => [...k].length >= 3);
        await t.app.dbIndexesBuilt;
        await t.app.db.transaction().execute(async (trx) => {
          await sql`set local enable_seqscan = off`.execute(trx);
          await sql`set local enable_indexscan = off`.execute(trx);
          for (const keyword of keywords) {
            const pattern = `%${escapeLike(keyword)}%`;
            const lookup = sql<{ id: number }>`select id from prompts
              where search_joined like search_joined(${pattern}) escape '\\' order by id`;
            const plan = (await sql<{ 'QUERY PLAN': string }>`explain ${lookup}`.execute(trx)).rows.map((r) => r['QUERY PLAN']);
            assert.ok(
              plan.some((line) => line.includes('prompts_search_joined')),
              `${JSON.stringify(keyword)}: ${plan.join('\n')}`,
            );
            const liked = await sql<{ id: number }>`select id from prompts
              where search_text like ${pattern} escape '\\' order by id`.execute(trx);
            assert.deepEqual(
              (await lookup.execute(trx)).rows.map((r) => String(r.id)),
              liked.rows.map((r) => String(r.id)),
              JSON.stringify(keyword),
            );
          }
        });
        for (const keyword of keywords) {
          const { found } = await everyPage(`keyword=${encodeURIComponent(keyword)}`);
          const liked = await sql<{ id: number }>`select id from prompts
            where is_public = 1 and search_text like ${`%${escapeLike(keyword)}%`} escape '\\'`.execute(t.app.db);
          assert.deepEqual(found.map((p) => p.id).sort(), liked.rows.map((r) => String(r.id)).sort(), JSON.stringify(keyword));
        }
        for (const id of extra) await injectAs(t.app, author, { method: 'DELETE', url: `/api/v1/prompts/${id}` });
      },
    );

    test('an edited prompt is found by its new text and no longer by its old one', async () => {
      const prompt = await createPrompt(t.app, author, { title: '旧标题 marker-old', content: 'zq', tags: ['edit_search'] });
      const titles = async (keyword: string) => (await list(`keyword=${encodeURIComponent(keyword)}`)).list.map((p) => p.id);
      assert.deepEqual(await titles('marker-old'), [prompt.id]);
      assert.deepEqual(await titles('zq'), [prompt.id]);
      const updated = await injectAs(t.app, author, {
        method: 'PUT',
        url: `/api/v1/prompts/${prompt.id}`,
        payload: { title: '新标题 marker-new', content: 'xw', description: '', is_public: true, tags: ['edit_search'] },
      });
      assert.equal(updated.statusCode, 200);
      for (const [keyword, expected] of [
        ['marker-old', []],
        ['zq', []],
        ['marker-new', [prompt.id]],
        ['xw', [prompt.id]],
      ] as const) {
        assert.deepEqual(await titles(keyword), expected, keyword);
      }
    });

    test('list cards are the same records the detail answers, for visitors, readers and authors', async () => {
      const own = await createPrompt(t.app, author, { title: '私密卡片', is_public: false, tags: ['卡片', '第二', '第三'] });
      // No route sets an avatar; the profile route's write then drops what lists keep of the author.
      await t.app.db
        .updateTable('users')
        .set({ avatar: 'https://a.example/x.png' })
        .where('id', '=', Number(author.id))
        .execute();
      const bio = await injectAs(t.app, author, { method: 'PUT', url: '/api/v1/users/me', payload: { bio: '简介 "quoted"\n' } });
      assert.equal(bio.statusCode, 200);
      await injectAs(t.app, reader, { method: 'POST', url: `/api/v1/prompts/${ids[1]}/like` });
      await injectAs(t.app, reader, { method: 'POST', url: `/api/v1/prompts/${ids[2]}/favorite` });
      for (const [who, user] of [
        ['visitor', null],
        ['reader', reader],
        ['author', author],
      ] as const) {
        const { found } = await everyPage('sort_by=newest', user);
        assert.ok(found.length >= FIXTURE.length, who);
        for (const card of found) {
          const record = await t.app.promptsRepository.get(Number(card.id), user ? Number(user.id) : null);
          assert.deepEqual(card, JSON.parse(JSON.stringify(record)), `${who} ${card.title}`);
        }
        assert.equal(
          found.some((p) => p.id === own.id),
          who === 'author',
          who,
        );
      }
      const liked = (await everyPage('sort_by=newest', reader)).found.find((p) => p.id === ids[1])!;
      assert.deepEqual([liked.is_liked, liked.is_favorited, liked.like_count], [true, false, 1]);
    });

    test("an author's private prompts are merged into every page in the list's order", async () => {
      const writer = await createUser(t.app, 'merge_writer');
      const start = Date.now() - 100_000;
      const made: string[] = [];
      for (let i = 0; i < 14; i++) {
        const prompt = await createPrompt(t.app, writer, { title: `合并 ${i}`, is_public: i % 3 !== 0, tags: ['merge_tag'] });
        await t.app.db
          .updateTable('prompts')
          .set({ created_at: start + (i % 5) * 1000, like_count: i % 4, hot_score: (i * 7) % 5 })
          .where('id', '=', Number(prompt.id))
          .execute();
        made.push(prompt.id);
      }
      const rows = await t.app.db.selectFrom('prompts').selectAll().where('id', 'in', made.map(Number)).execute();
      const orders: Record<string, (a: (typeof rows)[number], b: (typeof rows)[number]) => number> = {
        newest: (a, b) => b.created_at - a.created_at || b.id - a.id,
        popular: (a, b) =>
          b.like_count - a.like_count ||
          b.favorite_count - a.favorite_count ||
          b.view_count - a.view_count ||
          b.created_at - a.created_at ||
          b.id - a.id,
        hot: (a, b) => b.hot_score - a.hot_score || b.id - a.id,
      };
      for (const [sort, compare] of Object.entries(orders)) {
        const visible = (user: 'writer' | 'other') =>
          [...rows]
            .filter((r) => user === 'writer' || r.is_public === 1)
            .sort(compare)
            .map((r) => String(r.id));
        const mine = await everyPage(`tag=merge_tag&sort_by=${sort}`, writer);
        assert.deepEqual(
          mine.found.map((p) => p.id),
          visible('writer'),
          sort,
        );
        assert.equal(mine.total, 14);
        const theirs = await everyPage(`tag=merge_tag&sort_by=${sort}`, reader);
        assert.deepEqual(
          theirs.found.map((p) => p.id),
          visible('other'),
          sort,
        );
        const visitors = await everyPage(`tag=merge_tag&sort_by=${sort}`);
        assert.deepEqual(
          visitors.found.map((p) => p.id),
          visible('other'),
          sort,
        );
      }
    });

    test("an author's pages across the public/private boundary equal the database's own ordering", async () => {
      const writer = await createUser(t.app, 'boundary_writer');
      const start = Date.now() - 200_000;
      const make = async (i: number) => {
        const prompt = await createPrompt(t.app, writer, {
          title: i % 2 === 0 ? `界线 word ${i}` : `other ${i}`,
          is_public: i % 3 !== 1,
          tags: i % 4 === 3 ? ['other_tag'] : ['boundary_tag'],
        });
        // Few distinct values, so that ties fall to the later columns and finally to the id.
        await t.app.db
          .updateTable('prompts')
          .set({ created_at: start + (i % 4) * 1000, like_count: i % 3, favorite_count: i % 2, hot_score: (i * 5) % 3 })
          .where('id', '=', Number(prompt.id))
          .execute();
      };
      for (let i = 0; i < 17; i++) await make(i);
      const expected = async (sort: string, filter: Record<string, string>) => {
        let query = t.app.db
          .selectFrom('prompts')
          .select('prompts.id')
          .where((eb) => eb.or([eb('is_public', '=', 1), eb('user_id', '=', Number(writer.id))]));
        if (filter.keyword) query = query.where('search_text', 'like', `%${filter.keyword.toLowerCase()}%`);
        if (filter.tag) {
          query = query.where('prompts.id', 'in', (eb) =>
            eb
              .selectFrom('prompt_tags')
              .innerJoin('tags', 'tags.id', 'prompt_tags.tag_id')
              .select('prompt_id')
              .where('tags.name', '=', filter.tag!),
          );
        }
        const columns: Record<string, ('created_at' | 'like_count' | 'favorite_count' | 'view_count' | 'hot_score' | 'id')[]> = {
          newest: ['created_at', 'id'],
          popular: ['like_count', 'favorite_count', 'view_count', 'created_at', 'id'],
          hot: ['hot_score', 'id'],
        };
        for (const column of columns[sort]!) query = query.orderBy(`prompts.${column}`, 'desc');
        return (await query.execute()).map((r) => String(r.id));
      };
      const filters: Record<string, string>[] = [
        {},
        { keyword: '界线 WORD' },
        { tag: 'boundary_tag' },
        { keyword: 'word', tag: 'boundary_tag' },
      ];
      const check = async (label: string) => {
        for (const sort of ['newest', 'popular', 'hot']) {
          for (const filter of filters) {
            const want = await expected(sort, filter);
            const query = new URLSearchParams({ sort_by: sort, ...filter }).toString();
            for (const pageSize of [3, 5]) {
              const found: string[] = [];
              let total = 0;
              for (let page = 1; page === 1 || (page - 1) * pageSize < total; page++) {
                const answer = await list(`${query}&page=${page}&page_size=${pageSize}`, writer);
                total = answer.total;
                found.push(...answer.list.map((p) => p.id));
              }
              assert.deepEqual(found, want, `${label} ${query} by ${pageSize}`);
              assert.equal(total, want.length, `${label} ${query}`);
              assert.deepEqual(await byCursor(query, pageSize, writer), want, `${label} ${query} by ${pageSize}, scrolled`);
            }
          }
        }
      };
      await check('first');
      // A new private prompt shows in its author's pages at once.
      await make(17);
      await check('after a write');
    });

    test("every order's pages equal the database's own ordering, ids beyond 32 bits included", async () => {
      const writer = await createUser(t.app, 'wide_ids');
      // Ids past 2^32 and 2^40, in cursors too; ties fall to the id.
      for (const [k, id] of [2 ** 32 + 1, 2 ** 40 + 3, 2 ** 31 - 1].entries()) {
        const made = await createPrompt(t.app, writer, { title: `wide ${k}` });
        await t.app.db.deleteFrom('prompt_tags').where('prompt_id', '=', Number(made.id)).execute();
        await t.app.db
          .updateTable('prompts')
          .set({ id, like_count: 1, hot_score: 0.5, created_at: 5 })
          .where('id', '=', Number(made.id))
          .execute();
      }
      const columns = {
        newest: ['created_at', 'id'],
        popular: ['like_count', 'favorite_count', 'view_count', 'created_at', 'id'],
        hot: ['hot_score', 'id'],
      } as const;
      const check = async (label: string) => {
        for (const [sort, by] of Object.entries(columns)) {
          let query = t.app.db.selectFrom('prompts').select('id').where('is_public', '=', 1);
          for (const column of by) query = query.orderBy(column, 'desc');
          const want = (await query.execute()).map((r) => String(r.id));
          const { found, total } = await everyPage(`sort_by=${sort}`);
          assert.deepEqual(
            found.map((p) => p.id),
            want,
            `${label} ${sort}`,
          );
          assert.equal(total, want.length);
          assert.deepEqual(await byCursor(`sort_by=${sort}`, 4, null), want, `${label} ${sort}, scrolled`);
          const reading = await everyPage(`sort_by=${sort}`, reader);
          assert.deepEqual(
            reading.found.map((p) => p.id),
            want,
            `${label} ${sort}, signed in`,
          );
        }
      };
      await check('first');
      await createPrompt(t.app, writer, { title: 'wide after' });
      await check('after a write');
    });

    test('a like moves a prompt in the popular order at once', async () => {
      const fan = await createUser(t.app, 'walk_fan');
      const made: string[] = [];
      for (let i = 0; i < 6; i++) made.push((await createPrompt(t.app, author, { title: `walk ${i}`, tags: ['walks'] })).id);
      for (const [i, id] of made.entries()) {
        await t.app.db
          .updateTable('prompts')
          .set({ like_count: 10 * (i + 1) })
          .where('id', '=', Number(id))
          .execute();
      }
      const walked = async () => (await everyPage('sort_by=popular&tag=walks')).found.map((p) => p.id);
      assert.deepEqual(await walked(), [...made].reverse());
      // The least liked prompt gets 60 likes behind the app's back and one more through it: 61 puts it first.
      await t.app.db.updateTable('prompts').set({ like_count: 60 }).where('id', '=', Number(made[0])).execute();
      const liked = await injectAs(t.app, fan, { method: 'POST', url: `/api/v1/prompts/${made[0]}/like` });
      assert.equal(liked.statusCode, 200, liked.body);
      assert.deepEqual(await walked(), [made[0], ...made.slice(1).reverse()]);
    });

    test("a visitor's kept page gives way at once to a prompt created or edited here", async () => {
      const first = async () => (await list('page=1&page_size=3&sort_by=newest')).list[0]!;
      const before = await first();
      const created = await createPrompt(t.app, author, { title: '刚刚发布', tags: ['fresh'] });
      assert.equal((await first()).id, created.id);
      assert.notEqual(created.id, before.id);
      await injectAs(t.app, author, {
        method: 'PUT',
        url: `/api/v1/prompts/${created.id}`,
        payload: { title: '刚刚改过', content: 'x', description: '', is_public: true, tags: ['fresh'] },
      });
      assert.equal((await first()).title, '刚刚改过');
    });
  });
}

describe('listing on sqlite without reader threads', () => {
  test('pages, orders, totals and cursors are the same as read through the readers', async () => {
    const apps = await Promise.all([buildTestApp('sqlite', { sqliteReaders: 0 }), buildTestApp('sqlite', { sqliteReaders: 2 })]);
    try {
      const pages = [];
      for (const t of apps) {
        const author = await createUser(t.app, 'no_readers');
        for (const [i, p] of FIXTURE.entries()) await createPrompt(t.app, author, { ...p, tags: [`fixture_${i % 3}`] });
        const seen: unknown[] = [];
        for (const query of [
          'sort_by=newest',
          'sort_by=popular&page=2',
          'sort_by=hot&keyword=ab',
          'tag=fixture_1&keyword=代码',
        ]) {
          for (const user of [null, author]) {
            const get = async (extra: string) =>
              json<Page>(
                await injectAs(t.app, user, { method: 'GET', url: `/api/v1/prompts?page_size=4&${encodeURI(query)}${extra}` }),
              ).data;
            const { list, total, next_cursor } = await get('');
            // The cursor holds times of its own run; the page it leads to is what compares.
            const next =
              next_cursor === null ? null : (await get(`&cursor=${encodeURIComponent(next_cursor)}`)).list.map((p) => p.title);
            seen.push([query, total, list.map((p) => p.title), next]);
          }
        }
        pages.push(seen);
      }
      assert.deepEqual(pages[0], pages[1]);
      assert.equal((pages[0]![0] as [string, number])[1], FIXTURE.length);
    } finally {
      await Promise.all(apps.map((t) => t.close()));
    }
  });
});
