import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiConfig } from '@/config/api-config';
import * as routes from '@/config/routes';
import { PromptProvider } from '@/providers/prompt-provider';
import { Registry } from '@/providers/provider-registry';
import { MyPromptsScreen } from '@/screens/prompts/my-prompts-screen';

import { promptJson, queriesTo, serverError, setUpPromptBackend, signIn } from '../support/prompt-backend';
import { ScriptedBackend } from '../support/scripted-backend';
import { renderWithProviders } from './render';

const server = setUpPromptBackend();
let push: jest.SpyInstance;
let go: jest.SpyInstance;

beforeEach(() => {
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
  go = jest.spyOn(routes, 'go').mockImplementation(() => undefined);
});
afterEach(() => {
  push.mockRestore();
  go.mockRestore();
});

async function signedIn() {
  const registry = new Registry();
  await signIn(registry, server.backend);
  return registry;
}

const page = (pageNumber: number, totalPages: number, prompts: Record<string, unknown>[]) =>
  ScriptedBackend.ok({ list: prompts, total: prompts.length, page: pageNumber, page_size: 10, total_pages: totalPages });

test('signed out it asks to sign in and sends nothing', async () => {
  renderWithProviders(<MyPromptsScreen />);
  expect(await screen.findByText('请先登录')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('去登录'));
  expect(go).toHaveBeenCalledWith(routes.Routes.login);
  expect(server.backend.requestsTo(ApiConfig.myPrompts)).toHaveLength(0);
});

test('lists the own prompts, public and private, with "私密" on the private ones; a card opens its detail', async () => {
  server.backend.answer(
    'GET',
    ApiConfig.myPrompts,
    page(1, 1, [promptJson('m1'), promptJson('m2', { is_public: false }), promptJson('m3')]),
  );
  renderWithProviders(<MyPromptsScreen />, { registry: await signedIn() });
  expect(await screen.findByText('提示词m2')).toBeOnTheScreen();
  expect(screen.getByTestId('prompt-card-private-m2')).toBeOnTheScreen();
  expect(screen.getAllByText('私密')).toHaveLength(1);
  expect(queriesTo(server.backend, ApiConfig.myPrompts)).toEqual([{ page: '1', page_size: '10' }]);
  fireEvent.press(screen.getByTestId('prompt-card-m3'));
  expect(push).toHaveBeenCalledWith(routes.Routes.promptDetail('m3'));
});

test('none yet: an invitation to publish', async () => {
  server.backend.answer('GET', ApiConfig.myPrompts, page(1, 0, []));
  renderWithProviders(<MyPromptsScreen />, { registry: await signedIn() });
  expect(await screen.findByText('还没有发布提示词')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('发布提示词'));
  expect(push).toHaveBeenCalledWith(routes.Routes.promptCreate);
});

test('a failed load offers a retry', async () => {
  server.backend.answer('GET', ApiConfig.myPrompts, serverError, page(1, 1, [promptJson('m1')]));
  renderWithProviders(<MyPromptsScreen />, { registry: await signedIn() });
  expect(await screen.findAllByText('加载失败')).toHaveLength(2);
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('提示词m1')).toBeOnTheScreen();
});

test('scrolling to the end reads the next page', async () => {
  const first = Array.from({ length: 10 }, (_, i) => promptJson(`a${i}`));
  server.backend.answer('GET', ApiConfig.myPrompts, page(1, 2, first), page(2, 2, [promptJson('b0')]));
  const registry = await signedIn();
  renderWithProviders(<MyPromptsScreen />, { registry });
  await screen.findByText('提示词a0');
  await act(async () => {
    screen.getByTestId('my-prompts-list').props.onEndReached();
  });
  const prompts = registry.lookup(PromptProvider);
  await waitFor(() => expect(prompts.myPrompts).toHaveLength(11));
  expect(queriesTo(server.backend, ApiConfig.myPrompts).map((q) => q.page)).toEqual(['1', '2']);
});
