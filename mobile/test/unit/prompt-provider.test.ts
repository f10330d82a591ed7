import { ApiConfig } from '@/config/api-config';
import { PromptProvider } from '@/providers/prompt-provider';
import { Registry } from '@/providers/provider-registry';
import { ApiService } from '@/services/api-service';
import { PromptService } from '@/services/prompt-service';

import { refusingAddress, type ScriptedAnswer, ScriptedBackend, scriptedBackendForFile } from '../support/scripted-backend';

const backend = scriptedBackendForFile();

const prompt = (id: string, extra: object = {}) => ({ id, title: `title ${id}`, like_count: 1, favorite_count: 1, ...extra });
const pageAnswer = (page: number, totalPages: number, ids: string[]) =>
  ScriptedBackend.ok({ list: ids.map((id) => prompt(id)), total: ids.length, page, page_size: 10, total_pages: totalPages });
const failure: ScriptedAnswer = { status: 500, json: { code: 500, message: 'down' } };
const malformedPage = ScriptedBackend.ok({ list: [{ id: 42 }], page: 1, total_pages: 1 });

function makeProvider() {
  const provider = new PromptProvider(new PromptService(new ApiService()));
  let notifications = 0;
  const flags: { isLoading: boolean; isLoadingMore: boolean; isLoadingFavorites: boolean }[] = [];
  provider.addListener(() => {
    notifications++;
    flags.push({
      isLoading: provider.isLoading,
      isLoadingMore: provider.isLoadingMore,
      isLoadingFavorites: provider.isLoadingFavorites,
    });
  });
  return { provider, flags, notifications: () => notifications };
}

const sentQueries = () =>
  backend
    .requestsTo(ApiConfig.prompts)
    .map((request) => Object.fromEntries(request.query.filter(([key]) => key !== 'page_size')));
const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);

describe('main list', () => {
  it('has nothing more to load before a first page', async () => {
    const { provider, notifications } = makeProvider();
    expect(provider.hasMore).toBe(false);
    await provider.loadMorePrompts();
    expect([backend.requests.length, notifications()]).toEqual([0, 0]);
  });

  it('loads further pages one at a time while there are more', async () => {
    backend.answer('GET', ApiConfig.prompts, pageAnswer(1, 3, ['a', 'b']), pageAnswer(2, 3, ['c']), pageAnswer(3, 3, ['d']));
    const { provider, flags } = makeProvider();
    await provider.loadPrompts();
    expect([provider.currentPage, provider.totalPages, provider.hasMore]).toEqual([1, 3, true]);

    await Promise.all([provider.loadMorePrompts(), provider.loadMorePrompts()]);
    expect(sentQueries().map((q) => q.page)).toEqual(['1', '2']);
    await provider.loadMorePrompts();
    await provider.loadMorePrompts();
    expect(sentQueries().map((q) => q.page)).toEqual(['1', '2', '3']);
    expect([ids(provider.prompts), provider.currentPage, provider.hasMore, provider.isLoadingMore]).toEqual([
      ['a', 'b', 'c', 'd'],
      3,
      false,
      false,
    ]);
    expect(flags.filter((f) => f.isLoadingMore)).toHaveLength(2);
  });

  it('resets the filters to their defaults and keeps them when only the order changes', async () => {
    backend.answer('GET', ApiConfig.prompts, pageAnswer(1, 1, ['a']));
    const { provider } = makeProvider();
    await provider.loadPrompts({ keyword: '翻译', sortBy: 'popular' });
    await provider.loadPrompts({ tag: '写作' });
    expect([provider.keyword, provider.tag, provider.sortBy]).toEqual(['', '写作', 'newest']);

    provider.setSortBy('hot');
    // setSortBy returns at once, with the reload under way.
    expect([provider.sortBy, provider.isLoading]).toEqual(['hot', true]);
    await new Promise((resolve) => provider.addListener(() => !provider.isLoading && resolve(undefined)));

    await provider.loadPrompts({ keyword: '诗' });
    provider.setSortBy('popular');
    await new Promise((resolve) => provider.addListener(() => !provider.isLoading && resolve(undefined)));
    await provider.loadPrompts();
    expect(sentQueries()).toEqual([
      { page: '1', sort_by: 'popular', keyword: '翻译' },
      { page: '1', sort_by: 'newest', tag: '写作' },
      { page: '1', sort_by: 'hot', tag: '写作' },
      { page: '1', sort_by: 'newest', keyword: '诗' },
      { page: '1', sort_by: 'popular', keyword: '诗' },
      { page: '1', sort_by: 'newest' },
    ]);
  });

  it('asks for further pages with the stored filters', async () => {
    backend.answer('GET', ApiConfig.prompts, pageAnswer(1, 2, ['a']), pageAnswer(2, 2, ['b']));
    const { provider } = makeProvider();
    await provider.loadPrompts({ keyword: 'k', tag: 't', sortBy: 'hot' });
    await provider.loadMorePrompts();
    expect(sentQueries()[1]).toEqual({ page: '2', sort_by: 'hot', keyword: 'k', tag: 't' });
  });

  it.each<[string, () => Promise<void> | void]>([
    ['an error status', () => void backend.answer('GET', ApiConfig.prompts, pageAnswer(1, 3, ['a']), failure)],
    ['a malformed page', () => void backend.answer('GET', ApiConfig.prompts, pageAnswer(1, 3, ['a']), malformedPage)],
  ])('fails a first page on %s: empty list, old page count, error text', async (_label, arrange) => {
    await arrange();
    const { provider, flags } = makeProvider();
    await provider.loadPrompts();
    await provider.loadPrompts({ keyword: 'x' });
    expect([provider.prompts, provider.error, provider.totalPages, provider.currentPage, provider.isLoading]).toEqual([
      [],
      '加载失败',
      3,
      1,
      false,
    ]);
    expect(flags.map((f) => f.isLoading)).toEqual([true, false, true, false]);
  });

  it('clears the error when the next first page loads', async () => {
    backend.answer('GET', ApiConfig.prompts, failure, pageAnswer(1, 1, ['a']));
    const { provider } = makeProvider();
    await provider.loadPrompts();
    await provider.loadPrompts();
    expect([provider.error, ids(provider.prompts)]).toEqual([null, ['a']]);
  });

  it.each([
    ['an error status', failure],
    ['a malformed page', malformedPage],
  ])('keeps the list on a further page that fails with %s', async (_label, answer) => {
    backend.answer('GET', ApiConfig.prompts, pageAnswer(1, 2, ['a']), answer);
    const { provider } = makeProvider();
    await provider.loadPrompts();
    await provider.loadMorePrompts();
    expect([ids(provider.prompts), provider.error, provider.isLoadingMore, provider.currentPage]).toEqual([
      ['a'],
      null,
      false,
      1,
    ]);
  });
});

