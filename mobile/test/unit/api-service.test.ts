import { AxiosError, AxiosHeaders } from 'axios';

import { ApiConfig } from '@/config/api-config';
import { type JsonValue, MalformedJsonError } from '@/models/json-reader';
import { ApiService } from '@/services/api-service';
import type { ProblemKind } from '@/services/problem';

import { refusingAddress, type ScriptedAnswer, ScriptedBackend, scriptedBackendForFile } from '../support/scripted-backend';
import { secureStore, secureStoreControl } from '../support/secure-store';

const identity = (data: JsonValue) => data;
const me = '/api/v1/users/me';
const expired: ScriptedAnswer = { status: 401, json: { code: 401, message: 'token expired' } };

const backend = scriptedBackendForFile();

beforeEach(() => {
  secureStoreControl.reset();
});

async function signedIn(access = 'old-access', refresh = 'old-refresh'): Promise<ApiService> {
  const api = new ApiService();
  await api.setTokens(access, refresh);
  return api;
}

/** An access token alone in the store, as a store that lost one of the pair would leave it. */
async function signedInWithoutRefresh(): Promise<ApiService> {
  await secureStore.setItem('access_token', 'old-access');
  const api = new ApiService();
  await api.loadTokens();
  return api;
}

describe('ApiConfig', () => {
  const g = globalThis as { document?: unknown; location?: unknown };
  afterEach(() => {
    delete g.document;
    delete g.location;
  });

  it.each([
    ['unset', undefined, false, 'http://localhost:8080'],
    ['empty', '', false, 'http://localhost:8080'],
    ['set', 'http://10.0.0.2:9000', false, 'http://10.0.0.2:9000'],
    ['unset, on the web', undefined, true, 'http://127.0.0.1:5173'],
    ['set, on the web', 'http://api.example', true, 'http://api.example'],
  ])('base address with TAVRO_API_URL %s', (_label, value, web, expected) => {
    if (value === undefined) delete process.env.TAVRO_API_URL;
    else process.env.TAVRO_API_URL = value;
    if (web) {
      g.document = {};
      g.location = { origin: 'http://127.0.0.1:5173' };
    }
    expect(ApiConfig.baseUrl).toBe(expected);
  });

  it('builds prompt paths, encoding an identifier that would leave its path', () => {
    expect(ApiConfig.promptDetail('42')).toBe('/api/v1/prompts/42');
    expect(ApiConfig.promptLike('a1')).toBe('/api/v1/prompts/a1/like');
    expect(ApiConfig.promptFavorite('a1')).toBe('/api/v1/prompts/a1/favorite');
    expect(ApiConfig.promptDetail('../users/me')).toBe('/api/v1/prompts/..%2Fusers%2Fme');
  });
});

