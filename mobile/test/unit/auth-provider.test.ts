import { ApiConfig } from '@/config/api-config';
import { MalformedJsonError } from '@/models/json-reader';
import { AuthProvider } from '@/providers/auth-provider';
import { Registry } from '@/providers/provider-registry';
import { ApiService } from '@/services/api-service';
import { AuthService } from '@/services/auth-service';
import { LocalStorageService } from '@/services/local-storage-service';
import { UserService } from '@/services/user-service';

import { databaseControl } from '../support/database';
import { preferencesControl } from '../support/preferences';
import { refusingAddress, ScriptedBackend, scriptedBackendForFile } from '../support/scripted-backend';
import { secureStoreControl } from '../support/secure-store';

const alice = { id: 'u1', username: 'alice', avatar: '', bio: 'old bio', created_at: '2024-01-01T00:00:00Z' };
const authPayload = { access_token: 'acc-1', refresh_token: 'ref-1', user: alice };

const backend = scriptedBackendForFile();
let storage: LocalStorageService;

beforeEach(async () => {
  secureStoreControl.reset();
  preferencesControl.reset();
  databaseControl.useFreshDirectory();
  storage = new LocalStorageService();
  await storage.init();
});
afterEach(() => storage.close());

function makeProvider() {
  const api = new ApiService();
  const provider = new AuthProvider({
    authService: new AuthService(api),
    userService: new UserService(api),
    localStorage: storage,
  });
  const seen: { isLoggedIn: boolean; error: string | null }[] = [];
  provider.addListener(() => seen.push({ isLoggedIn: provider.isLoggedIn, error: provider.error }));
  return { api, provider, seen };
}

async function storeTokens(access = 'stored-access', refresh = 'stored-refresh') {
  await new ApiService().setTokens(access, refresh);
}

describe('tryAutoLogin', () => {
  it('yields false without a request or a notification when no token is stored', async () => {
    const { provider, seen } = makeProvider();
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(seen).toHaveLength(0);
    expect(backend.requests).toHaveLength(0);
  });

  it('signs in with the profile and the stored avatar path', async () => {
    await storeTokens();
    await storage.setLocalAvatarPath('/docs/avatar_1.jpg');
    backend.answer('GET', ApiConfig.me, ScriptedBackend.ok(alice));
    const { provider, seen } = makeProvider();
    expect(await provider.tryAutoLogin()).toBe(true);
    expect([provider.user?.username, provider.localAvatarPath, seen]).toEqual([
      'alice',
      '/docs/avatar_1.jpg',
      [{ isLoggedIn: true, error: null }],
    ]);
    expect(backend.requestsTo(ApiConfig.me)[0].headers.authorization).toBe('Bearer stored-access');
  });

  it('refreshes an expired access token on the way and keeps the new pair', async () => {
    await storeTokens('expired', 'good-refresh');
    backend
      .answer('GET', ApiConfig.me, { status: 401, json: { code: 401, message: 'expired' } }, ScriptedBackend.ok(alice))
      .answer('POST', ApiConfig.refresh, ScriptedBackend.ok({ access_token: 'fresh', refresh_token: 'fresh-refresh' }));
    const { provider } = makeProvider();
    expect(await provider.tryAutoLogin()).toBe(true);
    expect(secureStoreControl.entries()).toEqual(
      new Map([
        ['access_token', 'fresh'],
        ['refresh_token', 'fresh-refresh'],
      ]),
    );
  });

  it.each([
    ['an unreachable backend', async () => void (process.env.TAVRO_API_URL = await refusingAddress())],
    [
      'a refused profile',
      async () => void backend.answer('GET', ApiConfig.me, { status: 500, json: { code: 500, message: 'x' } }),
    ],
    [
      'a malformed profile',
      async () => void backend.answer('GET', ApiConfig.me, ScriptedBackend.ok({ ...alice, created_at: 3 })),
    ],
  ])('stays signed out on %s and keeps the tokens for the next start', async (_label, arrange) => {
    await storeTokens();
    await arrange();
    const { provider, seen } = makeProvider();
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(seen).toEqual([{ isLoggedIn: false, error: null }]);
    expect(secureStoreControl.entries().get('access_token')).toBe('stored-access');
  });

  it('yields false when the secure store cannot be read', async () => {
    secureStoreControl.fail(new Error('keystore locked'));
    expect(await makeProvider().provider.tryAutoLogin()).toBe(false);
  });
});

