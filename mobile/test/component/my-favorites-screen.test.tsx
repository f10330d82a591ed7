import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiConfig } from '@/config/api-config';
import * as routes from '@/config/routes';
import { AuthProvider } from '@/providers/auth-provider';
import { Registry } from '@/providers/provider-registry';
import { MyFavoritesScreen } from '@/screens/prompts/my-favorites-screen';
import { ApiService } from '@/services/api-service';

import { mePath, signedInAnswer } from '../support/account-backend';
import { pageAnswer, queriesTo, serverError, setUpPromptBackend, signIn } from '../support/prompt-backend';
import { refusingAddress, ScriptedBackend } from '../support/scripted-backend';
import { renderWithProviders } from './render';

const server = setUpPromptBackend();
let push: jest.SpyInstance;

beforeEach(() => {
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
});
afterEach(() => push.mockRestore());

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

async function signedIn() {
  const registry = new Registry();
  await signIn(registry, server.backend);
  return registry;
}

test('signed out it asks to sign in and sends nothing', async () => {
  renderWithProviders(<MyFavoritesScreen />);
  expect(await screen.findByText('请先登录')).toBeOnTheScreen();
  expect(screen.getByText('登录后查看收藏的提示词')).toBeOnTheScreen();
  await settle();
  expect(server.backend.requestsTo(ApiConfig.myFavorites)).toHaveLength(0);
});

test('signed in it loads the first page of favourites; the like counter opens the detail', async () => {
  server.backend.answer('GET', ApiConfig.myFavorites, pageAnswer(1, 2, ['f1', 'f2'], { is_favorited: true }));
  renderWithProviders(<MyFavoritesScreen />, { registry: await signedIn() });
  await screen.findByText('提示词f1');
  expect(queriesTo(server.backend, ApiConfig.myFavorites)).toEqual([{ page: '1', page_size: '10' }]);
  fireEvent.press(within(screen.getByTestId('prompt-card-f2')).getByTestId('prompt-card-like'));
  expect(push).toHaveBeenCalledWith(routes.Routes.promptDetail('f2'));
  expect(server.backend.requestsTo(ApiConfig.promptLike('f2'))).toHaveLength(0);
  // The list draws its cells a batching period after it was given them.
  await settle();
});

test('un-favouriting keeps the entry, shown as no longer favourited', async () => {
  server.backend.answer('GET', ApiConfig.myFavorites, pageAnswer(1, 1, ['f1'], { is_favorited: true, favorite_count: 5 }));
  server.backend.answer('POST', ApiConfig.promptFavorite('f1'), ScriptedBackend.ok({ is_active: false, count: 4 }));
  renderWithProviders(<MyFavoritesScreen />, { registry: await signedIn() });
  fireEvent.press(await screen.findByTestId('prompt-card-favorite'));
  await waitFor(() => expect(screen.getByTestId('prompt-card-favorite')).toHaveTextContent(/^\D*4$/));
  expect(screen.getByText('提示词f1')).toBeOnTheScreen();
  await settle();
});

test('no favourites on first load shows the empty view', async () => {
  server.backend.answer('GET', ApiConfig.myFavorites, pageAnswer(1, 0, []));
  renderWithProviders(<MyFavoritesScreen />, { registry: await signedIn() });
  expect(await screen.findByText('还没有收藏')).toBeOnTheScreen();
  expect(screen.getByText('浏览提示词广场，收藏你喜欢的提示词')).toBeOnTheScreen();
});

test.each([
  ['an error answer', serverError],
  ['a backend that is down', null],
])('%s shows the failure with a retry, never an empty list', async (_, answer) => {
  const registry = await signedIn();
  if (answer) server.backend.answer('GET', ApiConfig.myFavorites, answer);
  else process.env.TAVRO_API_URL = await refusingAddress();
  renderWithProviders(<MyFavoritesScreen />, { registry });
  expect(await screen.findByText('重试')).toBeOnTheScreen();
  expect(screen.getAllByText('加载失败').length).toBeGreaterThan(0);
  expect(screen.queryByText('还没有收藏')).toBeNull();

  process.env.TAVRO_API_URL = server.backend.url;
  server.backend.answer('GET', ApiConfig.myFavorites, pageAnswer(1, 1, ['f1']));
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('提示词f1')).toBeOnTheScreen();
  await settle();
});

test('opened while the stored sign-in is still being restored, it waits for it and then loads', async () => {
  await new ApiService().setTokens('stored-access', 'stored-refresh');
  server.backend.answer('GET', mePath, signedInAnswer());
  server.backend.answer('GET', ApiConfig.myFavorites, pageAnswer(1, 1, ['f1'], { is_favorited: true }));
  const registry = new Registry();
  const restoring = registry.lookup(AuthProvider).tryAutoLogin();
  renderWithProviders(<MyFavoritesScreen />, { registry });
  expect(screen.queryByText('请先登录')).toBeNull();

  expect(await screen.findByText('提示词f1')).toBeOnTheScreen();
  // Inside act: the list is still drawing its cells.
  expect(await act(() => restoring)).toBe(true);
  expect(server.backend.requestsTo(ApiConfig.myFavorites)[0]?.headers.authorization).toBe('Bearer stored-access');
  await settle();
});

test('signing out while shown switches to the sign-in view without loading again', async () => {
  server.backend.answer('GET', ApiConfig.myFavorites, pageAnswer(1, 1, ['f1']));
  const registry = await signedIn();
  renderWithProviders(<MyFavoritesScreen />, { registry });
  await screen.findByText('提示词f1');
  await act(async () => {
    await registry.lookup(AuthProvider).logout();
  });
  expect(screen.getByText('请先登录')).toBeOnTheScreen();
  expect(server.backend.requestsTo(ApiConfig.myFavorites)).toHaveLength(1);
});
