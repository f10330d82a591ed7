import { MalformedJsonError } from '@/models/json-reader';
import { CreatePromptRequest, Prompt, PromptListResponse, ToggleResponse, UpdatePromptRequest } from '@/models/prompt';

const promptJson = {
  id: 'p1',
  user_id: 'u1',
  title: '翻译助手',
  content: '你是一名翻译',
  description: '中英互译',
  is_public: false,
  like_count: 7,
  favorite_count: 3,
  view_count: 99,
  is_liked: true,
  is_favorited: true,
  tags: ['翻译', { id: 't2', name: '写作', created_at: '2024-05-01T00:00:00Z' }],
  user: { id: 'u1', username: 'alice', avatar: '', bio: '', created_at: '2024-01-01T00:00:00Z' },
  created_at: '2024-06-01T08:00:00Z',
  updated_at: '2024-06-02T08:00:00Z',
};

describe('Prompt', () => {
  it('falls back for every missing member', () => {
    const before = Date.now();
    const prompt = Prompt.fromJson({});
    expect(prompt).toMatchObject({
      id: '',
      userId: '',
      title: '',
      content: '',
      description: '',
      isPublic: true,
      likeCount: 0,
      favoriteCount: 0,
      viewCount: 0,
      isLiked: false,
      isFavorited: false,
      tags: [],
      user: null,
    });
    for (const time of [prompt.createdAt, prompt.updatedAt]) {
      expect(time.getTime()).toBeGreaterThanOrEqual(before);
      expect(time.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  it('treats null members like missing ones', () => {
    const nulls = Object.fromEntries(Object.keys(promptJson).map((key) => [key, null]));
    expect(Prompt.fromJson(nulls)).toMatchObject({ id: '', isPublic: true, likeCount: 0, tags: [], user: null });
  });

  it('reads every member, tags in both forms and the author', () => {
    const prompt = Prompt.fromJson(promptJson);
    expect(prompt).toMatchObject({ id: 'p1', userId: 'u1', isPublic: false, likeCount: 7, favoriteCount: 3, viewCount: 99 });
    expect(prompt.tags.map((tag) => [tag.id, tag.name, tag.createdAt?.toISOString() ?? null])).toEqual([
      ['', '翻译', null],
      ['t2', '写作', '2024-05-01T00:00:00.000Z'],
    ]);
    expect(prompt.user?.username).toBe('alice');
    expect(prompt.updatedAt.toISOString()).toBe('2024-06-02T08:00:00.000Z');
  });

  it.each([
    ['a numeric id', { id: 12 }],
    ['a text count', { like_count: '7' }],
    ['a fractional count', { view_count: 1.5 }],
    ['a text flag', { is_liked: 'true' }],
    ['a numeric is_public', { is_public: 1 }],
    ['tags that are a text', { tags: '翻译' }],
    ['a numeric tag', { tags: [3] }],
    ['an author that is a text', { user: 'alice' }],
    ['a bad time', { updated_at: '2024-06-02 late' }],
  ])('fails on %s', (_label, json) => {
    expect(() => Prompt.fromJson(json)).toThrow(MalformedJsonError);
  });

  it('writes its keys in order, tags as names, and reads back without the tag ids', () => {
    const json = Prompt.fromJson(promptJson).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(promptJson));
    expect(json.tags).toEqual(['翻译', '写作']);
    expect(Prompt.fromJson({ ...promptJson, user: null }).toJson().user).toBeNull();
    const again = Prompt.fromJson(json);
    expect(again.tags.map((tag) => [tag.id, tag.name])).toEqual([
      ['', '翻译'],
      ['', '写作'],
    ]);
    expect(again.user).toEqual(Prompt.fromJson(promptJson).user);
  });

  it('copyWith changes only what it is given and shares the rest', () => {
    const prompt = Prompt.fromJson({ ...promptJson, is_liked: false });
    const liked = prompt.copyWith({ isLiked: true, likeCount: 8 });
    expect(liked).not.toBe(prompt);
    expect({ ...liked }).toEqual({ ...prompt, isLiked: true, likeCount: 8 });
    expect(liked.tags).toBe(prompt.tags);
    expect(liked.user).toBe(prompt.user);
    expect(prompt.copyWith({ isFavorited: false, favoriteCount: 0 })).toMatchObject({
      isFavorited: false,
      favoriteCount: 0,
      isLiked: false,
    });
    expect({ ...prompt.copyWith({}) }).toEqual({ ...prompt });
  });
});

describe('PromptListResponse', () => {
  // Times are given: missing ones fall back to the moment of reading, which differs between two reads.
  const at = { created_at: '2024-03-05T14:07:00Z', updated_at: '2024-03-05T14:07:00Z' };
  const page = {
    list: [
      { id: 'p1', ...at },
      { id: 'p2', ...at },
    ],
    total: 12,
    page: 2,
    page_size: 10,
    total_pages: 5,
  };

  it('reads the page wrapped under "data" or not alike', () => {
    const wrapped = PromptListResponse.fromJson({ data: page });
    const bare = PromptListResponse.fromJson(page);
    expect(wrapped).toEqual(bare);
    expect([bare.list.map((p) => p.id), bare.total, bare.page, bare.totalPages]).toEqual([['p1', 'p2'], 12, 2, 5]);
  });

  it.each([{}, { data: null }, { list: null }])('falls back to an empty first page: %j', (json) => {
    expect(PromptListResponse.fromJson(json)).toMatchObject({ list: [], total: 0, page: 1, totalPages: 0 });
  });

  it.each([
    ['a list that is an object', { list: { id: 'p1' } }],
    ['an element that is a text', { list: ['p1'] }],
    ['a bad element', { list: [{ id: 1 }] }],
    ['a text page', { page: '2' }],
    ['a text page size', { page_size: 'ten' }],
    ['data that is a list', { data: [] }],
  ])('fails on %s', (_label, json) => {
    expect(() => PromptListResponse.fromJson(json)).toThrow(MalformedJsonError);
  });
});

describe('ToggleResponse', () => {
  it.each([
    [{ is_active: true, count: 8 }, true, 8],
    [{ data: { is_active: true, count: 8 } }, true, 8],
    [{}, false, 0],
  ])('reads %j', (json, isActive, count) => {
    expect(ToggleResponse.fromJson(json)).toEqual(new ToggleResponse(isActive, count));
  });

  it.each([{ is_active: 'yes' }, { count: '1' }])('fails on %j', (json) => {
    expect(() => ToggleResponse.fromJson(json)).toThrow(MalformedJsonError);
  });
});

it.each([
  ['create', CreatePromptRequest],
  ['update', UpdatePromptRequest],
])('the %s request always sends all five members', (_label, Request) => {
  const json = new Request({ title: 't', content: 'c', description: '', isPublic: false, tags: ['a', 'b'] }).toJson();
  expect(json).toEqual({ title: 't', content: 'c', description: '', is_public: false, tags: ['a', 'b'] });
  expect(Object.keys(json)).toEqual(['title', 'content', 'description', 'is_public', 'tags']);
});
