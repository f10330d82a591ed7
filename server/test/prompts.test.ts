/*
 * Exercises the prompt HTTP API through injected requests, repeating the same suite for every
 * entry in the engine list. Within one engine a single app with seeded data is shared by all
 * tests, and rows written by one test stay visible to the next. To stay exact despite that, tests
 * narrow their queries to a tag or a fresh user of their own, or compare totals with a count taken
 * earlier. Most checks read the JSON answer; the sort test also rewrites a row directly in the
 * database, and the delete test inspects the tables for leftovers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, PromptJson } from '../src/repositories/prompts-repository.js';
import type { PopularTagJson } from '../src/repositories/tags-repository.js';
import {
  buildTestApp,
  createPrompt,
  createUser,
  engines,
  injectAs,
  json,
  samplePrompt,
  type TestApp,
  type TestUser,
} from './helpers.js';

/**
 * Compared with Object.keys through deepEqual, so the order counts as well as the names: adding,
 * dropping or moving a field in the serialised prompt fails the checks that use this list.
 */
const PROMPT_KEYS = [
  'id',
  'user_id',
  'title',
  'content',
  'description',
  'is_public',
  'like_count',
  'favorite_count',
  'view_count',
  'is_liked',
  'is_favorited',
  'tags',
  'user',
  'created_at',
  'updated_at',
];