describe('answers that arrive out of order', () => {
  /** An answer held back until the test lets it go. */
  function held(answer: ScriptedAnswer) {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    return { answer: { ...answer, after: released }, release };
  }
  const queryOf = (request: { query: [string, string][] }) => Object.fromEntries(request.query);
  const settled = (provider: PromptProvider, done: () => boolean) =>
    new Promise<void>((resolve) => provider.addListener(() => done() && resolve()));

  it('keeps the newest search when an older one answers last', async () => {
    const slow = held(pageAnswer(1, 1, ['a1', 'a2']));
    backend.answerBy('GET', ApiConfig.prompts, (request) =>
      queryOf(request).keyword === 'a' ? slow.answer : pageAnswer(1, 1, ['ab1']),
    );
    const { provider } = makeProvider();
    const first = provider.loadPrompts({ keyword: 'a' });
    await provider.loadPrompts({ keyword: 'ab' });
    slow.release();
    await first;
    expect([ids(provider.prompts), provider.keyword, provider.isLoading]).toEqual([['ab1'], 'ab', false]);
  });

  it("drops the old order's further page that arrives after the order changed, and pages the new one", async () => {
    const slow = held(pageAnswer(2, 3, ['new-2']));
    backend.answerBy('GET', ApiConfig.prompts, (request) => {
      const { sort_by: sortBy, page } = queryOf(request);
      if (sortBy === 'newest') return page === '1' ? pageAnswer(1, 3, ['new-1']) : slow.answer;
      return page === '1' ? pageAnswer(1, 2, ['hot-1']) : pageAnswer(2, 2, ['hot-2']);
    });
    const { provider } = makeProvider();
    await provider.loadPrompts();
    const stale = provider.loadMorePrompts();
    provider.setSortBy('hot');
    await settled(provider, () => !provider.isLoading);
    slow.release();
    await stale;
    expect([ids(provider.prompts), provider.currentPage, provider.isLoadingMore]).toEqual([['hot-1'], 1, false]);
    await provider.loadMorePrompts();
    expect(ids(provider.prompts)).toEqual(['hot-1', 'hot-2']);
  });

  it('keeps the ranking asked for last', async () => {
    const slow = held(ScriptedBackend.ok([prompt('hot-1')]));
    backend.answerBy('GET', ApiConfig.ranking, (request) =>
      queryOf(request).sort_by === 'hot' ? slow.answer : ScriptedBackend.ok([prompt('popular-1')]),
    );
    const { provider } = makeProvider();
    const first = provider.loadRankings('hot');
    await provider.loadRankings('popular');
    slow.release();
    await first;
    expect([ids(provider.rankings), provider.isLoading]).toEqual([['popular-1'], false]);
  });
});

