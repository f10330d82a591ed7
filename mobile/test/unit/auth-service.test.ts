/*
 * Checks the authentication service on top of the API client: what it sends, what it returns, and
 * when tokens are stored, kept or forgotten. Login and register go through the same tests, where
 * they differ in path and success message. Refusals and transport failures come back as a result
 * with a kind, while a payload of the wrong shape rejects; neither changes the stored tokens.
 * Logout forgets the tokens whatever the backend answers.
 */
import { ApiConfig } from '@/config/api-config';
import { MalformedJsonError } from '@/models/json-reader';
import { ApiService } from '@/services/api-service';
import { AuthService } from '@/services/auth-service';
import type { ProblemKind } from '@/services/problem';

import { refusingAddress, type ScriptedAnswer, ScriptedBackend, scriptedBackendForFile } from '../support/scripted-backend';
import { secureStoreControl } from '../support/secure-store';

const backend = scriptedBackendForFile();
const authPayload = {
  access_token: 'acc-1',
  refresh_token: 'ref-1',
  expires_in: 3600,
  user: { id: 'u1', username: 'alice', avatar: '', bio: 'hi', created_at: '2024-01-01T00:00:00Z' },
};

beforeEach(() => {
  secureStoreControl.reset();
});

/**
 * The const assertion keeps the method names as literal types, so indexing the service with
 * operation below is checked by the compiler.
 */
const operations = [
  ['login', ApiConfig.login, '登录成功'],
  ['register', ApiConfig.register, '注册成功'],
] as const;

describe.each(operations)('AuthService.%s', (operation, path, successMessage) => {
  it('sends the credentials unchanged and stores the tokens', async () => {
    backend.answer('POST', path, ScriptedBackend.ok(authPayload));
    // The spaces around the name and inside the password must reach the backend as typed; trimming
    // either would change the credentials.
    const result = await new AuthService(new ApiService())[operation](' alice ', 'p@ss word');
    // The scripted envelope says "ok", so the success text comes from the service; on failure the
    // backend's own message is passed on.
    expect([result.success, result.message, result.data?.user.username]).toEqual([true, successMessage, 'alice']);
    expect(backend.requestsTo(path)[0].json).toEqual({ username: ' alice ', password: 'p@ss word' });
    expect(secureStoreControl.entries()).toEqual(
      new Map([
        ['access_token', 'acc-1'],
        ['refresh_token', 'ref-1'],
      ]),
    );
  });

  // In the last row the envelope reports success but has no data. That is still a failure, of kind
  // bad-data, because there are no tokens to store.
  it.each<[string, ScriptedAnswer, string, ProblemKind]>([
    ['a refusal', { status: 401, json: { code: 401, message: '用户名或密码错误' } }, '用户名或密码错误', 'unauthorized'],
    ['a backend code on 200', { json: { code: 1002, message: '用户名已存在' } }, '用户名已存在', 'rejected'],
    ['success without data', ScriptedBackend.ok(undefined, '奇怪'), '奇怪', 'bad-data'],
  ])('fails on %s without touching stored tokens', async (_label, answer, message, kind) => {
    const api = new ApiService();
    // Planted first, so the check can tell tokens that were left alone from a store that was
    // simply empty.
    await api.setTokens('kept-a', 'kept-r');
    backend.answer('POST', path, answer);
    const result = await new AuthService(api)[operation]('alice', 'secret1');
    expect(result).toEqual({ success: false, message, data: null, kind });
    expect(secureStoreControl.entries()).toEqual(
      new Map([
        ['access_token', 'kept-a'],
        ['refresh_token', 'kept-r'],
      ]),
    );
  });

  it('reports an unreachable backend with the transport message', async () => {
    process.env.TAVRO_API_URL = await refusingAddress();
    const result = await new AuthService(new ApiService())[operation]('alice', 'secret1');
    expect(result).toEqual({
      success: false,
      message: '无法连接到服务器，请检查网络和服务器地址',
      data: null,
      kind: 'cannot-connect',
    });
  });

  it.each([
    ['a payload that is a list', [authPayload]],
    ['a user that is a text', { ...authPayload, user: 'alice' }],
  ])('raises on %s and stores nothing', async (_label, payload) => {
    backend.answer('POST', path, ScriptedBackend.ok(payload));
    await expect(new AuthService(new ApiService())[operation]('alice', 'secret1')).rejects.toThrow(MalformedJsonError);
    // In the second row the tokens themselves are well formed and only the user is not, so an
    // empty store shows that the whole payload is parsed before anything is saved.
    expect(secureStoreControl.entries().size).toBe(0);
  });
});