// The engine's skip value goes to describe, so an engine that can't run here is reported as
// skipped rather than failing in its setup.
for (const engine of engines) {
  describe(`prompt library on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    let author: TestUser;
    let reader: TestUser;
    before(async () => {
      // Seeding supplies the rows that the first test and the rankings count on (at least 30
      // prompts, 20 of them public). The cap of 50 is what the page size test expects when it asks
      // for 1000.
      t = await buildTestApp(engine.name, { seed: true, maxPageSize: 50 });
      author = await createUser(t.app, 'author');
      reader = await createUser(t.app, 'reader');
    });
    after(() => t.close());

    // Asserts the 200 here, with the body as failure text, so callers can go straight to the data.
    // The query is put into the URL as given: a value holding characters such as % or & must be
    // encoded by the caller. A null user means a request without a sign-in.
    const list = async (query: string, user: TestUser | null = null) => {
      const response = await injectAs(t.app, user, { method: 'GET', url: `/api/v1/prompts?${query}` });
      assert.equal(response.statusCode, 200, response.body);
      return json<Page>(response).data;
    };
    // Hands back the raw response, unlike list, because many callers expect a 404. A successful
    // call is not neutral: it raises the prompt's view count by one.
    const detail = (id: string, user: TestUser | null = null) =>
      injectAs(t.app, user, { method: 'GET', url: `/api/v1/prompts/${id}` });

    test('the seeded library answers a full page of complete records', async () => {
      const page = await list('page=1&page_size=10&sort_by=newest');
      assert.equal(page.page, 1);
      assert.equal(page.page_size, 10);
      assert.equal(page.list.length, 10);
      assert.ok(page.total >= 30);
      // A partly filled last page counts as a page: 31 prompts at 10 per page give 4.
      assert.equal(page.total_pages, Math.ceil(page.total / 10));
      const first = page.list[0]!;
      assert.deepEqual(Object.keys(first), PROMPT_KEYS);
      assert.equal(typeof first.id, 'string');
      assert.equal(typeof first.user_id, 'string');
      assert.deepEqual(Object.keys(first.tags[0]!), ['id', 'name', 'created_at']);
      assert.deepEqual(Object.keys(first.user), ['id', 'username', 'avatar', 'bio', 'created_at']);
      assert.match(first.created_at, /Z$/);
      // The times are compared with a sorted copy, since sort works in place and would otherwise
      // reorder both sides. Equal timestamps are accepted.
      const times = page.list.map((p) => Date.parse(p.created_at));
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
      );
    });

    test('create, read (counting views) and update by the author', async () => {
      // The payload tests normalisation and its order. Trimming turns ' 甲 ' into '甲', which then
      // equals the third tag, so three entries become ['甲', '乙']. Removing duplicates before
      // trimming would leave '甲' twice.
      const created = await injectAs(t.app, author, {
        method: 'POST',
        url: '/api/v1/prompts',
        payload: samplePrompt({ title: '  带空格的标题  ', tags: [' 甲 ', '乙', '甲'], description: '  说明  ' }),
      });
      assert.equal(created.statusCode, 201);
      const body = json<PromptJson>(created);
      assert.equal(body.message, '创建成功');
      assert.equal(body.data.title, '带空格的标题');
      assert.equal(body.data.description, '说明');
      assert.deepEqual(
        body.data.tags.map((tag) => tag.name),
        ['甲', '乙'],
      );
      assert.equal(body.data.user_id, author.id);
      assert.equal(body.data.user.username, 'author');
      assert.equal(body.data.view_count, 0);

      const id = body.data.id;
      // The answer already includes the read being made: creation reports 0, the anonymous read
      // gets 1 and the reader's gets 2.
      assert.equal(json<PromptJson>(await detail(id)).data.view_count, 1);
      assert.equal(json<PromptJson>(await detail(id, reader)).data.view_count, 2);

      const updated = await injectAs(t.app, author, {
        method: 'PUT',
        url: `/api/v1/prompts/${id}`,
        payload: { title: '新标题', content: '新内容', description: '', is_public: true, tags: ['丙', '甲'] },
      });
      assert.equal(updated.statusCode, 200);
      assert.equal(json(updated).message, '更新成功');
      // Read back with a separate request, so the checks cover what was stored and not just what
      // the update answered.
      const after = json<PromptJson>(await detail(id)).data;
      assert.equal(after.title, '新标题');
      assert.equal(after.content, '新内容');
      // The new tags replace the old set, so '乙' is gone, and they keep the order sent: '丙' comes
      // first although '甲' was attached to the prompt earlier.
      assert.deepEqual(
        after.tags.map((tag) => tag.name),
        ['丙', '甲'],
      );
      // Not a strict comparison, because the creation and the update can fall in the same
      // millisecond.
      assert.ok(Date.parse(after.updated_at) >= Date.parse(after.created_at));
    });

    test('only the author may update; others get 403 and nothing changes', async () => {
      const prompt = await createPrompt(t.app, author, { title: '作者的提示词' });
      const attempt = await injectAs(t.app, reader, {
        method: 'PUT',
        url: `/api/v1/prompts/${prompt.id}`,
        payload: samplePrompt({ title: '被篡改' }),
      });
      // The prompt is public, so a 403 reveals nothing the reader couldn't see already. The
      // private case in the next test must answer 404 instead.
      assert.equal(attempt.statusCode, 403);
      assert.deepEqual(attempt.json(), { code: 403, message: '只能修改自己发布的提示词' });
      const anonymous = await t.app.inject({
        method: 'PUT',
        url: `/api/v1/prompts/${prompt.id}`,
        payload: samplePrompt(),
      });
      assert.equal(anonymous.statusCode, 401);
      // Read after both refused updates, so it covers the signed-in reader and the anonymous
      // caller together.
      assert.equal(json<PromptJson>(await detail(prompt.id)).data.title, '作者的提示词');
    });

    test('a private prompt exists only for its author', async () => {
      // The tag is used by this prompt alone, which lets the list and popular tag checks below
      // look for exactly this record.
      const secret = await createPrompt(t.app, author, { title: '私密', is_public: false, tags: ['私密标签'] });
      // One body for both viewers, worded so that it doesn't tell a missing prompt from a private
      // one.
      const hidden = { code: 404, message: '提示词不存在或已被设为私密' };
      assert.deepEqual((await detail(secret.id)).json(), hidden);
      assert.deepEqual((await detail(secret.id, reader)).json(), hidden);
      assert.equal((await detail(secret.id, author)).statusCode, 200);

      for (const path of ['like', 'favorite']) {
        const toggle = await injectAs(t.app, reader, { method: 'POST', url: `/api/v1/prompts/${secret.id}/${path}` });
        assert.deepEqual(toggle.json(), hidden);
      }
      const edit = await injectAs(t.app, reader, {
        method: 'PUT',
        url: `/api/v1/prompts/${secret.id}`,
        payload: samplePrompt(),
      });
      // A 403 here would confirm that the id exists, so the visibility check has to win over the
      // ownership check.
      assert.equal(edit.statusCode, 404);

      // The total is checked rather than the list, because a count that included the hidden prompt
      // would give it away even with an empty page.
      assert.equal((await list('tag=私密标签')).total, 0);
      assert.equal((await list('tag=私密标签', reader)).total, 0);
      assert.deepEqual(
        (await list('tag=私密标签', author)).list.map((p) => p.id),
        [secret.id],
      );
      // Requested as the author, who may see the prompt elsewhere: rankings leave private prompts
      // out for their owner too.
      const ranking = json<PromptJson[]>(
        await injectAs(t.app, author, { method: 'GET', url: '/api/v1/prompts/ranking?sort_by=hot&limit=50' }),
      ).data;
      assert.ok(!ranking.some((p) => p.id === secret.id));
      const tags = json<PopularTagJson[]>(await t.app.inject({ method: 'GET', url: '/api/v1/tags/popular?limit=100' })).data;
      assert.ok(!tags.some((tag) => tag.name === '私密标签'));
    });

    test('unknown or non-numeric ids are 404', async () => {
      // Each id fails differently: well formed but without a row, not a number, zero, a form that
      // Number() would read as 1000, and percent-encoded SQL. All must end as 404, not as a
      // validation or server error.
      for (const id of ['999999999', 'abc', '0', '1e3', '%27%20or%201%3D1']) {
        const response = await detail(id);
        assert.equal(response.statusCode, 404, id);
        assert.equal(json(response).code, 404);
      }
    });

    test('a keyword full of SQL and LIKE metacharacters matches only itself', async () => {
      const tag = 'kw_test';
      // Combines the LIKE wildcards % and _, a backslash, both kinds of quote and a statement
      // separator. The doubled backslash in the template is a single one in the string.
      const nasty = `50%_off\\ 'quoted' "x"; DROP TABLE prompts; --`;
      const target = await createPrompt(t.app, author, { title: `促销 ${nasty}`, tags: [tag] });
      // This prompt and the next are decoys. Unescaped, the fragment 50%_ would mean "50 followed
      // by at least one character" and match both of them; taken literally it is found only in the
      // target's title.
      await createPrompt(t.app, author, { title: '50 percent off, quoted x', tags: [tag] });
      await createPrompt(t.app, author, { title: '50aXoffX quoted', tags: [tag] });
      await createPrompt(t.app, author, { content: 'Found in CONTENT only: 大写字母', tags: [tag] });
      await createPrompt(t.app, author, { description: 'description-needle', tags: [tag] });

      // Encoding is required, since a bare % in the keyword would be read as the start of an
      // escape in the URL. The tag keeps seeded prompts out of the result, so exact matches can be
      // expected.
      const search = async (keyword: string) =>
        (await list(`tag=${tag}&keyword=${encodeURIComponent(keyword)}`)).list.map((p) => p.title);
      assert.deepEqual(await search(nasty), [`促销 ${nasty}`]);
      for (const fragment of ['%', '_', '\\', "'", '50%_', '%_off\\']) {
        assert.deepEqual(await search(fragment), [`促销 ${nasty}`], fragment);
      }
      // The case is swapped in both directions: a lower-case query must find 'CONTENT only', and
      // the upper-case one after it must find 'description-needle'.
      assert.equal((await search('content only')).length, 1, 'content is searched, case-insensitively');
      assert.equal((await search('DESCRIPTION-NEEDLE')).length, 1, 'description is searched');
      assert.equal((await search('no such text anywhere')).length, 0);
      // This count and the read by id below show that the DROP TABLE text was stored and searched
      // as plain data.
      assert.equal((await list('page_size=1')).total > 30, true, 'the table is still there');
      assert.equal(json<PromptJson>(await detail(target.id)).data.title, `促销 ${nasty}`);
    });

    test('tag filter, paging and the page size cap', async () => {
      const tag = 'paging_tag';
      // Created one after another so that the expected order is known. Neighbours may share a
      // millisecond, so the order asserted below needs more than the creation time to separate
      // them.
      for (let i = 0; i < 12; i++) await createPrompt(t.app, author, { title: `分页 ${i}`, tags: [tag, '其他'] });
      // Twelve prompts at five per page, newest first, split into 11 to 7, 6 to 2, and 1 to 0,
      // which gives three pages with two prompts on the last.
      const first = await list(`tag=${tag}&page=1&page_size=5`);
      const third = await list(`tag=${tag}&page=3&page_size=5`);
      assert.equal(first.total, 12);
      assert.equal(first.total_pages, 3);
      assert.deepEqual(
        first.list.map((p) => p.title),
        ['分页 11', '分页 10', '分页 9', '分页 8', '分页 7'],
      );
      assert.deepEqual(
        third.list.map((p) => p.title),
        ['分页 1', '分页 0'],
      );
      // A page past the end is an empty list with status 200, whereas page=0 is refused as
      // invalid.
      assert.deepEqual((await list(`tag=${tag}&page=9&page_size=5`)).list, []);
      assert.equal((await list('tag=does_not_exist')).total, 0);

      // A page size that is too large is lowered, not rejected, and the answer reports the size
      // actually used. The minimum below allows for a library with fewer than 50 visible prompts.
      const capped = await list('page_size=1000');
      assert.equal(capped.page_size, 50);
      assert.equal(capped.list.length, Math.min(50, capped.total));
    });

    test('sort orders: popular by likes, hot by engagement against age', async () => {
      const tag = 'sort_tag';
      const old = await createPrompt(t.app, author, { title: '旧但热门', tags: [tag] });
      const fresh = await createPrompt(t.app, author, { title: '新且冷门', tags: [tag] });
      const liked = await createPrompt(t.app, author, { title: '新且被赞', tags: [tag] });
      const day = 24 * 3600_000;
      // The age is set directly in the table, in milliseconds. The API gives ids as strings while
      // the column is numeric, hence the conversion.
      await t.app.db
        .updateTable('prompts')
        .set({ created_at: Date.now() - 3 * day })
        .where('id', '=', Number(old.id))
        .execute();
      // Three separate accounts, because the like route is a toggle: a second call by the same
      // user would take the like back instead of adding one.
      const fans = await Promise.all([1, 2, 3].map((i) => createUser(t.app, `fan_${i}`)));
      for (const fan of fans) {
        await injectAs(t.app, fan, { method: 'POST', url: `/api/v1/prompts/${old.id}/like` });
      }
      await injectAs(t.app, fans[0]!, { method: 'POST', url: `/api/v1/prompts/${liked.id}/like` });

      // The final counts are three likes for the old prompt, one for the liked one and none for
      // the fresh one, so popular and hot must disagree about where the old prompt goes.
      const titles = async (sort: string) => (await list(`tag=${tag}&sort_by=${sort}`)).list.map((p) => p.title);
      assert.deepEqual(await titles('newest'), ['新且被赞', '新且冷门', '旧但热门']);
      assert.deepEqual(await titles('popular'), ['旧但热门', '新且被赞', '新且冷门']);
      // Three likes do not make up for three days: hot favours the fresh prompt that has one.
      assert.deepEqual(await titles('hot'), ['新且被赞', '新且冷门', '旧但热门']);
      assert.ok(fresh.id);
    });

    test('rankings and popular tags', async () => {
      for (const sortBy of ['hot', 'popular']) {
        const response = await t.app.inject({ method: 'GET', url: `/api/v1/prompts/ranking?sort_by=${sortBy}&limit=20` });
        const ranking = json<PromptJson[]>(response).data;
        assert.equal(ranking.length, 20);
        assert.ok(ranking.every((p) => p.is_public));
      }
      const popular = json<PromptJson[]>(
        await t.app.inject({ method: 'GET', url: '/api/v1/prompts/ranking?sort_by=popular' }),
      ).data;
      // Compared with a sorted copy, so prompts with equal like counts may appear in either order.
      const likes = popular.map((p) => p.like_count);
      assert.deepEqual(
        likes,
        [...likes].sort((a, b) => b - a),
      );

      const tags = json<PopularTagJson[]>(await t.app.inject({ method: 'GET', url: '/api/v1/tags/popular?limit=5' })).data;
      assert.equal(tags.length, 5);
      assert.deepEqual(Object.keys(tags[0]!), ['id', 'name', 'count']);
      const counts = tags.map((tag) => tag.count);
      assert.deepEqual(
        counts,
        [...counts].sort((a, b) => b - a),
      );
      // The list accepts newest as a sort order, but the ranking route allows a narrower set and
      // must refuse it.
      const kinds = await t.app.inject({ method: 'GET', url: '/api/v1/prompts/ranking?sort_by=newest' });
      assert.equal(kinds.statusCode, 400);
    });

    test('is_liked, is_favorited and the favourites page follow the signed-in user', async () => {
      const tag = 'flags_tag';
      const a = await createPrompt(t.app, author, { title: 'A', tags: [tag] });
      const b = await createPrompt(t.app, author, { title: 'B', tags: [tag] });
      const fan = await createUser(t.app, 'flag_fan');
      await injectAs(t.app, fan, { method: 'POST', url: `/api/v1/prompts/${a.id}/like` });
      await injectAs(t.app, fan, { method: 'POST', url: `/api/v1/prompts/${a.id}/favorite` });
      await injectAs(t.app, fan, { method: 'POST', url: `/api/v1/prompts/${b.id}/favorite` });

      const mine = await list(`tag=${tag}`, fan);
      // Keyed by title so the check doesn't depend on list order. A was liked and favourited, B
      // only favourited, which shows that the two flags are worked out separately.
      const flags = Object.fromEntries(mine.list.map((p) => [p.title, [p.is_liked, p.is_favorited]]));
      assert.deepEqual(flags, { A: [true, true], B: [false, true] });
      // The same rows seen by someone who touched neither prompt: the flags belong to the viewer,
      // not to the prompt.
      const theirs = await list(`tag=${tag}`, reader);
      assert.ok(theirs.list.every((p) => !p.is_liked && !p.is_favorited));
      assert.equal(json<PromptJson>(await detail(a.id, fan)).data.is_liked, true);

      const favourites = async (query: string) =>
        json<Page>(await injectAs(t.app, fan, { method: 'GET', url: `/api/v1/users/me/favorites?${query}` })).data;
      // B was both created and favourited after A, so it takes page one and A page two. The total
      // stays 2 although a page holds one prompt.
      const page1 = await favourites('page=1&page_size=1');
      assert.equal(page1.total, 2);
      assert.equal(page1.total_pages, 2);
      assert.deepEqual(
        page1.list.map((p) => p.title),
        ['B'],
      );
      assert.deepEqual(
        (await favourites('page=2&page_size=1')).list.map((p) => p.title),
        ['A'],
      );

      // Made private later: it leaves the favourites of everyone but the author.
      await injectAs(t.app, author, {
        method: 'PUT',
        url: `/api/v1/prompts/${b.id}`,
        payload: { title: 'B', content: 'x', description: '', is_public: false, tags: [tag] },
      });
      assert.deepEqual(
        (await favourites('page=1')).list.map((p) => p.title),
        ['A'],
      );
      assert.equal((await t.app.inject({ method: 'GET', url: '/api/v1/users/me/favorites' })).statusCode, 401);
    });

    test('the author deletes a prompt with its likes, favourites and tags; anyone else gets 404', async () => {
      // This tag belongs to the doomed prompt only, so it must vanish with it. The other tag is
      // shared with the kept prompt and must survive there.
      const tag = 'delete_tag_only_here';
      const doomed = await createPrompt(t.app, author, { title: '将被删除', tags: [tag, '测试'] });
      const kept = await createPrompt(t.app, author, { title: '留下', tags: ['测试'] });
      const secret = await createPrompt(t.app, author, { title: '私密待删', is_public: false });
      const fan = await createUser(t.app, 'delete_fan');
      // The kept prompt gets the same like and favourite from the same fan, so a deletion that
      // reaches too far shows up as a loss on it.
      for (const path of ['like', 'favorite']) {
        await injectAs(t.app, fan, { method: 'POST', url: `/api/v1/prompts/${doomed.id}/${path}` });
        await injectAs(t.app, fan, { method: 'POST', url: `/api/v1/prompts/${kept.id}/${path}` });
      }
      const remove = (id: string, user: TestUser | null) =>
        injectAs(t.app, user, { method: 'DELETE', url: `/api/v1/prompts/${id}` });
      const hidden = { code: 404, message: '提示词不存在或已被设为私密' };

      assert.equal((await remove(doomed.id, null)).statusCode, 401);
      // Another author's public prompt, another author's private one, an unused id and a malformed
      // id all give the same body. This differs from updating, where a public prompt of someone
      // else gives 403.
      for (const [id, user] of [
        [doomed.id, reader],
        [secret.id, reader],
        ['999999999', author],
        ['abc', author],
      ] as const) {
        assert.deepEqual((await remove(id, user)).json(), hidden, id);
      }
      // Confirms the refused attempts removed nothing before the real deletion starts.
      assert.equal((await list(`tag=${tag}`)).total, 1);

      const deleted = await remove(doomed.id, author);
      assert.equal(deleted.statusCode, 200);
      assert.deepEqual(deleted.json(), { code: 0, message: '删除成功', data: { id: doomed.id } });
      assert.deepEqual((await detail(doomed.id, author)).json(), hidden);
      // Deleting twice isn't treated as success: the second call finds nothing and gets the same
      // 404.
      assert.deepEqual((await remove(doomed.id, author)).json(), hidden);
      assert.equal((await remove(secret.id, author)).statusCode, 200);

      assert.equal((await list(`tag=${tag}`)).total, 0);
      assert.equal((await list('keyword=将被删除', author)).total, 0);
      const favourites = json<Page>(await injectAs(t.app, fan, { method: 'GET', url: '/api/v1/users/me/favorites' })).data;
      assert.deepEqual(
        favourites.list.map((p) => p.id),
        [kept.id],
      );
      const tags = json<PopularTagJson[]>(await t.app.inject({ method: 'GET', url: '/api/v1/tags/popular?limit=100' })).data;
      assert.ok(!tags.some((each) => each.name === tag));
      // Orphaned rows might not show through the API, so the tables are read directly. The query
      // covers both ids, and exactly one row for the kept prompt proves two things at once: the
      // doomed one's rows are gone and the other's remain. One fan and one tag make that a single
      // row per table.
      for (const table of ['likes', 'favorites', 'prompt_tags'] as const) {
        const rows = await t.app.db
          .selectFrom(table)
          .select('prompt_id')
          .where('prompt_id', 'in', [Number(doomed.id), Number(kept.id)])
          .execute();
        assert.deepEqual(
          rows.map((r) => String(r.prompt_id)),
          [kept.id],
          table,
        );
      }
      // The counters and the fan's flag on the kept prompt must be unchanged by the deletion of
      // the other.
      const keptNow = json<PromptJson>(await detail(kept.id, fan)).data;
      assert.deepEqual([keptNow.like_count, keptNow.favorite_count, keptNow.is_liked], [1, 1, true]);
    });

    test("an author's own prompts, public and private, newest first, page by page; nobody else's", async () => {
      // A new account, so exact totals can be asserted without counting what earlier tests created
      // for the shared author.
      const own = await createUser(t.app, 'own_prompts_author');
      const first = await createPrompt(t.app, own, { title: '我的第一条' });
      const hidden = await createPrompt(t.app, own, { title: '我的私密', is_public: false });
      const last = await createPrompt(t.app, own, { title: '我的最新' });
      await createPrompt(t.app, reader, { title: '别人的' });
      const mine = async (query: string, user: TestUser | null = own) =>
        injectAs(t.app, user, { method: 'GET', url: `/api/v1/users/me/prompts?${query}` });

      assert.equal((await mine('page=1', null)).statusCode, 401);
      const all = json<Page>(await mine('page=1&page_size=10')).data;
      assert.deepEqual(
        all.list.map((p) => [p.id, p.is_public]),
        [
          [last.id, true],
          [hidden.id, false],
          [first.id, true],
        ],
      );
      assert.deepEqual([all.total, all.total_pages], [3, 1]);
      assert.deepEqual(Object.keys(all.list[0]!), PROMPT_KEYS);
      const second = json<Page>(await mine('page=2&page_size=2')).data;
      // Newest first, the three prompts are last, hidden, first. At two per page, page 2 holds
      // only the first one, and three prompts round up to two pages.
      assert.deepEqual([second.list.map((p) => p.id), second.page, second.total_pages], [[first.id], 2, 2]);
      assert.equal((await mine('page=0')).statusCode, 400);
    });

    test('prompt validation messages, and nothing stored on failure', async () => {
      // Taken before any attempt, with the same query and user as the final count, so the two can
      // be compared directly.
      const before = (await list('page_size=1', author)).total;
      // Each entry changes one field of an otherwise valid prompt, so the message can come only
      // from that rule. The length and count cases sit one past the limit: 201, 10,001, 11 and 51.
      const cases: [Record<string, unknown>, string][] = [
        [{ title: '   ' }, '请输入提示词标题'],
        [{ title: '题'.repeat(201) }, '标题最多200个字符'],
        [{ content: '  \n ' }, '请输入提示词内容'],
        [{ content: '字'.repeat(10_001) }, '内容最多10000个字符'],
        [{ tags: [] }, '请至少添加一个标签'],
        [{ tags: ['  '] }, '标签不能为空'],
        [{ tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }, '最多添加10个标签'],
        [{ tags: ['签'.repeat(51)] }, '标签最多50个字符'],
        [{ title: 12 }, '字段 title 必须是文本'],
        [{ is_public: 'yes' }, '字段 is_public 必须是布尔值'],
        [{ tags: 'tag' }, '字段 tags 必须是数组'],
        [{ tags: [1] }, '字段 tags.0 必须是文本'],
        [{ author_id: '1' }, '不支持的字段 author_id'],
      ];
      for (const [overrides, message] of cases) {
        const response = await injectAs(t.app, author, {
          method: 'POST',
          url: '/api/v1/prompts',
          payload: samplePrompt(overrides),
        });
        // The overrides label the failing case, cut to 60 characters because one of them holds
        // over ten thousand.
        assert.deepEqual(response.json(), { code: 400, message }, JSON.stringify(overrides).slice(0, 60));
      }
      // Destructuring leaves the field out altogether, which has its own message, different from
      // that for a blank title.
      const { title, ...untitled } = samplePrompt();
      assert.ok(title);
      const missing = await injectAs(t.app, author, { method: 'POST', url: '/api/v1/prompts', payload: untitled });
      assert.deepEqual(missing.json(), { code: 400, message: '缺少必填字段 title' });
      // The id is just the first prompt in the list, whoever owns it. The incomplete body is what
      // must be refused, with 400: an update needs the full set of fields.
      const partialUpdate = await injectAs(t.app, author, {
        method: 'PUT',
        url: `/api/v1/prompts/${(await list('page_size=1', author)).list[0]!.id}`,
        payload: { title: '只改标题' },
      });
      assert.equal(partialUpdate.statusCode, 400);

      // The accepted side of the limits: exactly 200, 10,000 and 10. The padded title is 204
      // characters as sent, so it passes only if trimming happens before the length is measured.
      const edges: Record<string, unknown>[] = [
        { title: `  ${'题'.repeat(200)}  ` },
        { content: '字'.repeat(10_000) },
        { tags: Array.from({ length: 10 }, (_, i) => `edge${i}`) },
      ];
      for (const overrides of edges) {
        const response = await injectAs(t.app, author, {
          method: 'POST',
          url: '/api/v1/prompts',
          payload: samplePrompt(overrides),
        });
        assert.equal(response.statusCode, 201);
      }
      // Only the three accepted edge cases may add to the total; a row stored by any rejected
      // request would push it higher.
      assert.equal((await list('page_size=1', author)).total, before + edges.length);
    });

    test('list query parameters are checked', async () => {
      // An unknown parameter is an error, not ignored. A page size of 0 is refused too, while one
      // above the cap is merely lowered.
      for (const query of ['page=0', 'page=abc', 'page_size=0', 'sort_by=random', 'unknown=1']) {
        const response = await t.app.inject({ method: 'GET', url: `/api/v1/prompts?${query}` });
        assert.equal(response.statusCode, 400, query);
        assert.equal(json(response).code, 400);
        assert.ok(json(response).message.length > 0);
      }
    });
  });
}
