import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { buildTestApp, createPrompt, createUser, injectAs, type TestApp, type TestUser } from './helpers.js';

describe('HTTP caching of lists', () => {
  let t: TestApp;
  let author: TestUser;
  before(async () => {
    t = await buildTestApp('sqlite', { cacheMaxAgeSeconds: 7, cacheStaleSeconds: 30 });
    author = await createUser(t.app, 'cache_author');
    await createPrompt(t.app, author, { title: '缓存一', tags: ['缓存'] });
  });
  after(() => t.close());

  const get = (url: string, user: TestUser | null = null, headers: Record<string, string> = {}) =>
    injectAs(t.app, user, { method: 'GET', url, headers });
  const shared = 'public, max-age=7, stale-while-revalidate=30';

  test("visitors' pages may be kept by any cache and revalidate to a 304; readers' answers are private", async () => {
    for (const url of ['/api/v1/prompts?tag=缓存', '/api/v1/prompts/ranking?sort_by=hot']) {
      const first = await get(encodeURI(url));
      assert.equal(first.statusCode, 200);
      assert.equal(first.headers['cache-control'], shared, url);
      assert.match(String(first.headers.vary), /Authorization/);
      const etag = String(first.headers.etag);
      assert.match(etag, /^"[\w-]+"$/);

      const again = await get(encodeURI(url), null, { 'if-none-match': etag });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.body, '');
      assert.equal((await get(encodeURI(url), null, { 'if-none-match': `"other", W/${etag}` })).statusCode, 304);
      assert.equal((await get(encodeURI(url), null, { 'if-none-match': '"other"' })).statusCode, 200);

      const mine = await get(encodeURI(url), author);
      assert.equal(mine.statusCode, 200);
      assert.equal(mine.headers['cache-control'], 'private, no-cache', url);
      assert.equal((await get(encodeURI(url), author, { 'if-none-match': String(mine.headers.etag) })).statusCode, 304);
    }
    // The same for everyone, signed in or not.
    const tags = await get('/api/v1/tags/popular', author);
    assert.equal(tags.headers['cache-control'], shared);
  });

  test('a write changes the entity tag, so a revalidating cache gets the new page', async () => {
    const url = encodeURI('/api/v1/prompts?tag=缓存');
    const before = await get(url);
    await createPrompt(t.app, author, { title: '缓存二', tags: ['缓存'] });
    const after = await get(url, null, { 'if-none-match': String(before.headers.etag) });
    assert.equal(after.statusCode, 200);
    assert.notEqual(after.headers.etag, before.headers.etag);
    assert.equal(after.json().data.total, 2);
  });

  test('errors, details and writes carry no caching headers', async () => {
    for (const response of [
      await get('/api/v1/prompts?page=0'),
      await get('/api/v1/prompts/999999'),
      await injectAs(t.app, author, { method: 'POST', url: '/api/v1/prompts', payload: { title: '' } }),
    ]) {
      assert.equal(response.headers['cache-control'], undefined, response.body);
      assert.equal(response.headers.etag, undefined);
    }
  });
});
