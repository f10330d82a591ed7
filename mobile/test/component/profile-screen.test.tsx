import fs from 'node:fs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { balanceAnswer, type FakeDeepSeek, startFakeDeepSeek } from 'tavro-fake-deepseek';

import * as routes from '@/config/routes';
import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { AuthProvider } from '@/providers/auth-provider';
import { ChatProvider, sessionPageSize } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { ProfileScreen } from '@/screens/profile/profile-screen';
import { LocalStorageService } from '@/services/local-storage-service';

import { mePath, setUpAccountBackend, userJson } from '../support/account-backend';
import { databaseControl } from '../support/database';
import { filesControl } from '../support/files';
import { ScriptedBackend } from '../support/scripted-backend';
import { secureStore, secureStoreControl } from '../support/secure-store';
import { renderWithProviders } from './render';

const server = setUpAccountBackend();
let deepseek: FakeDeepSeek;
const savedDeepSeekUrl = process.env.DEEPSEEK_API_URL;
let go: jest.SpyInstance;
let push: jest.SpyInstance;

beforeAll(async () => {
  deepseek = await startFakeDeepSeek();
  process.env.DEEPSEEK_API_URL = deepseek.url;
});
afterAll(async () => {
  await deepseek.close();
  process.env.DEEPSEEK_API_URL = savedDeepSeekUrl;
});
beforeEach(async () => {
  deepseek.reset();
  databaseControl.useFreshDirectory();
  await LocalStorageService.instance.init();
  go = jest.spyOn(routes, 'go').mockImplementation(() => undefined);
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
});
afterEach(() => {
  go.mockRestore();
  push.mockRestore();
});

/** A registry whose account holder has signed in from stored tokens, as after the splash. */
async function signedIn(user: Record<string, unknown> = {}): Promise<Registry> {
  await secureStore.setItem('access_token', 'stored-access');
  await secureStore.setItem('refresh_token', 'stored-refresh');
  server.backend.answer('GET', mePath, ScriptedBackend.ok(userJson({ username: 'alice', ...user })));
  const registry = new Registry();
  expect(await registry.lookup(AuthProvider).tryAutoLogin()).toBe(true);
  return registry;
}

test('nobody signed in: an invitation whose button goes to the login page', () => {
  renderWithProviders(<ProfileScreen />);
  expect(screen.getByText('请先登录')).toBeTruthy();
  expect(screen.getByText('登录后查看个人信息')).toBeTruthy();
  fireEvent.press(screen.getByText('去登录'));
  expect(go).toHaveBeenCalledWith(routes.Routes.login);
});

test.each([
  ['with a bio', '写代码的人', true],
  ['with an empty bio', '', false],
])('the header %s', async (_case, bio, showsBio) => {
  const registry = await signedIn({ bio, created_at: '2024-03-05T14:07:59' });
  renderWithProviders(<ProfileScreen />, { registry });
  expect(await screen.findByText('alice')).toBeTruthy();
  expect(screen.queryByTestId('profile-bio') !== null).toBe(showsBio);
  if (showsBio) expect(screen.getByText(bio)).toBeTruthy();
  expect(screen.getByText('加入于 2024-03-05 14:07')).toBeTruthy();
});

describe('the avatar', () => {
  const network = 'https://img.example/alice.png';

  test.each([
    ['a stored picture whose file exists', true, network, 'local'],
    ['a stored picture whose file is gone, with a network avatar', false, network, network],
    ['no stored picture and no network avatar', null, '', null],
  ])('%s', async (_case, fileExists, avatar, expected) => {
    const registry = await signedIn({ avatar });
    let local: string | null = null;
    if (fileExists !== null) {
      local = filesControl.makeTempFile('avatar_1.jpg');
      if (!fileExists) fs.rmSync(local);
      await registry.lookup(AuthProvider).setLocalAvatar(local);
    }
    renderWithProviders(<ProfileScreen />, { registry });
    await screen.findByText('alice');
    if (expected === null) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByTestId('profile-avatar-image')).toBeNull();
    } else {
      const uri = expected === 'local' ? `file://${local}` : expected;
      await waitFor(() =>
        expect(screen.getByTestId('profile-avatar-image').props.source).toEqual([expect.objectContaining({ uri })]),
      );
    }
    expect(screen.getByTestId('profile-avatar-icon')).toBeTruthy();
  });

  test('a picture that cannot be drawn falls back to the person icon', async () => {
    const registry = await signedIn({ avatar: network });
    renderWithProviders(<ProfileScreen />, { registry });
    const image = await screen.findByTestId('profile-avatar-image');
    fireEvent(image, 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.queryByTestId('profile-avatar-image')).toBeNull();
    expect(screen.getByTestId('profile-avatar-icon')).toBeTruthy();
  });
});

