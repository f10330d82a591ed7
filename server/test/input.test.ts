/*
 * Sends faulty texts, numbers and lengths to the API on each engine and checks that they are
 * refused with a Chinese message and leave the database as it was. The cases are tables of
 * endpoints and values, and nested loops turn them into requests from one signed-in user. A
 * snapshot taken before and after a batch shows whether a refused request wrote something. The
 * last tests look at the accepted side: values exactly at the limits, and the shortened content in
 * lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { limits } from '@tavro/contract';

import type { Page, PromptJson } from '../src/repositories/prompts-repository.js';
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
 * One matching character is enough. It tells the app's own messages from the English defaults of a
 * library.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

/** Texts no field may store: they would be refused by the database or stored changed. */
const FAULTY_TEXTS: [label: string, value: string][] = [
  ['a NUL inside', 'ab\u0000cd'],
  ['only NULs', '\u0000\u0000'],
  ['a lone high surrogate', 'ab\ud800'],
  ['a lone low surrogate', '\udc00cd'],
  ['surrogates in the wrong order', '\udc00\ud800'],
];

/**
 * Several of these get past a simple conversion: Number accepts Infinity, 1e308 and 1.5, and the
 * run of zeros parses to a value beyond the exact integers. They therefore need a range and
 * integer check, not only a test for NaN.
 */
const BAD_PAGE_NUMBERS = ['Infinity', '-Infinity', '1e308', '100000000000000000000', 'NaN', '1.5', '0', '-1', '', 'abc'];