describe("one's own prompts", () => {
  it('loads them page by page and takes a deleted one out of every list', async () => {
    backend
      .answer('GET', ApiConfig.myPrompts, pageAnswer(1, 2, ['m1', 'm2']), pageAnswer(2, 2, ['m3']))
      .answer('GET', ApiConfig.prompts, pageAnswer(1, 1, ['x', 'm2']))
      .answer('DELETE', ApiConfig.promptDetail('m2'), ScriptedBackend.ok({ id: 'm2' }, '删除成功'));
    const { provider } = makeProvider();
    await provider.loadPrompts();
    await provider.loadMyPrompts();
    expect([ids(provider.myPrompts), provider.hasMoreMyPrompts]).toEqual([['m1', 'm2'], true]);
    await provider.loadMoreMyPrompts();
    expect([ids(provider.myPrompts), provider.hasMoreMyPrompts]).toEqual([['m1', 'm2', 'm3'], false]);

    expect(await provider.deletePrompt('m2')).toBeNull();
    expect([ids(provider.myPrompts), ids(provider.prompts)]).toEqual([['m1', 'm3'], ['x']]);
    expect(backend.requestsTo(ApiConfig.promptDetail('m2')).map((r) => r.method)).toEqual(['DELETE']);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['404', { status: 404, json: { code: 404, message: '提示词不存在或已被设为私密' } }, '提示词不存在或已被设为私密'],
    ['a malformed answer', ScriptedBackend.ok({ id: 7 }), '删除失败'],
  ])('a refused deletion (%s) keeps every list and gives the reason', async (_label, answer, message) => {
    backend.answer('GET', ApiConfig.myPrompts, pageAnswer(1, 1, ['m1'])).answer('DELETE', ApiConfig.promptDetail('m1'), answer);
    const { provider } = makeProvider();
    await provider.loadMyPrompts();
    expect(await provider.deletePrompt('m1')).toBe(message);
    expect(ids(provider.myPrompts)).toEqual(['m1']);
  });

  it('a failed first page says so and keeps what was shown', async () => {
    backend.answer('GET', ApiConfig.myPrompts, pageAnswer(1, 1, ['m1']), failure);
    const { provider } = makeProvider();
    await provider.loadMyPrompts();
    await provider.loadMyPrompts();
    expect([ids(provider.myPrompts), provider.myPromptsError, provider.isLoadingMyPrompts]).toEqual([['m1'], '加载失败', false]);
  });
});

describe('rankings, favourites and popular tags', () => {
  it('raises the shared loading flag for a ranking and leaves the error alone', async () => {
    backend
      .answer('GET', ApiConfig.prompts, failure)
      .answer('GET', ApiConfig.ranking, ScriptedBackend.ok([prompt('r1'), prompt('r2')]), failure);
    const { provider, flags } = makeProvider();
    await provider.loadPrompts();
    flags.length = 0;
    await provider.loadRankings('hot');
    expect([ids(provider.rankings), flags.map((f) => f.isLoading), provider.error]).toEqual([
      ['r1', 'r2'],
      [true, false],
      '加载失败',
    ]);
    await provider.loadRankings('popular');
    expect(provider.rankings).toEqual([]);
    expect(backend.requestsTo(ApiConfig.ranking).map((r) => r.query[0][1])).toEqual(['hot', 'popular']);
  });

  it('keeps the previous favourites when a reload fails, malformed answers included', async () => {
    backend.answer('GET', ApiConfig.myFavorites, pageAnswer(1, 4, ['f1']), failure, malformedPage);
    const { provider, flags } = makeProvider();
    await provider.loadFavorites();
    await provider.loadFavorites();
    await provider.loadFavorites();
    expect([ids(provider.favorites), provider.isLoadingFavorites]).toEqual([['f1'], false]);
    expect(flags.map((f) => f.isLoadingFavorites)).toEqual([true, false, true, false, true, false]);
  });

  it.each<[string, ScriptedAnswer, string[]]>([
    ['a list', ScriptedBackend.ok([{ Name: '写作', Count: 3 }]), ['写作']],
    ['an error', failure, []],
    ['a malformed list', ScriptedBackend.ok([{ Name: 1 }]), []],
  ])('loads popular tags from %s', async (_label, answer, names) => {
    backend.answer('GET', ApiConfig.popularTags, answer);
    const { provider, notifications } = makeProvider();
    await provider.loadPopularTags();
    expect([provider.popularTags.map((t) => t.name), notifications()]).toEqual([names, 1]);
  });
});