test('the stat tiles count the stored conversations and their tokens, though the chat list was never opened', async () => {
  const store = LocalStorageService.instance;
  for (const [promptTokens, completionTokens] of [
    [400, 600],
    [200, 300],
  ]) {
    const session = ChatSession.create();
    await store.insertSession(session);
    const answer = ChatMessage.create({ sessionId: session.id, role: 'assistant', content: 'x', promptTokens, completionTokens });
    await store.insertMessage(answer);
    await store.updateSessionStats(session.id);
  }
  const registry = await signedIn();
  renderWithProviders(<ProfileScreen />, { registry });
  expect(await screen.findByText('1.5K')).toBeTruthy();
  expect(screen.getByText('2')).toBeTruthy();
});

test('the conversation tile counts every stored conversation, not only the first page the chat list read', async () => {
  const store = LocalStorageService.instance;
  for (let i = 0; i < sessionPageSize + 4; i++) await store.insertSession(ChatSession.create({ title: `对话${i}` }));
  const registry = await signedIn();
  await registry.lookup(ChatProvider).init();
  expect(registry.lookup(ChatProvider).sessions).toHaveLength(sessionPageSize);
  renderWithProviders(<ProfileScreen />, { registry });
  expect(await screen.findByText(String(sessionPageSize + 4))).toBeTruthy();
});

test('the balance card follows a request through loading, success, failure and retry', async () => {
  const registry = await signedIn();
  await registry.lookup(ChatProvider).setApiKey('sk-test');
  renderWithProviders(<ProfileScreen />, { registry });
  expect(await screen.findByText('点击查询')).toBeTruthy();
  expect(deepseek.requests.filter((r) => r.path === '/user/balance')).toHaveLength(0); // never read on its own

  deepseek.script(
    'balance',
    { ...balanceAnswer('3'), stallMs: 300 },
    { status: 401, json: { error: { message: 'bad key' } } },
    balanceAnswer('12.5', 'USD'),
  );
  fireEvent.press(screen.getByText('点击查询'));
  expect(await screen.findByTestId('balance-loading')).toBeTruthy();
  expect(screen.queryByTestId('balance-refresh')).toBeNull();
  expect(await screen.findByText('3.00 CNY')).toBeTruthy();

  fireEvent.press(screen.getByTestId('balance-refresh'));
  expect(await screen.findByText('点击重试')).toBeTruthy();
  expect(screen.queryByText('3.00 CNY')).toBeNull();

  fireEvent.press(screen.getByText('点击重试'));
  // The balance is shown in its own currency.
  expect(await screen.findByText('12.50 USD')).toBeTruthy();
  expect(deepseek.requests.filter((r) => r.path === '/user/balance')).toHaveLength(3);
});

test.each([
  ['我的提示词', 'push', routes.Routes.myPrompts],
  ['我的收藏', 'go', routes.Routes.favorites],
  ['API Key 设置', 'push', routes.Routes.apiKey],
  ['使用教程', 'push', routes.Routes.guide],
  ['编辑资料', 'push', routes.Routes.profileEdit],
])('%s leads to its page', async (title, how, path) => {
  const registry = await signedIn();
  renderWithProviders(<ProfileScreen />, { registry });
  fireEvent.press(await screen.findByText(title));
  expect(how === 'go' ? go : push).toHaveBeenCalledWith(path);
});

test('the gear opens the settings', async () => {
  const registry = await signedIn();
  renderWithProviders(<ProfileScreen />, { registry });
  fireEvent.press(await screen.findByLabelText('设置'));
  expect(push).toHaveBeenCalledWith(routes.Routes.settings);
});