describe.each([
  ['login', ApiConfig.login],
  ['register', ApiConfig.register],
] as const)('%s', (operation, path) => {
  it('signs in, clearing an old error first, without rereading the avatar path', async () => {
    backend.answer(
      'POST',
      path,
      { status: 400, json: { code: 400, message: '用户名或密码错误' } },
      ScriptedBackend.ok(authPayload),
    );
    const { provider, seen } = makeProvider();
    expect(await provider[operation]('alice', 'wrong')).toBe(false);
    expect(provider.error).toBe('用户名或密码错误');
    await storage.setLocalAvatarPath('/docs/avatar_2.jpg');
    expect(await provider[operation]('alice', 'secret1')).toBe(true);
    expect(seen).toEqual([
      { isLoggedIn: false, error: null },
      { isLoggedIn: false, error: '用户名或密码错误' },
      { isLoggedIn: false, error: null },
      { isLoggedIn: true, error: null },
    ]);
    expect([provider.user?.username, provider.localAvatarPath]).toEqual(['alice', null]);
  });

  it('keeps the transport message of an unreachable backend', async () => {
    process.env.TAVRO_API_URL = await refusingAddress();
    const { provider } = makeProvider();
    expect(await provider[operation]('alice', 'secret1')).toBe(false);
    expect([provider.isLoggedIn, provider.error]).toEqual([false, '无法连接到服务器，请检查网络和服务器地址']);
  });

  it('lets a malformed answer reach the caller', async () => {
    backend.answer('POST', path, ScriptedBackend.ok('not an object'));
    await expect(makeProvider().provider[operation]('alice', 'secret1')).rejects.toThrow(MalformedJsonError);
  });
});

describe('signed in', () => {
  async function signedIn() {
    backend.answer('POST', ApiConfig.login, ScriptedBackend.ok(authPayload));
    const made = makeProvider();
    await made.provider.login('alice', 'secret1');
    made.seen.length = 0;
    return made;
  }

  it('logs out without the network, keeping the avatar path', async () => {
    const { provider, seen } = await signedIn();
    await provider.setLocalAvatar('/docs/avatar_3.jpg');
    process.env.TAVRO_API_URL = await refusingAddress();
    await provider.logout();
    expect([provider.user, provider.isLoggedIn, provider.error, provider.localAvatarPath]).toEqual([
      null,
      false,
      null,
      '/docs/avatar_3.jpg',
    ]);
    expect(seen.at(-1)).toEqual({ isLoggedIn: false, error: null });
    expect(secureStoreControl.entries().size).toBe(0);
    expect(await storage.getLocalAvatarPath()).toBe('/docs/avatar_3.jpg');
  });

  it('signs out in memory even when the secure store fails', async () => {
    const { api, provider } = await signedIn();
    secureStoreControl.fail(new Error('keystore locked'));
    await expect(provider.logout()).rejects.toThrow('keystore locked');
    expect([provider.isLoggedIn, provider.user, api.accessToken]).toEqual([false, null, null]);
  });

  it('updates the bio; a failure keeps the user and sets an error that a later success leaves', async () => {
    backend.answer(
      'PUT',
      ApiConfig.me,
      { status: 400, json: { code: 400, message: '简介过长' } },
      ScriptedBackend.ok({ ...alice, bio: 'new bio' }),
    );
    const { provider } = await signedIn();
    expect(await provider.updateProfile('x'.repeat(999))).toBe(false);
    expect([provider.user?.bio, provider.error]).toEqual(['old bio', '简介过长']);
    expect(await provider.updateProfile('new bio')).toBe(true);
    expect([provider.user?.bio, provider.error]).toEqual(['new bio', '简介过长']);
  });

  it('stores the local avatar and notifies', async () => {
    const { provider, seen } = await signedIn();
    await provider.setLocalAvatar('/docs/avatar_4.jpg');
    expect([provider.localAvatarPath, await storage.getLocalAvatarPath(), seen.length]).toEqual([
      '/docs/avatar_4.jpg',
      '/docs/avatar_4.jpg',
      1,
    ]);
  });
});

it('is created by the registry with no arguments', () => {
  const provider = new Registry().lookup(AuthProvider);
  expect([provider.isLoggedIn, provider.user, provider.error, provider.localAvatarPath]).toEqual([false, null, null, null]);
});
