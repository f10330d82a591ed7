/*
 * Toggles likes and favourites through the HTTP API, and in one test straight through the
 * repository, then compares three views of the result: the answer to the toggle, the lists and
 * details a reader fetches next, and the stored rows and counters. The tests of one engine share a
 * single app and author, so each creates its own prompts and users to start from zero. Several
 * fire many toggles at once, because the counter on a prompt must stay equal to the number of rows
 * behind it under any interleaving.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';

import { hotScore } from '../src/lib/ranking.js';
import type { Page, PromptJson } from '../src/repositories/prompts-repository.js';
import { buildTestApp, createPrompt, createUser, engines, injectAs, json, type TestApp, type TestUser } from './helpers.js';

for (const engine of engines) {
  describe(`likes and favourites on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    let author: TestUser;
    before(async () => {
      t = await buildTestApp(engine.name);
      author = await createUser(t.app, 'toggle_author');
    });
    after(() => t.close());

    // A null user sends the request without signing in.
    const toggle = (user: TestUser | null, id: string, kind: 'like' | 'favorite', headers = {}) =>
      injectAs(t.app, user, { method: 'POST', url: `/api/v1/prompts/${id}/${kind}`, headers });

    for (const kind of ['like', 'favorite'] as const) {
      test(`${kind} toggles on and off and answers the new state and count`, async () => {
        const prompt = await createPrompt(t.app, author);
        const fan = await createUser(t.app);
        const other = await createUser(t.app);
        // The app sends its JSON content type on bodiless posts too.
        const on = await toggle(fan, prompt.id, kind, { 'content-type': 'application/json' });
        assert.equal(on.statusCode, 200, on.body);
        assert.deepEqual(json(on).data, { is_active: true, count: 1 });
        assert.deepEqual(json(await toggle(other, prompt.id, kind)).data, { is_active: true, count: 2 });
        // Only the fan's own reaction goes; the other user's stays, so the count falls from 2 to 1
        // and not to 0.
        const off = await toggle(fan, prompt.id, kind);
        assert.deepEqual(json(off).data, { is_active: false, count: 1 });
        assert.equal(json(off).message, kind === 'like' ? '已取消点赞' : '已取消收藏');

        // Read as the other user, whose reaction still stands, so the flag is true. The fan would
        // see the same count with the flag off.
        const seen = json<PromptJson>(await injectAs(t.app, other, { method: 'GET', url: `/api/v1/prompts/${prompt.id}` })).data;
        const [count, flag] = kind === 'like' ? [seen.like_count, seen.is_liked] : [seen.favorite_count, seen.is_favorited];
        assert.deepEqual([count, flag], [1, true]);
      });
    }

    // Readers whose likes and favourites are too many to keep have them read with each page.
    const manyReactions = async (user: TestUser) => {
      // The recursive query makes 2100 prompts in one statement. Their title carries the reader's
      // id so the next statement can find exactly these, and created_at 0 puts them behind newer
      // prompts, so the first page sorted by newest still shows the ones under test.
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 2100)
        insert into prompts (user_id, title, content, description, is_public, like_count, favorite_count, view_count,
          hot_score, search_text, created_at, updated_at)
        select ${Number(author.id)}, ${`bulk ${user.id}`}, 'x', '', 1, 0, 1, 0, 0, 'x', 0, 0 from n`.execute(t.app.db);
      // These rows bypass the toggle, which is why the prompts above are inserted with a
      // favorite_count of 1 already.
      await sql`insert into favorites (user_id, prompt_id, created_at)
        select ${Number(user.id)}, id, 0 from prompts where title = ${`bulk ${user.id}`}`.execute(t.app.db);
    };
    // What a reader coming back after a second is shown is being read again while it answers.
    for (const [reader, prepare, away] of [
      ['a reader', async () => {}, 0],
      ['a reader coming back after a second', async () => {}, 1100],
      ['a reader with many favourites', manyReactions, 0],
    ] as const) {
      test(`${reader} sees their own toggles in the next list at once, among pages already seen`, async () => {
        const fan = await createUser(t.app);
        const other = await createUser(t.app);
        await prepare(fan);
        const mine = await createPrompt(t.app, fan, { is_public: false, title: '自己的私密提示词' });
        const shared = await createPrompt(t.app, author);
        // Returns count and flag under the same keys as the toggle kinds, so a case can pick its
        // pair with [kind]. The lookup relies on the prompt being among the five newest.
        const card = async (user: TestUser | null, id: string) => {
          const page = json<Page>(
            await injectAs(t.app, user, { method: 'GET', url: '/api/v1/prompts?sort_by=newest&page_size=5' }),
          ).data;
          const found = page.list.find((p) => p.id === id)!;
          return { like: [found.like_count, found.is_liked], favorite: [found.favorite_count, found.is_favorited] };
        };
        // Every viewer, signed in or not, loads the list before any toggle. Without these reads a
        // stale page could not show up later, as there would be no earlier page to repeat.
        for (const user of [fan, other, null]) await card(user, shared.id);
        await card(fan, mine.id);
        if (away > 0) {
          await new Promise((resolve) => setTimeout(resolve, away));
          await card(fan, shared.id);
        }

        // Counts after the other reader's toggle on, the fan's toggle, the other's toggle off.
        for (const [kind, active, [withOther, withFan, alone], ownCount] of [
          ['like', true, [1, 2, 1], 1],
          ['favorite', true, [1, 2, 1], 1],
          ['like', false, [2, 1, 0], 0],
        ] as const) {
          // The cases build on each other. In the first, other likes (1), fan likes (2) and other
          // unlikes (1). The fan's like is still there when the third case starts, so it runs 2,
          // 1, 0 and the fan's toggle turns the like off.
          assert.deepEqual(json(await toggle(other, shared.id, kind)).data, { is_active: true, count: withOther });
          assert.deepEqual(json(await toggle(fan, shared.id, kind)).data, { is_active: active, count: withFan });
          // Read straight after the toggle, with no wait, and before the other user changes the
          // count again.
          assert.deepEqual((await card(fan, shared.id))[kind], [withFan, active], `${kind} on a shared prompt`);
          assert.deepEqual(json(await toggle(other, shared.id, kind)).data, { is_active: false, count: alone });
          // Nobody else touches the private prompt, so its count is just the fan's own reaction, 1
          // or 0.
          assert.deepEqual(json(await toggle(fan, mine.id, kind)).data, { is_active: active, count: ownCount });
          assert.deepEqual((await card(fan, mine.id))[kind], [ownCount, active], `${kind} on a private prompt of their own`);
        }
      });
    }

    test('the stored hot score follows the counts a toggle leaves', async () => {
      const prompt = await createPrompt(t.app, author);
      const fans = await Promise.all(Array.from({ length: 3 }, () => createUser(t.app)));
      // All three fans like and the first two also favourite, giving 3 and 2. The first fan then
      // takes back both, which leaves 2 likes and 1 favourite.
      for (const [i, fan] of fans.entries()) {
        await toggle(fan, prompt.id, 'like');
        if (i < 2) await toggle(fan, prompt.id, 'favorite');
      }
      await toggle(fans[0]!, prompt.id, 'like');
      // Fetching the detail adds the one view. It comes before the last toggle, so that toggle
      // leaves its score with all three counts at their final values.
      await t.app.inject({ method: 'GET', url: `/api/v1/prompts/${prompt.id}` });
      await toggle(fans[0]!, prompt.id, 'favorite');
      const row = await t.app.db
        .selectFrom('prompts')
        .select(['like_count', 'favorite_count', 'view_count', 'created_at', 'hot_score'])
        .where('id', '=', Number(prompt.id))
        .executeTakeFirstOrThrow();
      assert.deepEqual([row.like_count, row.favorite_count, row.view_count], [2, 1, 1]);
      // Compared with a tolerance because floating-point results can differ in the last digits
      // when computed in different places.
      assert.ok(Math.abs(row.hot_score - hotScore(row)) < 1e-9, `${row.hot_score} against ${hotScore(row)}`);
    });

    test('toggles need a signed-in user and an existing prompt', async () => {
      const prompt = await createPrompt(t.app, author);
      assert.deepEqual((await toggle(null, prompt.id, 'like')).json(), { code: 401, message: '请先登录' });
      const fan = await createUser(t.app);
      // A well-formed id with no prompt behind it and text that is no id at all get the same 404.
      assert.equal((await toggle(fan, '987654321', 'like')).statusCode, 404);
      assert.equal((await toggle(fan, 'not-an-id', 'favorite')).statusCode, 404);
    });

    test('100 users liking at once end at exactly 100, and unliking at once at 0', async () => {
      const prompt = await createPrompt(t.app, author);
      const fans = await Promise.all(Array.from({ length: 100 }, () => createUser(t.app)));
      const likes = await Promise.all(fans.map((fan) => toggle(fan, prompt.id, 'like')));
      assert.ok(likes.every((r) => r.statusCode === 200 && json(r).data.is_active === true));
      // The answers may finish in any order, so the counts are sorted first. The comparator
      // matters: the default sort compares as text and would put 100 before 2.
      const counts = likes.map((r) => json<{ count: number }>(r).data.count).sort((a, b) => a - b);
      // Each number from 1 to 100 must appear exactly once; two toggles that had read the same
      // starting count would produce a duplicate and a gap.
      assert.deepEqual(
        counts,
        Array.from({ length: 100 }, (_, i) => i + 1),
      );
      const stored = await t.app.db
        .selectFrom('prompts')
        .select('like_count')
        .where('id', '=', Number(prompt.id))
        .executeTakeFirstOrThrow();
      assert.equal(stored.like_count, 100);

      // Each fan's unlike and favourite run side by side, 200 requests changing two counters of
      // one prompt. An update lost on either would leave likes above 0 or favourites below 100.
      const favouritesAndUnlikes = await Promise.all(
        fans.flatMap((fan) => [toggle(fan, prompt.id, 'like'), toggle(fan, prompt.id, 'favorite')]),
      );
      assert.ok(favouritesAndUnlikes.every((r) => r.statusCode === 200));
      const detail = json<PromptJson>(await t.app.inject({ method: 'GET', url: `/api/v1/prompts/${prompt.id}` })).data;
      assert.equal(detail.like_count, 0);
      assert.equal(detail.favorite_count, 100);
    });

    test('a double tap by one user serialises: the second answer says off and the final state matches the last answer', async () => {
      const prompt = await createPrompt(t.app, author);
      // Repeated because a race may show in only some runs. Each run takes a new fan, so it starts
      // without a like.
      for (let run = 0; run < 40; run++) {
        const fan = await createUser(t.app);
        const answers = await Promise.all([toggle(fan, prompt.id, 'like'), toggle(fan, prompt.id, 'like')]);
        const states = answers.map((a) => json<{ is_active: boolean; count: number }>(a).data.is_active);
        // Which request got through first is left open; one must say on and the other off. The
        // copy is sorted so that the message can still quote the first answer as it came.
        assert.deepEqual([...states].sort(), [false, true], `run ${run}: both answered ${states[0]}`);
        const stored = await t.app.db
          .selectFrom('likes')
          .select('user_id')
          .where('prompt_id', '=', Number(prompt.id))
          .where('user_id', '=', Number(fan.id))
          .execute();
        assert.deepEqual(stored, [], `run ${run}: liked after on and off`);
      }
      const counted = await t.app.db
        .selectFrom('prompts')
        .select('like_count')
        .where('id', '=', Number(prompt.id))
        .executeTakeFirstOrThrow();
      // Every run adds one like and removes it, so 40 runs must bring the shared counter back to
      // 0.
      assert.equal(counted.like_count, 0);
    });

    test('a toggle that fails among many at once fails alone and leaves nothing behind', async () => {
      const prompt = await createPrompt(t.app, author);
      const fans = await Promise.all(Array.from({ length: 20 }, () => createUser(t.app)));
      const missingUser = 987_654_321;
      // Calls the repository directly, since a request over HTTP would need a signed-in user and
      // could not carry an unknown user id. The failing call sits between two groups of ten, so
      // good toggles are under way on both sides of it.
      const settled = await Promise.allSettled([
        ...fans.slice(0, 10).map((fan) => t.app.promptsRepository.toggle('likes', Number(fan.id), Number(prompt.id))),
        t.app.promptsRepository.toggle('likes', missingUser, Number(prompt.id)),
        ...fans.slice(10).map((fan) => t.app.promptsRepository.toggle('likes', Number(fan.id), Number(prompt.id))),
      ]);
      // Promise.allSettled keeps the order of its input, so index 10 is the call for the missing
      // user.
      assert.equal(settled[10]!.status, 'rejected');
      const answered = settled.filter((r) => r.status === 'fulfilled').map((r) => r.value!.count);
      // The 20 successful answers run from 1 to 20 without a gap. Had the failed toggle been
      // counted for a while, some later answer would have skipped a number.
      assert.deepEqual(
        answered.sort((a, b) => a - b),
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      const rows = await t.app.db.selectFrom('likes').select('user_id').where('prompt_id', '=', Number(prompt.id)).execute();
      assert.equal(rows.length, 20);
      const stored = await t.app.db
        .selectFrom('prompts')
        .select('like_count')
        .where('id', '=', Number(prompt.id))
        .executeTakeFirstOrThrow();
      assert.equal(stored.like_count, 20);
    });

    test('one user toggling twice at once never counts twice, and their next list agrees', async () => {
      const prompt = await createPrompt(t.app, author);
      const fan = await createUser(t.app);
      const card = async () => {
        const page = json<Page>(
          await injectAs(t.app, fan, { method: 'GET', url: '/api/v1/prompts?sort_by=newest&page_size=5' }),
        ).data;
        const found = page.list.find((p) => p.id === prompt.id)!;
        return [found.like_count, found.is_liked];
      };
      // Loads the list once before toggling, so the later reads must replace a page this reader
      // has already been shown.
      assert.deepEqual(await card(), [0, false]);
      await Promise.all(Array.from({ length: 6 }, () => toggle(fan, prompt.id, 'like')));
      const rows = await t.app.db.selectFrom('likes').selectAll().where('prompt_id', '=', Number(prompt.id)).execute();
      // The rows in likes are the reference, not a fixed number: no row must read as [0, false]
      // and one row as [1, true].
      assert.deepEqual(await card(), [rows.length, rows.length === 1]);
      // An odd number of toggles this time, where the first batch was even, so both batches cannot
      // end in the same state if each toggle flips it.
      await Promise.all(Array.from({ length: 3 }, () => toggle(fan, prompt.id, 'like')));
      // Within this test the name hides the after hook imported above.
      const after = await t.app.db.selectFrom('likes').selectAll().where('prompt_id', '=', Number(prompt.id)).execute();
      assert.deepEqual(await card(), [after.length, after.length === 1]);
      const stored = await t.app.db
        .selectFrom('prompts')
        .select('like_count')
        .where('id', '=', Number(prompt.id))
        .executeTakeFirstOrThrow();
      assert.equal(stored.like_count, after.length);
      assert.ok(rows.length <= 1 && after.length <= 1);
    });
  });
}