describe('AuthService', () => {
  it('signs in from a payload without a user or access token, storing an empty token', async () => {
    // Absent fields become empty text instead of raising, so the login succeeds. The empty access
    // token is stored and counts as held, which is why the request to /x still has an
    // authorization header.
    backend
      .answer('POST', ApiConfig.login, ScriptedBackend.ok({ refresh_token: 'ref-1' }))
      .answer('GET', '/x', ScriptedBackend.ok());
    const api = new ApiService();
    const result = await new AuthService(api).login('alice', 'secret1');
    expect([result.success, result.data?.user.id, result.data?.accessToken]).toEqual([true, '', '']);
    expect(secureStoreControl.entries().get('access_token')).toBe('');
    await api.get('/x');
    // "Bearer " with nothing after it; the HTTP layer trims the trailing space.
    expect(backend.requestsTo('/x')[0].headers.authorization?.trimEnd()).toBe('Bearer');
  });

  it('auto-login only looks for a stored access token', async () => {
    const service = new AuthService(new ApiService());
    expect(await service.tryAutoLogin()).toBe(false);
    await new ApiService().setTokens('a', 'r');
    // True means only that a token exists. The backend is not asked, so an expired token passes
    // here as well; finding that out is left to the first real request.
    expect(await service.tryAutoLogin()).toBe(true);
    expect(backend.requests).toHaveLength(0);
  });

  it('logs out by telling the backend first, then forgetting the tokens', async () => {
    backend.answer('POST', ApiConfig.logout, ScriptedBackend.ok(null, '已退出登录'));
    const api = new ApiService();
    await api.setTokens('a', 'r');
    await new AuthService(api).logout();
    // The body holds r, so the request is built before the tokens are cleared. In the opposite
    // order there would be no refresh token left to send.
    expect(backend.requestsTo(ApiConfig.logout).map((r) => r.json)).toEqual([{ refresh_token: 'r' }]);
    expect(secureStoreControl.entries().size).toBe(0);
    expect(api.accessToken).toBeNull();
  });

  // Neither answer is raised or stops the logout. Otherwise a server error would leave the user
  // signed in on the device.
  it.each<[string, ScriptedAnswer]>([
    ['a server failure', { status: 500, json: { code: 500, message: '服务器内部错误' } }],
    ['a refused session', { status: 401, json: { code: 401, message: '登录已过期，请重新登录' } }],
  ])('logs out all the same after %s', async (_label, answer) => {
    backend.answer('POST', ApiConfig.logout, answer);
    const api = new ApiService();
    await api.setTokens('a', 'r');
    await new AuthService(api).logout();
    expect(secureStoreControl.entries().size).toBe(0);
    expect(api.accessToken).toBeNull();
  });

  it('logs out without the network', async () => {
    // Here there is no answer at all: logout must still resolve, and both the store and the
    // client's memory must end up empty.
    process.env.TAVRO_API_URL = await refusingAddress();
    const api = new ApiService();
    await api.setTokens('a', 'r');
    await new AuthService(api).logout();
    expect(secureStoreControl.entries().size).toBe(0);
    expect(api.accessToken).toBeNull();
  });
});