test('logout asks first: 取消 changes nothing, 确定 forgets the tokens and goes to the login page at once', async () => {
  const registry = await signedIn();
  const auth = registry.lookup(AuthProvider);
  renderWithProviders(<ProfileScreen />, { registry });
  fireEvent.press(await screen.findByText('退出登录'));
  expect(await screen.findByText('确定要退出登录吗？')).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(auth.isLoggedIn).toBe(true);
  expect(go).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('退出登录'));
  fireEvent.press(await screen.findByText('确定'));
  expect(go).toHaveBeenCalledWith(routes.Routes.login);
  await waitFor(() => expect(auth.isLoggedIn).toBe(false));
  expect([...secureStoreControl.entries().keys()].filter((key) => key.endsWith('_token'))).toEqual([]);
});

describe('clearing this device at logout', () => {
  async function seedDevice() {
    const storage = LocalStorageService.instance;
    const session = ChatSession.create({ title: '共享设备上的对话' });
    await storage.insertSession(session);
    await storage.insertMessage(ChatMessage.create({ sessionId: session.id, role: 'user', content: '私人的问题' }));
    await secureStore.setItem('deepseek_api_key', 'sk-first-user');
    // As after syncing with the account: what was synced, and with whom.
    await storage.database.runAsync("UPDATE sync_state SET account = 'u1', key_fingerprint = 'f1', cursor = 7 WHERE id = 1");
    await storage.database.runAsync("INSERT INTO sync_records (record_id, kind, version) VALUES ('r1', 'conversation', 3)");
  }

  const syncState = async () => {
    const db = LocalStorageService.instance.database;
    const row = await db.getFirstAsync<{ account: string | null; cursor: number }>(
      'SELECT account, cursor FROM sync_state WHERE id = 1',
    );
    const records = await db.getAllAsync('SELECT record_id FROM sync_records');
    return { account: row?.account ?? null, cursor: row?.cursor, records: records.length };
  };

  async function logOut(registry: Registry, clear: boolean) {
    // Still: the box's bounce when ticked would run on past a test that has already seen what it waits for.
    renderWithProviders(<ProfileScreen />, { registry, still: true });
    fireEvent.press(await screen.findByText('退出登录'));
    const question = await screen.findByLabelText('同时清除本机的对话和 API Key？');
    expect(question.props.accessibilityState).toMatchObject({ checked: false });
    if (clear) fireEvent.press(question);
    fireEvent.press(screen.getByText('确定'));
  }

  test.each([
    ['left unticked (the default), keeps the conversations and the key', false],
    ['ticked, removes the conversations, their messages and the key', true],
  ])('the question, %s', async (_label, clear) => {
    await seedDevice();
    const registry = await signedIn();
    const chat = registry.lookup(ChatProvider);
    await chat.init();
    await logOut(registry, clear);
    await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.login));
    await waitFor(() => expect(registry.lookup(AuthProvider).isLoggedIn).toBe(false));
    const storage = LocalStorageService.instance;
    expect((await storage.getSessions()).map((s) => s.title)).toEqual(clear ? [] : ['共享设备上的对话']);
    expect((await storage.getAllMessages()).length).toBe(clear ? 0 : 1);
    expect(await storage.searchConversations('私人')).toHaveLength(clear ? 0 : 1);
    expect(await secureStore.getItem('deepseek_api_key')).toBe(clear ? '' : 'sk-first-user');
    expect([chat.sessions.length, chat.hasApiKey]).toEqual(clear ? [0, false] : [1, true]);
    // A cleared device forgets its sync state, so the removal never reaches the account as deletions.
    expect(await syncState()).toEqual(
      clear ? { account: null, cursor: 0, records: 0 } : { account: 'u1', cursor: 7, records: 1 },
    );
    expect(server.backend.requests.filter((r) => r.path.startsWith('/api/v1/sync'))).toEqual([]);
  });

  test('a clearing that fails says so and leaves the user signed in, to try again', async () => {
    await seedDevice();
    const registry = await signedIn();
    await LocalStorageService.instance.close();
    await logOut(registry, true);
    expect(await screen.findByText('未能清除本机的对话，请重试')).toBeTruthy();
    expect(go).not.toHaveBeenCalled();
    expect(registry.lookup(AuthProvider).isLoggedIn).toBe(true);
    expect(await secureStore.getItem('deepseek_api_key')).toBe('sk-first-user');
  });
});
