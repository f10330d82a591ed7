/*
 * Runs the same checks on each engine: after a write, the prompt lists must show the new state on
 * the very next read. Each test creates prompts under a tag of its own, reads them through the
 * list route as a visitor, a reader and the author, makes a change, and reads again. Reading
 * before the write matters, because anything kept from that first read would then show up as a
 * stale card. The tests for one engine share one app and three users, so prompts and the author's
 * changed bio carry over into later tests, and the tags keep the cards apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, PromptJson } from '../src/repositories/prompts-repository.js';
import { buildTestApp, createPrompt, createUser, engines, injectAs, json, type TestApp, type TestUser } from './helpers.js';

const SORTS = ['newest', 'popular', 'hot'] as const;

for (const engine of engines) {
  describe(`cards on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    let author: TestUser;
    let other: TestUser;
    let reader: TestUser;
    before(async () => {
      t = await buildTestApp(engine.name);
      author = await createUser(t.app, 'cards_author');
      other = await createUser(t.app, 'cards_other');
      reader = await createUser(t.app, 'cards_reader');
    });
    after(() => t.close());

    // A function rather than a constant, because the describe body runs before the `before` hook:
    // an array built here would hold undefined users.
    const viewers = () =>
      [
        ['visitor', null],
        ['reader', reader],
        ['author', author],
      ] as const;

    const list = async (query: string, user: TestUser | null) => {
      const response = await injectAs(t.app, user, { method: 'GET', url: `/api/v1/prompts?${query}` });
      assert.equal(response.statusCode, 200, response.body);
      return json<Page>(response).data.list;
    };
    // Gives undefined when the card is not on the returned page, so absence is only meaningful
    // while the prompts fit in 50 rows. The tests here create seven per engine.
    const cardOf = async (id: string, query: string, user: TestUser | null): Promise<PromptJson | undefined> =>
      (await list(`${query}&page_size=50`, user)).find((card) => card.id === id);
    // Sends a full body as the author, so a field left out of `changes` goes out as the default
    // below, not as the prompt's current value. Leaving out `is_public`, for example, sends true.
    const edit = async (id: string, changes: Record<string, unknown>) => {
      const response = await injectAs(t.app, author, {
        method: 'PUT',
        url: `/api/v1/prompts/${id}`,
        payload: { title: 't', content: 'c', description: '', is_public: true, tags: ['cards_tag'], ...changes },
      });
      assert.equal(response.statusCode, 200, response.body);
    };

    test("an edit's new text shows at once in every list, and other cards stay as they are", async () => {
      const edited = await createPrompt(t.app, author, { title: '改前', content: '改前内容', tags: ['cards_keep'] });
      const untouched = await createPrompt(t.app, author, { title: '不动', tags: ['cards_keep'] });
      for (const [, user] of viewers()) {
        assert.equal((await cardOf(untouched.id, 'tag=cards_keep', user))?.title, '不动');
        assert.equal((await cardOf(edited.id, 'tag=cards_keep', user))?.title, '改前');
      }
      await edit(edited.id, { title: '改后', content: '改后内容', tags: ['cards_keep'] });
      for (const [who, user] of viewers()) {
        // The keyword is the new content, which the old text does not contain, so this query also
        // proves that search matches the edited text.
        for (const query of ['tag=cards_keep', 'sort_by=newest', `keyword=${encodeURIComponent('改后内容')}`]) {
          const card = await cardOf(edited.id, query, user);
          assert.deepEqual([card?.title, card?.content], ['改后', '改后内容'], `${who} ${query}`);
        }
        assert.equal((await cardOf(untouched.id, 'tag=cards_keep', user))?.title, '不动', who);
      }
    });

    test("a bio change shows at once on every card of its author's, in every list", async () => {
      const mine = [
        await createPrompt(t.app, author, { title: '简介一', tags: ['cards_bio'] }),
        await createPrompt(t.app, author, { title: '简介二', tags: ['cards_bio'] }),
      ];
      const theirs = await createPrompt(t.app, other, { title: '别人的', tags: ['cards_bio'] });
      // Nine reads, three viewers by three sorts, whose results are dropped; they matter only for
      // having happened before the bio changes.
      for (const [, user] of viewers()) for (const sort of SORTS) await list(`tag=cards_bio&sort_by=${sort}`, user);

      const changed = await injectAs(t.app, author, {
        method: 'PUT',
        url: '/api/v1/users/me',
        payload: { bio: '新的简介 "引号"' },
      });
      assert.equal(changed.statusCode, 200, changed.body);
      for (const [who, user] of viewers()) {
        // The keyword occurs in both of the author's titles, so each of the four queries has to
        // return both cards.
        for (const query of [...SORTS.map((sort) => `tag=cards_bio&sort_by=${sort}`), `keyword=${encodeURIComponent('简介')}`]) {
          for (const prompt of mine) {
            const card = await cardOf(prompt.id, query, user);
            assert.equal(card?.user.bio, '新的简介 "引号"', `${who} ${query}`);
          }
        }
        // This card shares the tag but has another author, so it catches a bio change that spills
        // over to neighbouring cards.
        const card = await cardOf(theirs.id, 'tag=cards_bio', user);
        assert.deepEqual([card?.user.bio, card?.user.id], ['', other.id], who);
      }
    });

    test('a prompt made private leaves other readers’ lists at once and comes back when made public', async () => {
      const prompt = await createPrompt(t.app, author, { title: '会变私密', content: '私密与否', tags: ['cards_private'] });
      const queries = [
        ...SORTS.map((sort) => `sort_by=${sort}`),
        'tag=cards_private',
        `keyword=${encodeURIComponent('私密与否')}`,
      ];
      // Maps each viewer to one entry per query, in the order of `queries`: null if the card is
      // missing, otherwise its `is_public`. A single deepEqual then covers all fifteen reads.
      const shown = async () => {
        const seen: Record<string, (boolean | null)[]> = {};
        for (const [who, user] of viewers()) {
          seen[who] = [];
          for (const query of queries) {
            const card = await cardOf(prompt.id, query, user);
            seen[who].push(card === undefined ? null : card.is_public);
          }
        }
        return seen;
      };
      const everywhere = (value: boolean | null) => queries.map(() => value);
      assert.deepEqual(await shown(), { visitor: everywhere(true), reader: everywhere(true), author: everywhere(true) });
      // Title and content are repeated because the defaults of `edit` would replace them, and the
      // keyword query would then miss the card for the wrong reason.
      await edit(prompt.id, { title: '会变私密', content: '私密与否', is_public: false, tags: ['cards_private'] });
      // The author still finds the card, now flagged false, while the other two get null from each
      // of the five queries.
      assert.deepEqual(await shown(), { visitor: everywhere(null), reader: everywhere(null), author: everywhere(false) });
      await edit(prompt.id, { title: '会变私密', content: '私密与否', is_public: true, tags: ['cards_private'] });
      assert.deepEqual(await shown(), { visitor: everywhere(true), reader: everywhere(true), author: everywhere(true) });
    });

    test('counts and flags show as they are, whoever moved them', async () => {
      const prompt = await createPrompt(t.app, author, { title: '计数', tags: ['cards_counts'] });
      const counts = async (user: TestUser | null) => {
        const card = await cardOf(prompt.id, 'tag=cards_counts', user);
        return [card?.like_count, card?.favorite_count, card?.view_count, card?.is_liked];
      };
      for (const [, user] of viewers()) assert.deepEqual(await counts(user), [0, 0, 0, false]);
      // Moved behind the app's back, as another instance would.
      await t.app.db
        .updateTable('prompts')
        .set({ like_count: 7, favorite_count: 3, view_count: 11 })
        .where('id', '=', Number(prompt.id))
        .execute();
      // `is_liked` stays false although the count is 7: the update changed only the numbers and
      // recorded no like by these viewers.
      for (const [who, user] of viewers()) assert.deepEqual(await counts(user), [7, 3, 11, false], who);
      const liked = await injectAs(t.app, reader, { method: 'POST', url: `/api/v1/prompts/${prompt.id}/like` });
      assert.equal(liked.statusCode, 200, liked.body);
      for (const [who, user] of viewers()) {
        // One like takes 7 to 8 and leaves the other counts alone. The flag turns true for the
        // reader only; the identity check works because `viewers` hands back the same user object.
        assert.deepEqual(await counts(user), [8, 3, 11, user === reader], `${who}: the like moved the counts`);
      }
      // Opening the prompt itself counts as a view, taking 11 to 12, whereas the list reads above
      // left the view count at 11.
      assert.equal((await injectAs(t.app, null, { method: 'GET', url: `/api/v1/prompts/${prompt.id}` })).statusCode, 200);
      for (const [who, user] of viewers()) {
        assert.deepEqual(await counts(user), [8, 3, 12, user === reader], `${who}: the view moved the counts`);
      }
    });
  });
}