describe('envelopes', () => {
  it.each<[string, ScriptedAnswer, { code: number; message: string; data: JsonValue; kind: ProblemKind | null }]>([
    ['success with data', ScriptedBackend.ok({ x: 1 }), { code: 0, message: 'ok', data: { x: 1 }, kind: null }],
    ['success without data', ScriptedBackend.ok(), { code: 0, message: 'ok', data: null, kind: null }],
    [
      'success with null data',
      { json: { code: 0, message: 'ok', data: null } },
      { code: 0, message: 'ok', data: null, kind: null },
    ],
    [
      'backend code on 200',
      { json: { code: 1001, message: '参数错误' } },
      { code: 1001, message: '参数错误', data: null, kind: 'rejected' },
    ],
    ['no code, no message', { json: {} }, { code: -1, message: 'Unknown error', data: null, kind: 'rejected' }],
    [
      '400 with a message',
      { status: 400, json: { code: 400, message: '用户名已存在' } },
      { code: 400, message: '用户名已存在', data: null, kind: 'rejected' },
    ],
    [
      '404 without a message',
      { status: 404, json: { code: 404 } },
      { code: 404, message: '请求失败', data: null, kind: 'not-found' },
    ],
    [
      '429',
      { status: 429, json: { code: 429, message: '请求过于频繁' } },
      { code: 429, message: '请求过于频繁', data: null, kind: 'rate-limited' },
    ],
    [
      '502 not JSON',
      { status: 502, body: '<html>Bad Gateway</html>' },
      { code: 502, message: '请求失败', data: null, kind: 'server' },
    ],
    [
      '500 with data',
      { status: 500, json: { code: 500, message: 'boom', data: { x: 1 } } },
      { code: 500, message: 'boom', data: null, kind: 'server' },
    ],
  ])('%s', async (_label, answer, expected) => {
    backend.answer('GET', '/e', answer);
    const result = await new ApiService().get('/e', { dataParser: identity });
    expect({ code: result.code, message: result.message, data: result.data, kind: result.kind }).toEqual(expected);
  });

  it('leaves data absent without a parser', async () => {
    backend.answer('GET', '/e', ScriptedBackend.ok({ x: 1 }));
    expect((await new ApiService().get('/e')).data).toBeNull();
  });

  it.each<[string, ScriptedAnswer]>([
    ['a body that is not JSON', { body: 'hello' }],
    ['a JSON array', { json: [1, 2] }],
    ['a JSON text', { json: 'ok' }],
    ['a code that is a text', { json: { code: '0', message: 'ok' } }],
    ['a code with a fraction', { json: { code: 0.5, message: 'ok' } }],
    ['a message that is a number', { json: { code: 0, message: 7 } }],
  ])('raises a malformed success answer: %s', async (_label, answer) => {
    backend.answer('POST', '/e', answer);
    await expect(new ApiService().post('/e', { data: { a: 1 } })).rejects.toThrow(MalformedJsonError);
  });

  it('raises what the caller parser raises', async () => {
    backend.answer('GET', '/e', ScriptedBackend.ok({ x: 1 }));
    const parser = () => {
      throw new MalformedJsonError('bad');
    };
    await expect(new ApiService().get('/e', { dataParser: parser })).rejects.toThrow('bad');
  });
});