for (const engine of engines) {
  describe(`bad input on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    let user: TestUser;
    let promptId: string;
    let refreshToken: string;
    before(async () => {
      t = await buildTestApp(engine.name);
      user = await createUser(t.app, 'input_owner');
      // This prompt is the target of the PUT cases, and its texts are part of the snapshot.
      promptId = (await createPrompt(t.app, user, { title: '原题', tags: ['原签'] })).id;
      // A live token of the same user, so that a refresh or logout that slipped through would have
      // something real to change.
      refreshToken = (await t.app.refreshTokensRepository.issue(Number(user.id))).refreshToken;
    });
    after(() => t.close());

    /** Every table's rows and the owner's texts: a refused request must change none of them. */
    const snapshot = async () => {
      // Row counts reveal inserts and deletes in any of the seven tables.
      const counts: Record<string, number> = {};
      for (const table of ['users', 'prompts', 'tags', 'prompt_tags', 'refresh_tokens', 'likes', 'favorites'] as const) {
        const row = await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // PostgreSQL counts are bigint, which pg returns as strings, so both engines are brought
        // to a number here.
        counts[table] = Number(row.n);
      }
      // An update leaves the counts alone, so the texts that the PUT endpoints could change are
      // read as well.
      const owner = await t.app.db.selectFrom('users').select('bio').where('id', '=', Number(user.id)).executeTakeFirstOrThrow();
      const prompt = await t.app.db
        .selectFrom('prompts')
        .select(['title', 'content', 'description'])
        .where('id', '=', Number(promptId))
        .executeTakeFirstOrThrow();
      // Revoking a token does not change the number of rows either, so revoked ones are counted on
      // their own.
      const revoked = await t.app.db.selectFrom('refresh_tokens').select('id').where('revoked_at', 'is not', null).execute();
      return { counts, bio: owner.bio, prompt, revoked: revoked.length };
    };

    // One valid request for each endpoint, with the members that hold text. The URL and body are
    // functions because promptId and refreshToken are set in the before hook, after this table has
    // been built. Each call to body also returns a new object, so a test can spoil one member
    // without affecting the next request.
    const bodies: { method: 'POST' | 'PUT'; url: () => string; body: () => Record<string, unknown>; field: string[] }[] = [
      {
        method: 'POST',
        url: () => '/api/v1/auth/register',
        body: () => ({ username: 'fresh_name', password: 'secret-pw' }),
        field: ['username', 'password'],
      },
      {
        method: 'POST',
        url: () => '/api/v1/auth/login',
        // These are the real credentials of the suite's user, so the spoiled member is the only
        // reason to refuse the login.
        body: () => ({ username: 'input_owner', password: 'password123' }),
        field: ['username', 'password'],
      },
      {
        method: 'POST',
        url: () => '/api/v1/auth/refresh',
        body: () => ({ refresh_token: refreshToken }),
        field: ['refresh_token'],
      },
      {
        method: 'POST',
        url: () => '/api/v1/auth/logout',
        body: () => ({ refresh_token: refreshToken }),
        field: ['refresh_token'],
      },
      { method: 'PUT', url: () => '/api/v1/users/me', body: () => ({ bio: '简介' }), field: ['bio'] },
      {
        method: 'POST',
        url: () => '/api/v1/prompts',
        body: () => samplePrompt(),
        field: ['title', 'content', 'description', 'tags'],
      },
      {
        method: 'PUT',
        url: () => `/api/v1/prompts/${promptId}`,
        body: () => samplePrompt(),
        field: ['title', 'content', 'description', 'tags'],
      },
    ];

    test('a NUL or a lone surrogate in any body member is a 400 that names it, and changes nothing', async () => {
      // The loops below send 15 members times 5 texts, 75 requests, between the two snapshots. The
      // high rate limits in testConfig matter here, because a 429 would fail the status check.
      const before = await snapshot();
      for (const endpoint of bodies) {
        for (const field of endpoint.field) {
          for (const [label, value] of FAULTY_TEXTS) {
            const body = endpoint.body();
            // Tags must stay an array, or the request would be refused for its type. The faulty
            // text goes second, behind a good one, so checking just the first tag would not be
            // enough.
            body[field] = field === 'tags' ? ['好', value] : value;
            // The token is sent to every endpoint, including those for signing in, so a missing
            // sign-in is never the reason for a refusal.
            const response = await injectAs(t.app, user, { method: endpoint.method, url: endpoint.url(), payload: body });
            const where = `${endpoint.method} ${endpoint.url()} ${field}: ${label}`;
            assert.equal(response.statusCode, 400, `${where}: ${response.body}`);
            const answer = json(response);
            assert.equal(answer.code, 400, where);
            assert.match(answer.message, CHINESE, where);
            // The message has to contain the member's name as it stands in the JSON, so a client
            // can tell which input to correct.
            assert.match(answer.message, new RegExp(field), where);
          }
        }
      }
      // A faulty member name is refused the same way.
      const named = await injectAs(t.app, user, { method: 'PUT', url: '/api/v1/users/me', payload: { ['bi\u0000o']: 'x' } });
      assert.equal(named.statusCode, 400);
      // A single comparison covers all the requests above, including the one with the faulty name.
      assert.deepEqual(await snapshot(), before);
    });

    const queries: { url: string; fields: string[] }[] = [
      { url: '/api/v1/prompts', fields: ['keyword', 'tag', 'sort_by'] },
      { url: '/api/v1/prompts/ranking', fields: ['sort_by'] },
      { url: '/api/v1/users/me/favorites', fields: [] },
      { url: '/api/v1/tags/popular', fields: [] },
    ];

    test('a NUL or a lone surrogate in any query parameter is a 400 that names it', async () => {
      for (const { url, fields } of queries) {
        for (const field of fields) {
          // A lone surrogate has no UTF-8 form, so no URL can carry one; NULs it can.
          for (const [label, encoded] of [
            ['a NUL inside', 'ab%00cd'],
            ['only NULs', '%00%00'],
            ['only one NUL', '%00'],
          ]) {
            // The value is already percent-encoded and goes into the URL as it is; encoding it
            // again would send the characters %00 instead of a NUL.
            const response = await injectAs(t.app, user, { method: 'GET', url: `${url}?${field}=${encoded}` });
            const where = `${url} ${field}: ${label}`;
            assert.equal(response.statusCode, 400, `${where}: ${response.body}`);
            assert.match(json(response).message, CHINESE, where);
            assert.match(json(response).message, new RegExp(field), where);
          }
        }
      }
    });

    test('page numbers and limits that are no small positive integer are a 400 with a Chinese message', async () => {
      // Six parameters times ten values make 60 requests, each with a single bad number and the
      // other parameters left out.
      const numeric: [string, string][] = [
        ['/api/v1/prompts', 'page'],
        ['/api/v1/prompts', 'page_size'],
        ['/api/v1/users/me/favorites', 'page'],
        ['/api/v1/users/me/favorites', 'page_size'],
        ['/api/v1/prompts/ranking', 'limit'],
        ['/api/v1/tags/popular', 'limit'],
      ];
      for (const [url, field] of numeric) {
        for (const value of BAD_PAGE_NUMBERS) {
          // Encoding keeps each value intact in the URL, so the server's own parsing is what gets
          // tested.
          const response = await injectAs(t.app, user, { method: 'GET', url: `${url}?${field}=${encodeURIComponent(value)}` });
          const where = `${url} ${field}=${value}`;
          assert.equal(response.statusCode, 400, `${where}: ${response.body}`);
          assert.equal(json(response).code, 400, where);
          assert.match(json(response).message, CHINESE, where);
        }
      }
      // The largest page is still an answer, not a failure.
      const last = await injectAs(t.app, user, { method: 'GET', url: `/api/v1/prompts?page=${limits.pageMax}&page_size=50` });
      // The page lies far behind the few prompts stored here, so the answer is an empty list. The
      // offset worked out from it must still be a number the database accepts.
      assert.equal(last.statusCode, 200, last.body);
      assert.deepEqual(json<Page>(last).data.list, []);
    });

    test('every stored text has a maximum, checked with the form rule message', async () => {
      const before = await snapshot();
      // Nearly every case goes one character over its limit, which pins the limit itself:
      // accepting one too many would fail. The description of 250,000 characters adds a size far
      // beyond it. The limits come from the contract package, so changing them there moves the
      // cases along.
      const cases: [method: 'POST' | 'PUT', url: string, body: Record<string, unknown>, message: string][] = [
        [
          'POST',
          '/api/v1/prompts',
          samplePrompt({ title: '题'.repeat(limits.titleMax + 1) }),
          `标题最多${limits.titleMax}个字符`,
        ],
        [
          'POST',
          '/api/v1/prompts',
          samplePrompt({ content: '文'.repeat(limits.contentMax + 1) }),
          `内容最多${limits.contentMax}个字符`,
        ],
        [
          'POST',
          '/api/v1/prompts',
          samplePrompt({ description: '述'.repeat(limits.descriptionMax + 1) }),
          `描述最多${limits.descriptionMax}个字符`,
        ],
        [
          'PUT',
          `/api/v1/prompts/${promptId}`,
          samplePrompt({ description: 'x'.repeat(250_000) }),
          `描述最多${limits.descriptionMax}个字符`,
        ],
        ['POST', '/api/v1/prompts', samplePrompt({ tags: ['签'.repeat(limits.tagMax + 1)] }), `标签最多${limits.tagMax}个字符`],
        ['PUT', '/api/v1/users/me', { bio: '简'.repeat(limits.bioMax + 1) }, `个人简介最多${limits.bioMax}个字符`],
        [
          'POST',
          '/api/v1/auth/register',
          { username: 'u'.repeat(limits.usernameMax + 1), password: 'secret-pw' },
          `用户名最多${limits.usernameMax}个字符`,
        ],
        [
          'POST',
          '/api/v1/auth/register',
          { username: 'long_pw', password: 'p'.repeat(limits.passwordMax + 1) },
          `密码最多${limits.passwordMax}个字符`,
        ],
      ];
      for (const [method, url, payload, message] of cases) {
        const response = await injectAs(t.app, user, { method, url, payload });
        // Either status passes, but the message must still be the field's own rule, so a general
        // answer about body size would not do.
        assert.ok([400, 413].includes(response.statusCode), `${url}: ${response.statusCode}`);
        assert.equal(json(response).message, message);
      }
      // The keyword is a query parameter and not a stored text, but it has a limit of its own and
      // needs no sign-in.
      const keyword = await t.app.inject({ method: 'GET', url: `/api/v1/prompts?keyword=${'k'.repeat(limits.keywordMax + 1)}` });
      assert.deepEqual(keyword.json(), { code: 400, message: `搜索关键词最多${limits.keywordMax}个字符` });
      // Must be compared before the accepted prompt below is created, since that one does change
      // the counts.
      assert.deepEqual(await snapshot(), before);

      // At the limits, with a surrogate pair counted as two units, everything is stored exactly.
      const full = samplePrompt({
        title: '😀'.repeat(limits.titleMax / 2),
        description: '述'.repeat(limits.descriptionMax),
        tags: ['签'.repeat(limits.tagMax)],
      });
      const created = json<PromptJson>(
        await injectAs(t.app, user, { method: 'POST', url: '/api/v1/prompts', payload: full }),
      ).data;
      // Strict equality shows that the text came back neither cut nor altered at the limit.
      assert.equal(created.title, full.title);
      assert.equal(created.description, full.description);
    });

    test('lists carry a preview of each content; the prompt itself carries all of it', async () => {
      // Uses the longest content allowed, so the difference between preview and full text is as
      // large as it can be.
      const long = '长'.repeat(limits.contentMax);
      const created = await createPrompt(t.app, user, {
        title: '很长的内容',
        content: long,
        description: '述'.repeat(limits.descriptionMax),
      });
      // The keyword narrows the list to this title, so prompts left by earlier tests cannot push
      // it off the page.
      const page = json<Page>(await t.app.inject({ method: 'GET', url: '/api/v1/prompts?page_size=50&keyword=很长的内容' })).data;
      const listed = page.list.find((p) => p.id === created.id)!;
      // Guards the next check: if the preview limit were as large as the content, slice would
      // return the whole text and the comparison would hold without any shortening.
      assert.ok(listed.content.length < long.length);
      // The preview is a plain prefix counted in UTF-16 units, with no ellipsis added.
      assert.equal(listed.content, long.slice(0, limits.contentPreviewMax));
      const detail = json<PromptJson>(await t.app.inject({ method: 'GET', url: `/api/v1/prompts/${created.id}` })).data;
      assert.equal(detail.content, long);
    });
  });
}
