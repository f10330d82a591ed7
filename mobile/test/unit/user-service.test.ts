import { ApiConfig } from '@/config/api-config';
import { MalformedJsonError } from '@/models/json-reader';
import { ApiService } from '@/services/api-service';
import type { ProblemKind } from '@/services/problem';
import { UserService } from '@/services/user-service';

import { type ScriptedAnswer, ScriptedBackend, scriptedBackendForFile } from '../support/scripted-backend';
import { secureStoreControl } from '../support/secure-store';

const backend = scriptedBackendForFile();
const alice = {
  id: 'u1',
  username: 'alice',
  avatar: 'https://img.example/a.png',
  bio: 'old',
  created_at: '2024-01-01T00:00:00Z',
};

beforeEach(() => {
  secureStoreControl.reset();
});

describe('UserService.getProfile', () => {
  it('reads the user, the join date falling back to the moment of the fetch', async () => {
    backend.answer('GET', ApiConfig.me, ScriptedBackend.ok(alice), ScriptedBackend.ok({ id: 'u2' }));
    const service = new UserService(new ApiService());
    expect((await service.getProfile())?.username).toBe('alice');
    const before = Date.now();
    expect((await service.getProfile())?.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each<[string, ScriptedAnswer]>([
    ['401', { status: 401, json: { code: 401, message: '未登录' } }],
    ['500', { status: 500, body: 'oops' }],
    ['success without data', ScriptedBackend.ok()],
  ])('gives null on %s', async (_label, answer) => {
    backend.answer('GET', ApiConfig.me, answer);
    expect(await new UserService(new ApiService()).getProfile()).toBeNull();
  });

  it('raises on a user of the wrong shape', async () => {
    backend.answer('GET', ApiConfig.me, ScriptedBackend.ok({ ...alice, id: 1 }));
    await expect(new UserService(new ApiService()).getProfile()).rejects.toThrow(MalformedJsonError);
  });
});

describe('UserService.updateProfile', () => {
  it('sends only the bio, empty included, and returns the backend user', async () => {
    backend.answer('PUT', ApiConfig.me, ScriptedBackend.ok({ ...alice, bio: '' }));
    const result = await new UserService(new ApiService()).updateProfile('');
    expect([result.success, result.message, result.data?.bio]).toEqual([true, '更新成功', '']);
    expect(backend.requestsTo(ApiConfig.me)[0]).toMatchObject({ method: 'PUT', json: { bio: '' } });
  });

  it.each<[string, ScriptedAnswer, string, ProblemKind]>([
    ['a refusal', { status: 400, json: { code: 400, message: '简介过长' } }, '简介过长', 'rejected'],
    ['success without data', ScriptedBackend.ok(undefined, '已保存'), '已保存', 'bad-data'],
  ])('fails on %s with the backend message', async (_label, answer, message, kind) => {
    backend.answer('PUT', ApiConfig.me, answer);
    expect(await new UserService(new ApiService()).updateProfile('new')).toEqual({ success: false, message, data: null, kind });
  });
});
