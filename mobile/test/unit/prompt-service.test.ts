import { ApiConfig } from '@/config/api-config';
import { MalformedJsonError } from '@/models/json-reader';
import { CreatePromptRequest, UpdatePromptRequest } from '@/models/prompt';
import { ApiService } from '@/services/api-service';
import type { ProblemKind } from '@/services/problem';
import { type PromptQuery, PromptService } from '@/services/prompt-service';

import { refusingAddress, type ScriptedAnswer, ScriptedBackend, scriptedBackendForFile } from '../support/scripted-backend';
import { secureStoreControl } from '../support/secure-store';

const backend = scriptedBackendForFile();
const page = {
  list: [
    { id: 'p1', title: 'A' },
    { id: 'p2', title: 'B' },
  ],
  total: 12,
  page: 1,
  page_size: 10,
  total_pages: 2,
};
const fields = { title: '标题', content: '内容', description: '', isPublic: true, tags: ['写作'] };
const service = () => new PromptService(new ApiService());

beforeEach(() => {
  secureStoreControl.reset();
});

describe('getPrompts', () => {
  it.each<[PromptQuery, [string, string][]]>([
    [
      { page: 1, sortBy: 'newest', keyword: '', tag: '' },
      [
        ['page', '1'],
        ['page_size', '10'],
        ['sort_by', 'newest'],
      ],
    ],
    [
      { page: 1, sortBy: 'popular' },
      [
        ['page', '1'],
        ['page_size', '10'],
        ['sort_by', 'popular'],
      ],
    ],
    [
      { page: 3, sortBy: 'hot', keyword: '翻译', tag: '写作' },
      [
        ['page', '3'],
        ['page_size', '10'],
        ['sort_by', 'hot'],
        ['keyword', '翻译'],
        ['tag', '写作'],
      ],
    ],
    [
      { page: 2, sortBy: 'newest', keyword: null, tag: 'x' },
      [
        ['page', '2'],
        ['page_size', '10'],
        ['sort_by', 'newest'],
        ['tag', 'x'],
      ],
    ],
  ])('sends %j as the query', async (query, expected) => {
    backend.answer('GET', ApiConfig.prompts, ScriptedBackend.ok(page));
    await service().getPrompts(query);
    expect(backend.requestsTo(ApiConfig.prompts)[0].query).toEqual(expected);
  });

  it.each([
    ['a bare page', page],
    ['a page wrapped once more', { data: page }],
  ])('reads %s', async (_label, data) => {
    backend.answer('GET', ApiConfig.prompts, ScriptedBackend.ok(data));
    const result = await service().getPrompts({ page: 1, sortBy: 'newest' });
    expect([result?.list.map((p) => p.id), result?.page, result?.totalPages]).toEqual([['p1', 'p2'], 1, 2]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an error status', { status: 500, json: { code: 500, message: 'down' } }],
    ['a backend code', { json: { code: 3, message: 'no', data: page } }],
    ['success without data', ScriptedBackend.ok()],
  ])('gives null on %s', async (_label, answer) => {
    backend.answer('GET', ApiConfig.prompts, answer);
    expect(await service().getPrompts({ page: 1, sortBy: 'newest' })).toBeNull();
  });

  it.each([
    ['data that is a list', [page]],
    ['a prompt of the wrong shape', { ...page, list: [{ id: 5 }] }],
  ])('raises on %s', async (_label, data) => {
    backend.answer('GET', ApiConfig.prompts, ScriptedBackend.ok(data));
    await expect(service().getPrompts({ page: 1, sortBy: 'newest' })).rejects.toThrow(MalformedJsonError);
  });
});

it('getMyFavorites asks for the page and its size only', async () => {
  backend.answer('GET', ApiConfig.myFavorites, ScriptedBackend.ok(page));
  expect((await service().getMyFavorites(2))?.list).toHaveLength(2);
  expect(backend.requestsTo(ApiConfig.myFavorites)[0].query).toEqual([
    ['page', '2'],
    ['page_size', '10'],
  ]);
});

describe('getPromptDetail', () => {
  it('reads the prompt at its path', async () => {
    backend.answer('GET', '/api/v1/prompts/p1', ScriptedBackend.ok({ id: 'p1', title: 'A', tags: ['x'] }));
    const prompt = await service().getPromptDetail('p1');
    expect([prompt?.title, prompt?.tags[0].name]).toEqual(['A', 'x']);
  });

  it('gives null when the backend has none', async () => {
    backend.answer('GET', '/api/v1/prompts/nope', { status: 404, json: { code: 404, message: '提示词不存在' } });
    expect(await service().getPromptDetail('nope')).toBeNull();
  });
});

describe('createPrompt', () => {
  it('posts the five members and returns the created prompt', async () => {
    backend.answer('POST', ApiConfig.prompts, ScriptedBackend.ok({ id: 'new', title: '标题' }));
    const result = await service().createPrompt(new CreatePromptRequest(fields));
    expect([result.success, result.message, result.data?.id]).toEqual([true, '创建成功', 'new']);
    expect(backend.requestsTo(ApiConfig.prompts)[0].json).toEqual({
      title: '标题',
      content: '内容',
      description: '',
      is_public: true,
      tags: ['写作'],
    });
  });

  it.each<[string, ScriptedAnswer, string, ProblemKind]>([
    ['success without the prompt', ScriptedBackend.ok(undefined, '已提交'), '已提交', 'bad-data'],
    ['a refusal', { status: 400, json: { code: 400, message: '标题不能为空' } }, '标题不能为空', 'rejected'],
  ])('fails on %s with the backend message', async (_label, answer, message, kind) => {
    backend.answer('POST', ApiConfig.prompts, answer);
    expect(await service().createPrompt(new CreatePromptRequest(fields))).toEqual({ success: false, message, data: null, kind });
  });

  it('reports the transport message when the backend is unreachable', async () => {
    process.env.TAVRO_API_URL = await refusingAddress();
    expect((await service().createPrompt(new CreatePromptRequest(fields))).message).toBe(
      '无法连接到服务器，请检查网络和服务器地址',
    );
  });
});

describe('updatePrompt', () => {
  it.each<[ScriptedAnswer, { success: boolean; message: string; kind: ProblemKind | null }]>([
    [ScriptedBackend.ok(undefined, '更新完成'), { success: true, message: '更新完成', kind: null }],
    [
      { status: 403, json: { code: 403, message: '无权修改' } },
      { success: false, message: '无权修改', kind: 'forbidden' },
    ],
  ])('puts the whole prompt and reports %j', async (answer, expected) => {
    backend.answer('PUT', '/api/v1/prompts/p1', answer);
    expect(await service().updatePrompt('p1', new UpdatePromptRequest(fields))).toEqual(expected);
    expect(backend.requestsTo('/api/v1/prompts/p1')[0].json).toEqual({
      title: '标题',
      content: '内容',
      description: '',
      is_public: true,
      tags: ['写作'],
    });
  });
});

describe.each([
  ['toggleLike', '/api/v1/prompts/p1/like'],
  ['toggleFavorite', '/api/v1/prompts/p1/favorite'],
] as const)('%s', (operation, path) => {
  it('posts without a body and returns what the backend decided, each time', async () => {
    backend.answer(
      'POST',
      path,
      ScriptedBackend.ok({ is_active: true, count: 8 }),
      ScriptedBackend.ok({ is_active: false, count: 7 }),
    );
    const first = await service()[operation]('p1');
    const second = await service()[operation]('p1');
    expect([first, second].map((t) => [t?.isActive, t?.count])).toEqual([
      [true, 8],
      [false, 7],
    ]);
    const sent = backend.requestsTo(path);
    expect(sent.map((r) => [r.method, r.body, r.query])).toEqual([
      ['POST', '', []],
      ['POST', '', []],
    ]);
  });

  it('gives null without an answer', async () => {
    backend.answer('POST', path, { status: 401, json: { code: 401, message: '未登录' } });
    expect(await service()[operation]('p1')).toBeNull();
  });
});

describe('getRanking', () => {
  const prompts = [{ id: 'r1' }, { id: 'r2' }];

  it.each([
    ['a bare list', prompts],
    ['a list under "list"', { list: prompts }],
  ])('reads %s', async (_label, data) => {
    backend.answer('GET', ApiConfig.ranking, ScriptedBackend.ok(data));
    expect((await service().getRanking('popular'))?.map((p) => p.id)).toEqual(['r1', 'r2']);
    expect(backend.requestsTo(ApiConfig.ranking)[0].query).toEqual([
      ['sort_by', 'popular'],
      ['limit', '20'],
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an object without "list"', ScriptedBackend.ok({ items: prompts })],
    ['a text', ScriptedBackend.ok('r1,r2')],
    ['no data', ScriptedBackend.ok()],
    ['an error', { status: 500, json: { code: 500, message: 'down' } }],
  ])('gives null for %s', async (_label, answer) => {
    backend.answer('GET', ApiConfig.ranking, answer);
    expect(await service().getRanking('hot')).toBeNull();
  });
});

describe('getPopularTags', () => {
  it('asks for 20 and reads them in order', async () => {
    backend.answer(
      'GET',
      ApiConfig.popularTags,
      ScriptedBackend.ok([
        { Name: '写作', Count: 5 },
        { name: '翻译', count: 3 },
      ]),
    );
    expect((await service().getPopularTags()).map((t) => [t.name, t.count])).toEqual([
      ['写作', 5],
      ['翻译', 3],
    ]);
    expect(backend.requestsTo(ApiConfig.popularTags)[0].query).toEqual([['limit', '20']]);
  });

  it('gives an empty list on failure or an unreachable backend', async () => {
    backend.answer('GET', ApiConfig.popularTags, { status: 500, body: 'down' });
    expect(await service().getPopularTags()).toEqual([]);
    process.env.TAVRO_API_URL = await refusingAddress();
    expect(await service().getPopularTags()).toEqual([]);
  });

  it('raises when the tags are not a list', async () => {
    backend.answer('GET', ApiConfig.popularTags, ScriptedBackend.ok({ Name: '写作' }));
    await expect(service().getPopularTags()).rejects.toThrow(MalformedJsonError);
  });
});
