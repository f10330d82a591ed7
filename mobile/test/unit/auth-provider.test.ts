import { ApiConfig } from '@/config/api-config';
import { MalformedJsonError } from '@/models/json-reader';
import { AuthProvider } from '@/providers/auth-provider';
import { Registry } from '@/providers/provider-registry';
import { ApiService } from '@/services/api-service';
import { AuthService } from '@/services/auth-service';
import { LocalStorageService } from '@/services/local-storage-service';
import { UserService } from '@/services/user-service';

import { databaseControl } from '../support/database';
import { networkControl } from '../support/network';
import { preferencesControl } from '../support/preferences';
import { refusingAddress, ScriptedBackend, scriptedBackendForFile } from '../support/scripted-backend';
import { secureStoreControl } from '../support/secure-store';

/** Settles at the first notification after which `done` holds. */
function changed(provider: AuthProvider, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      if (!done()) return;
      provider.removeListener(listener);
      resolve();
    };
    provider.addListener(listener);
  });
}

async function waitFor(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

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
const made: AuthProvider[] = [];
afterEach(async () => {
  for (const provider of made.splice(0)) provider.dispose();
  await storage.close();
});

function makeProvider(retryDelaysMs?: readonly number[]) {
  const api = new ApiService();
  const provider = new AuthProvider({
    authService: new AuthService(api),
    userService: new UserService(api),
    localStorage: storage,
    retryDelaysMs,
  });
  made.push(provider);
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

  it('without the network, signs in at once as the user last seen, keeps the tokens and catches up on reconnecting', async () => {
    await storeTokens();
    await storage.prefs.setString('signed_in_user', JSON.stringify(alice));
    process.env.TAVRO_API_URL = await refusingAddress();
    const { provider, seen } = makeProvider();
    expect(await provider.tryAutoLogin()).toBe(true);
    expect([provider.isLoggedIn, provider.user?.username, provider.user?.bio]).toEqual([true, 'alice', 'old bio']);
    expect(seen).toEqual([{ isLoggedIn: true, error: null }]);
    expect(secureStoreControl.entries().get('access_token')).toBe('stored-access');

    process.env.TAVRO_API_URL = backend.url;
    backend.answer('GET', ApiConfig.me, ScriptedBackend.ok({ ...alice, bio: 'new bio' }));
    const caughtUp = changed(provider, () => provider.user?.bio === 'new bio');
    networkControl.reconnect();
    await caughtUp;
    expect(provider.isLoggedIn).toBe(true);
    expect(JSON.parse(storage.prefs.getString('signed_in_user')!)).toMatchObject({ username: 'alice', bio: 'new bio' });
    // Caught up: a later reconnect asks nothing more.
    networkControl.reconnect();
    expect(backend.requestsTo(ApiConfig.me)).toHaveLength(1);
  });

  it('a start without the network and without a user seen before signs in once the backend answers', async () => {
    await storeTokens();
    process.env.TAVRO_API_URL = await refusingAddress();
    const { provider } = makeProvider();
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(provider.isLoggedIn).toBe(false);

    process.env.TAVRO_API_URL = backend.url;
    backend.answer('GET', ApiConfig.me, ScriptedBackend.ok(alice));
    const signedIn = changed(provider, () => provider.isLoggedIn);
    networkControl.reconnect();
    await signedIn;
    expect(provider.user?.username).toBe('alice');
  });

  it('tries the profile again on its timer while the backend is down', async () => {
    await storeTokens();
    backend.answer(
      'GET',
      ApiConfig.me,
      { status: 503, json: { code: 503, message: 'down' } },
      { status: 503, json: { code: 503, message: 'down' } },
      ScriptedBackend.ok(alice),
    );
    const { provider } = makeProvider([1]);
    const signedIn = changed(provider, () => provider.isLoggedIn);
    expect(await provider.tryAutoLogin()).toBe(false);
    await signedIn;
    expect(backend.requestsTo(ApiConfig.me)).toHaveLength(3);
  });

  it.each([
    ['a user seen before', true],
    ['no user seen before', false],
  ])('signs out when the backend refuses the stored sign-in, with %s', async (_label, seenBefore) => {
    await storeTokens();
    if (seenBefore) await storage.prefs.setString('signed_in_user', JSON.stringify(alice));
    backend
      .answer('GET', ApiConfig.me, { status: 401, json: { code: 401, message: 'expired' } })
      .answer('POST', ApiConfig.refresh, { status: 401, json: { code: 401, message: '登录已过期' } });
    const { provider } = makeProvider();
    expect(await provider.tryAutoLogin()).toBe(false);
    expect([provider.isLoggedIn, provider.user]).toEqual([false, null]);
    expect(secureStoreControl.entries().size).toBe(0);
    expect(storage.prefs.getString('signed_in_user')).toBeNull();
    // Nothing is tried again for a refused sign-in.
    networkControl.reconnect();
    expect(backend.requestsTo(ApiConfig.me)).toHaveLength(1);
  });

  it('a refusal met by any later request signs the user out', async () => {
    backend
      .answer('POST', ApiConfig.login, ScriptedBackend.ok(authPayload))
      .answer('GET', ApiConfig.myFavorites, { status: 401, json: { code: 401, message: 'expired' } })
      .answer('POST', ApiConfig.refresh, { status: 401, json: { code: 401, message: '登录已过期' } });
    const { api, provider, seen } = makeProvider();
    await provider.login('alice', 'secret1');
    await api.get(ApiConfig.myFavorites);
    expect([provider.isLoggedIn, provider.user, seen.at(-1)]).toEqual([false, null, { isLoggedIn: false, error: null }]);
  });

  it('a profile that arrives after logging out does not sign the user back in', async () => {
    await storeTokens();
    let release = () => {};
    const loggedOut = new Promise<void>((resolve) => (release = resolve));
    backend.answer('GET', ApiConfig.me, { ...ScriptedBackend.ok(alice), after: loggedOut });
    const { provider } = makeProvider();
    const attempt = provider.tryAutoLogin();
    await waitFor(() => backend.requestsTo(ApiConfig.me).length === 1);
    await provider.logout();
    release();
    expect(await attempt).toBe(false);
    expect([provider.isLoggedIn, provider.user]).toEqual([false, null]);
    expect(storage.prefs.getString('signed_in_user')).toBeNull();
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
    // Kept for a start without the network.
    expect(JSON.parse(storage.prefs.getString('signed_in_user')!)).toMatchObject({ id: 'u1', username: 'alice' });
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
    expect(storage.prefs.getString('signed_in_user')).toBeNull();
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