describe('requests', () => {
  it('sends query parameters in order, bodies as JSON, and no content type without a body', async () => {
    backend
      .answer('GET', '/q', ScriptedBackend.ok())
      .answer('POST', '/p', ScriptedBackend.ok())
      .answer('PUT', '/p', ScriptedBackend.ok());
    const api = new ApiService();
    await api.get('/q', { queryParameters: { page: 3, page_size: 10, sort_by: 'hot', keyword: '写作 & 翻译', tag: 'a/b' } });
    await api.post('/p', { data: { title: '标题', tags: ['x'] } });
    await api.post('/p');
    await api.put('/p', { data: { bio: '' } });
    const [get, post, emptyPost, put] = backend.requests;
    expect(get.query).toEqual([
      ['page', '3'],
      ['page_size', '10'],
      ['sort_by', 'hot'],
      ['keyword', '写作 & 翻译'],
      ['tag', 'a/b'],
    ]);
    expect(get.headers.accept).toBe('application/json');
    expect([post.headers['content-type'], post.json]).toEqual(['application/json', { title: '标题', tags: ['x'] }]);
    expect([emptyPost.headers['content-type'], emptyPost.body]).toEqual([undefined, '']);
    expect([put.method, put.json]).toEqual(['PUT', { bio: '' }]);
  });

  it('carries the bearer token only while one is held', async () => {
    backend.answer('GET', '/a', ScriptedBackend.ok());
    const api = new ApiService();
    await api.get('/a');
    await api.setTokens('tok-1', 'ref-1');
    await api.get('/a');
    await api.get('/a');
    await api.clearTokens();
    await api.get('/a');
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tok-1', 'Bearer tok-1', undefined]);
  });

  it('loads stored tokens and uses them', async () => {
    const api = new ApiService();
    expect(await api.loadTokens()).toBe(false);
    await new ApiService().setTokens('stored-a', 'stored-r');
    expect(await api.loadTokens()).toBe(true);
    backend.answer('GET', '/a', ScriptedBackend.ok());
    await api.get('/a');
    expect(backend.requests[0].headers.authorization).toBe('Bearer stored-a');
  });

  it('reads the stored tokens before its first request, even when nobody asked it to', async () => {
    await new ApiService().setTokens('stored-a', 'stored-r');
    backend.answer('GET', '/a', ScriptedBackend.ok());
    const api = new ApiService();
    await Promise.all([api.get('/a'), api.get('/a')]);
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual(['Bearer stored-a', 'Bearer stored-a']);
  });

  it('keeps tokens set or cleared while the stored ones are still being read', async () => {
    await new ApiService().setTokens('stored-a', 'stored-r');
    backend.answer('GET', '/a', ScriptedBackend.ok());
    const api = new ApiService();
    const first = api.get('/a');
    await api.setTokens('fresh-a', 'fresh-r');
    await first;
    await api.get('/a');
    const cleared = new ApiService();
    const reading = cleared.get('/a');
    await cleared.clearTokens();
    await reading;
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual(['Bearer fresh-a', 'Bearer fresh-a', undefined]);
  });

  it('still sends its requests when the secure store cannot be read', async () => {
    secureStoreControl.fail(new Error('locked'));
    backend.answer('GET', '/a', ScriptedBackend.ok(undefined, 'fine'));
    expect((await new ApiService().get('/a')).message).toBe('fine');
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  it('follows a changed base address on the next request', async () => {
    const other = await ScriptedBackend.start();
    try {
      other.answer('GET', '/a', ScriptedBackend.ok(undefined, 'other'));
      backend.answer('GET', '/a', ScriptedBackend.ok(undefined, 'first'));
      const api = new ApiService();
      expect((await api.get('/a')).message).toBe('first');
      process.env.TAVRO_API_URL = other.url;
      expect((await api.get('/a')).message).toBe('other');
    } finally {
      await other.close();
    }
  });
});

describe('refresh and repeat', () => {
  it('answers 401 at once when no refresh token is held', async () => {
    backend.answer('GET', me, expired);
    const result = await new ApiService().get(me);
    expect([result.code, result.message]).toEqual([401, 'token expired']);
    expect(backend.requestsTo(ApiConfig.refresh)).toHaveLength(0);
  });

  it.each([
    ['GET with a query', 'GET', { queryParameters: { page: 2, sort_by: 'hot' } }],
    ['PUT with a body', 'PUT', { data: { bio: 'hi' } }],
  ] as const)('refreshes once and repeats a %s', async (_label, method, options) => {
    backend
      .answer(method, me, expired, ScriptedBackend.ok({ id: 'u1' }, 'retried'))
      .answer('POST', ApiConfig.refresh, ScriptedBackend.ok({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    const api = await signedIn();
    const result =
      method === 'GET'
        ? await api.get(me, { ...options, dataParser: identity })
        : await api.put(me, { ...options, dataParser: identity });

    expect([result.code, result.message, result.data]).toEqual([0, 'retried', { id: 'u1' }]);
    const [first, retry] = backend.requestsTo(me);
    expect(first.headers.authorization).toBe('Bearer old-access');
    expect(retry.headers.authorization).toBe('Bearer new-access');
    expect([retry.method, retry.query, retry.body]).toEqual([first.method, first.query, first.body]);
    const [refresh] = backend.requestsTo(ApiConfig.refresh);
    expect(refresh.json).toEqual({ refresh_token: 'old-refresh' });
    expect(refresh.headers.authorization).toBeUndefined();
    expect(secureStoreControl.entries()).toEqual(
      new Map([
        ['access_token', 'new-access'],
        ['refresh_token', 'new-refresh'],
      ]),
    );
  });

  it.each<[string, ScriptedAnswer]>([
    ['500', { status: 500, json: { code: 500, message: 'down' } }],
    ['429', { status: 429, json: { code: 429, message: 'slow down' } }],
    ['no "refresh_token"', ScriptedBackend.ok({ access_token: 'new-access' })],
    ['a token that is not a text', ScriptedBackend.ok({ access_token: 'new-access', refresh_token: 9 })],
    ['no data', ScriptedBackend.ok()],
    ['a body that is not JSON', { body: 'nope' }],
  ])('keeps the first 401 and the old tokens when the refresh answers %s', async (_label, refreshAnswer) => {
    backend.answer('GET', me, expired, ScriptedBackend.ok({ id: 'u1' })).answer('POST', ApiConfig.refresh, refreshAnswer);
    const api = await signedIn();
    const refused = jest.fn();
    api.onSignInRefused(refused);
    const result = await api.get(me);
    expect([result.code, result.message]).toEqual([401, 'token expired']);
    expect(backend.requestsTo(me)).toHaveLength(1);
    expect(api.accessToken).toBe('old-access');
    expect(secureStoreControl.entries()).toEqual(
      new Map([
        ['access_token', 'old-access'],
        ['refresh_token', 'old-refresh'],
      ]),
    );
    expect(refused).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<ApiService>, ScriptedAnswer[]]>([
    ['the refresh is refused', () => signedIn(), [expired]],
    ['no refresh token is held', () => signedInWithoutRefresh(), [expired]],
    ['the repeat with fresh tokens gets 401 again', () => signedIn(), [expired, expired]],
  ])('ends the sign-in when %s: tokens cleared and listeners told', async (label, arrange, meAnswers) => {
    backend
      .answer('GET', me, ...meAnswers)
      .answer(
        'POST',
        ApiConfig.refresh,
        label === 'the refresh is refused'
          ? { status: 401, json: { code: 401, message: 'refresh token revoked' } }
          : ScriptedBackend.ok({ access_token: 'new-access', refresh_token: 'new-refresh' }),
      );
    const api = await arrange();
    const refused = jest.fn(() => expect(api.accessToken).toBeNull());
    api.onSignInRefused(refused);
    const result = await api.get(me);
    expect([result.code, result.message]).toEqual([401, 'token expired']);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(secureStoreControl.entries().size).toBe(0);
  });

  it("hands over the repeat's own failure, and keeps the fresh tokens, when it fails for another reason", async () => {
    backend
      .answer(
        'GET',
        me,
        { status: 401, json: { code: 401, message: 'first' } },
        { status: 500, json: { code: 500, message: 'server error' } },
      )
      .answer('POST', ApiConfig.refresh, ScriptedBackend.ok({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    const api = await signedIn();
    const result = await api.get(me);
    expect([result.code, result.message]).toEqual([500, 'server error']);
    // One refresh and one repeat per caller request, however often the backend says 401.
    expect(backend.requestsTo(ApiConfig.refresh)).toHaveLength(1);
    expect(backend.requestsTo(me)).toHaveLength(2);
    expect(api.accessToken).toBe('new-access');
  });

  it('shares one refresh among requests that meet a 401 together, and repeats each with the new token', async () => {
    backend
      .answerBy('GET', me, (request) =>
        request.headers.authorization === 'Bearer new-access' ? ScriptedBackend.ok({}) : expired,
      )
      .answer('POST', ApiConfig.refresh, ScriptedBackend.ok({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    const api = await signedIn();
    const results = await Promise.all([api.get(me), api.get(me), api.get(me)]);
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    // A second refresh would send the rotated-away token, which the backend takes for theft.
    expect(backend.requestsTo(ApiConfig.refresh)).toHaveLength(1);
    expect(backend.requestsTo(me).filter((r) => r.headers.authorization === 'Bearer new-access')).toHaveLength(3);
  });

  it('takes a 401 from signing in for wrong credentials, not for an expired token', async () => {
    backend.answer('POST', ApiConfig.login, { status: 401, json: { code: 401, message: '用户名或密码错误' } });
    const api = await signedIn();
    const result = await api.post(ApiConfig.login, { data: { username: 'a', password: 'b' } });
    expect([result.code, result.message]).toEqual([401, '用户名或密码错误']);
    expect(backend.requestsTo(ApiConfig.refresh)).toHaveLength(0);
    expect(api.accessToken).toBe('old-access');
  });

  it('sends the refresh to the configured address without a bearer token even for an empty one', async () => {
    backend
      .answer('GET', me, expired, ScriptedBackend.ok())
      .answer('POST', ApiConfig.refresh, ScriptedBackend.ok({ access_token: 'a2', refresh_token: 'r2' }));
    const api = await signedIn('', '');
    expect((await api.get(me)).code).toBe(0);
    const [refresh] = backend.requestsTo(ApiConfig.refresh);
    expect([refresh.json, refresh.headers.authorization]).toEqual([{ refresh_token: '' }, undefined]);
  });
});

describe('transport failures', () => {
  it('reports a refused connection', async () => {
    process.env.TAVRO_API_URL = await refusingAddress();
    const result = await new ApiService().get(me);
    expect([result.code, result.message, result.kind]).toEqual([
      -1,
      '无法连接到服务器，请检查网络和服务器地址',
      'cannot-connect',
    ]);
  });

  it('gives up on a backend that accepts but never answers', async () => {
    backend.answer('GET', me, { hang: true });
    const result = await new ApiService({ timeoutMs: 150 }).get(me);
    // One limit covers the whole exchange, so the user is sent to check the network.
    expect([result.code, result.message, result.kind]).toEqual([-1, '连接超时，请检查网络后重试', 'timeout']);
  });

  it('gives up on a refresh that never answers and keeps the first 401', async () => {
    backend.answer('GET', me, expired).answer('POST', ApiConfig.refresh, { hang: true });
    const api = new ApiService({ timeoutMs: 150 });
    await api.setTokens('a', 'r');
    expect((await api.get(me)).code).toBe(401);
  });

  const failure = (code: string | undefined, extra: Partial<AxiosError> = {}) =>
    Object.assign(new AxiosError('failed', code), extra);

  it.each<[string, AxiosError, number, string, ProblemKind]>([
    ['cancelled', failure(AxiosError.ERR_CANCELED), -1, '请求已取消', 'cancelled'],
    ['aborted from outside', failure(AxiosError.ECONNABORTED), -1, '请求已取消', 'cancelled'],
    [
      'timed out',
      failure(AxiosError.ECONNABORTED, { message: 'timeout of 100ms exceeded' }),
      -1,
      '连接超时，请检查网络后重试',
      'timeout',
    ],
    ['system connect time-out', failure(AxiosError.ETIMEDOUT), -1, '连接超时，请检查网络后重试', 'timeout'],
    ['bad status without a response', failure(AxiosError.ERR_BAD_RESPONSE), -1, '服务器响应异常', 'server'],
    [
      'network error (XHR, fetch)',
      failure(AxiosError.ERR_NETWORK),
      -1,
      '无法连接到服务器，请检查网络和服务器地址',
      'cannot-connect',
    ],
    ['name not resolved', failure('ENOTFOUND'), -1, '无法连接到服务器，请检查网络和服务器地址', 'cannot-connect'],
    ['certificate rejected', failure('CERT_HAS_EXPIRED'), -1, '网络错误，请检查网络连接', 'unknown'],
    ['anything else', failure(undefined), -1, '网络错误，请检查网络连接', 'unknown'],
    [
      'a response without a status',
      failure(AxiosError.ERR_BAD_REQUEST, {
        response: { status: 0, data: { message: '坏了' }, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } },
      }),
      500,
      '坏了',
      'server',
    ],
  ])('maps a failure that is %s', (_label, error, code, message, kind) => {
    const result = new ApiService()._handleRequestError(error);
    expect([result.code, result.message, result.data, result.kind]).toEqual([code, message, null, kind]);
  });
});
