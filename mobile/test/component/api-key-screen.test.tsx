import { act, fireEvent, screen } from '@testing-library/react-native';

import * as routes from '@/config/routes';
import { ChatProvider } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { ApiKeyScreen } from '@/screens/settings/api-key-screen';

import { eventually, found, freshStore, storeApiKey } from '../support/chat-fixtures';
import { backgroundOf } from '../support/screen-queries';
import { secureStore } from '../support/secure-store';
import { renderWithProviders } from './render';

jest.setTimeout(30_000);
let push: jest.SpyInstance;

beforeEach(async () => {
  await freshStore();
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
});
afterEach(() => push.mockRestore());

const storedKey = () => secureStore.getItem('deepseek_api_key');

async function showKeyScreen() {
  const registry = new Registry();
  renderWithProviders(<ApiKeyScreen />, { registry });
  await found(() => screen.getByTestId('api-key-field'));
  return registry.lookup(ChatProvider);
}

function save(text: string) {
  fireEvent.changeText(screen.getByTestId('api-key-field'), text);
  fireEvent.press(screen.getByText('保 存'));
}

test.each([
  ['', '请输入API Key'],
  ['   ', '请输入API Key'],
  [' sk-abc', 'API Key格式不正确，应以sk-开头'],
  ['ak-abc', 'API Key格式不正确，应以sk-开头'],
])('%j is refused with %j and nothing is stored', async (typed, message) => {
  const chat = await showKeyScreen();
  expect(screen.queryByLabelText('删除')).toBeNull();
  save(typed);
  expect(await found(() => screen.getByText(message))).toBeTruthy();
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(await storedKey()).toBeNull();
  expect(chat.hasApiKey).toBe(false);
  expect(screen.queryByText('API Key 已保存')).toBeNull();
});

test('a key with a trailing space is stored trimmed, masked, with the green bar and the delete icon', async () => {
  const chat = await showKeyScreen();
  expect(screen.getByTestId('api-key-field').props.secureTextEntry).toBe(true);
  save('sk-live-123 ');
  const bar = await found(() => screen.getByText('API Key 已保存'));
  expect(backgroundOf(bar)).toBe('#10B981');
  expect(await storedKey()).toBe('sk-live-123');
  expect(screen.getByLabelText('删除')).toBeTruthy();
  await eventually(() => expect(chat.hasApiKey).toBe(true));
});

test("the keyboard's done key saves the key, as the button does", async () => {
  await showKeyScreen();
  fireEvent.changeText(screen.getByTestId('api-key-field'), 'sk-enter-1');
  fireEvent(screen.getByTestId('api-key-field'), 'submitEditing');
  await found(() => screen.getByText('API Key 已保存'));
  expect(await storedKey()).toBe('sk-enter-1');
});

test('a stored key shows in the field on opening; "取消" keeps it and "删除" empties it', async () => {
  await storeApiKey('sk-stored');
  const chat = await showKeyScreen();
  await act(() => chat.init());
  expect(chat.needsApiKey).toBe(false);
  expect(screen.getByTestId('api-key-field').props.value).toBe('sk-stored');

  fireEvent.press(screen.getByLabelText('删除'));
  expect(screen.getByText('确定要删除已保存的 API Key 吗？')).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  expect(screen.queryByText('删除 API Key')).toBeNull();
  expect(await storedKey()).toBe('sk-stored');

  fireEvent.press(screen.getByLabelText('删除'));
  fireEvent.press(screen.getByText('删除'));
  await eventually(() => expect(screen.getByTestId('api-key-field').props.value).toBe(''));
  expect(await storedKey()).toBe('');
  expect(screen.queryByLabelText('删除')).toBeNull();
  // The chat list under this page learns of it at once.
  await eventually(() => expect(chat.needsApiKey).toBe(true));
});

test('the guide button opens the guide', async () => {
  await showKeyScreen();
  fireEvent.press(screen.getByText('如何获取 API Key？'));
  expect(push).toHaveBeenCalledWith(routes.Routes.guide);
});