describe.each([
  ['toggleLikeById', 'like', 'isLiked', 'likeCount'],
  ['toggleFavoriteById', 'favorite', 'isFavorited', 'favoriteCount'],
] as const)('%s', (operation, suffix, flag, count) => {
  async function loadedEverywhere() {
    backend
      .answer('GET', ApiConfig.prompts, pageAnswer(1, 1, ['p2', 'p1']))
      .answer('GET', ApiConfig.ranking, ScriptedBackend.ok([prompt('p1'), prompt('p3'), prompt('p1')]))
      .answer('GET', ApiConfig.myFavorites, pageAnswer(1, 1, ['p1']));
    const made = makeProvider();
    await Promise.all([made.provider.loadPrompts(), made.provider.loadRankings('hot'), made.provider.loadFavorites()]);
    return { ...made, before: made.notifications() };
  }

  it('applies the answer to the first matching record of every list and notifies once', async () => {
    backend.answer('POST', `/api/v1/prompts/p1/${suffix}`, ScriptedBackend.ok({ is_active: true, count: 8 }));
    const { provider, notifications, before } = await loadedEverywhere();
    const untouched = provider.prompts[0];
    await provider[operation]('p1');
    expect(notifications() - before).toBe(1);
    expect([provider.prompts[1][flag], provider.prompts[1][count]]).toEqual([true, 8]);
    expect([provider.rankings[0][flag], provider.rankings[0][count]]).toEqual([true, 8]);
    expect([provider.rankings[2][flag], provider.rankings[2][count]]).toEqual([false, 1]);
    expect([provider.favorites[0][flag], provider.favorites[0][count]]).toEqual([true, 8]);
    expect(provider.prompts[0]).toBe(untouched);
    expect(ids(provider.prompts)).toEqual(['p2', 'p1']);
  });

  it('keeps an entry whose state the backend turned off', async () => {
    backend.answer('POST', `/api/v1/prompts/p1/${suffix}`, ScriptedBackend.ok({ is_active: false, count: 0 }));
    const { provider } = await loadedEverywhere();
    await provider[operation]('p1');
    expect([ids(provider.favorites), provider.favorites[0][flag], provider.favorites[0][count]]).toEqual([['p1'], false, 0]);
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      'signed out',
      () => void backend.answer('POST', `/api/v1/prompts/p1/${suffix}`, { status: 401, json: { code: 401, message: '未登录' } }),
    ],
    [
      'a malformed answer',
      () => void backend.answer('POST', `/api/v1/prompts/p1/${suffix}`, ScriptedBackend.ok({ is_active: 'yes' })),
    ],
    ['an unreachable backend', async () => void (process.env.TAVRO_API_URL = await refusingAddress())],
  ])('changes nothing and notifies nobody when %s', async (_label, arrange) => {
    const { provider, notifications, before } = await loadedEverywhere();
    const lists = [provider.prompts, provider.rankings, provider.favorites];
    await arrange();
    await provider[operation]('p1');
    expect(notifications()).toBe(before);
    expect(provider.prompts).toBe(lists[0]);
    expect(provider.rankings).toBe(lists[1]);
    expect(provider.favorites).toBe(lists[2]);
  });
});

it('is created by the registry with no arguments, empty', () => {
  const provider = new Registry().lookup(PromptProvider);
  expect([provider.prompts, provider.sortBy, provider.keyword, provider.tag, provider.currentPage, provider.totalPages]).toEqual([
    [],
    'newest',
    '',
    '',
    1,
    1,
  ]);
});
