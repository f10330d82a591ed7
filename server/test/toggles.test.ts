import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PromptJson } from '../src/repositories/prompts-repository.js';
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
        const off = await toggle(fan, prompt.id, kind);
        assert.deepEqual(json(off).data, { is_active: false, count: 1 });
        assert.equal(json(off).message, kind === 'like' ? '已取消点赞' : '已取消收藏');

        const seen = json<PromptJson>(await injectAs(t.app, other, { method: 'GET', url: `/api/v1/prompts/${prompt.id}` })).data;
        const [count, flag] = kind === 'like' ? [seen.like_count, seen.is_liked] : [seen.favorite_count, seen.is_favorited];
        assert.deepEqual([count, flag], [1, true]);
      });
    }

    test('toggles need a signed-in user and an existing prompt', async () => {
      const prompt = await createPrompt(t.app, author);
      assert.deepEqual((await toggle(null, prompt.id, 'like')).json(), { code: 401, message: '请先登录' });
      const fan = await createUser(t.app);
      assert.equal((await toggle(fan, '987654321', 'like')).statusCode, 404);
      assert.equal((await toggle(fan, 'not-an-id', 'favorite')).statusCode, 404);
    });

    test('100 users liking at once end at exactly 100, and unliking at once at 0', async () => {
      const prompt = await createPrompt(t.app, author);
      const fans = await Promise.all(Array.from({ length: 100 }, () => createUser(t.app)));
      const likes = await Promise.all(fans.map((fan) => toggle(fan, prompt.id, 'like')));
      assert.ok(likes.every((r) => r.statusCode === 200 && json(r).data.is_active === true));
      const counts = likes.map((r) => json<{ count: number }>(r).data.count).sort((a, b) => a - b);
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
      for (let run = 0; run < 40; run++) {
        const fan = await createUser(t.app);
        const answers = await Promise.all([toggle(fan, prompt.id, 'like'), toggle(fan, prompt.id, 'like')]);
        const states = answers.map((a) => json<{ is_active: boolean; count: number }>(a).data.is_active);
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
      assert.equal(counted.like_count, 0);
    });

    test('one user toggling twice at once never counts twice', async () => {
      const prompt = await createPrompt(t.app, author);
      const fan = await createUser(t.app);
      await Promise.all(Array.from({ length: 6 }, () => toggle(fan, prompt.id, 'like')));
      const rows = await t.app.db.selectFrom('likes').selectAll().where('prompt_id', '=', Number(prompt.id)).execute();
      const stored = await t.app.db
        .selectFrom('prompts')
        .select('like_count')
        .where('id', '=', Number(prompt.id))
        .executeTakeFirstOrThrow();
      assert.equal(stored.like_count, rows.length);
      assert.ok(rows.length <= 1);
    });
  });
}
