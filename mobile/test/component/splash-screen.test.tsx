import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as routes from '@/config/routes';
import { SplashScreen } from '@/screens/splash-screen';

import { failure, mePath, setUpAccountBackend, userJson } from '../support/account-backend';
import { refusingAddress, ScriptedBackend } from '../support/scripted-backend';
import { secureStore } from '../support/secure-store';
import { renderWithProviders } from './render';

const server = setUpAccountBackend();
let go: jest.SpyInstance;

beforeEach(() => {
  go = jest.spyOn(routes, 'go').mockImplementation(() => undefined);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  go.mockRestore();
});

async function storeLogin() {
  await secureStore.setItem('access_token', 'stored-access');
  await secureStore.setItem('refresh_token', 'stored-refresh');
}

function contentStyle() {
  const style = StyleSheet.flatten(screen.getByTestId('splash-content').props.style) as {
    opacity: number;
    transform: { scale: number }[];
  };
  return { opacity: style.opacity, scale: style.transform[0].scale };
}

test('at the first start without a stored login it waits two seconds, asks nobody, and leads to the login page', async () => {
  renderWithProviders(<SplashScreen />);
  act(() => jest.advanceTimersByTime(1999));
  expect(go).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.login));
  expect(server.backend.requests).toHaveLength(0);
});

test('after the first start a visitor without a login is led to the library', async () => {
  renderWithProviders(<SplashScreen />);
  act(() => jest.advanceTimersByTime(2000));
  await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.login));
  go.mockClear();
  renderWithProviders(<SplashScreen />);
  act(() => jest.advanceTimersByTime(2000));
  await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.prompts));
});

test('a stored login that the backend confirms leads to the prompt library', async () => {
  await storeLogin();
  server.backend.answer('GET', mePath, ScriptedBackend.ok(userJson()));
  renderWithProviders(<SplashScreen />);
  act(() => jest.advanceTimersByTime(2000));
  await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.prompts));
  expect(server.backend.requestsTo(mePath)[0].headers.authorization).toBe('Bearer stored-access');
});

test.each<[string, () => Promise<void>]>([
  ['a 500', async () => void server.backend.answer('GET', mePath, failure(500, '服务器内部错误'))],
  ['a malformed answer', async () => void server.backend.answer('GET', mePath, { status: 200, body: 'oops' })],
  [
    'an unreachable backend',
    async () => {
      process.env.TAVRO_API_URL = await refusingAddress();
    },
  ],
])(
  'a stored login the backend does not confirm (%s) still leads into the shell, even at the first start',
  async (_case, arrange) => {
    await storeLogin();
    await arrange();
    renderWithProviders(<SplashScreen />);
    act(() => jest.advanceTimersByTime(2000));
    await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.prompts));
  },
);

test('a stored login the backend refuses leads to the login page at the first start', async () => {
  await storeLogin();
  server.backend
    .answer('GET', mePath, failure(401, '登录已过期'))
    .answer('POST', '/api/v1/auth/refresh', failure(401, '登录已过期'));
  renderWithProviders(<SplashScreen />);
  act(() => jest.advanceTimersByTime(2000));
  await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.login));
  expect(await secureStore.getItem('access_token')).toBeNull();
});

test('leaving before the two seconds are over prevents any navigation', async () => {
  await storeLogin();
  server.backend.answer('GET', mePath, ScriptedBackend.ok(userJson()));
  const { unmount } = renderWithProviders(<SplashScreen />);
  act(() => jest.advanceTimersByTime(1500));
  unmount();
  act(() => jest.advanceTimersByTime(5000));
  await act(() => Promise.resolve());
  expect(server.backend.requests).toHaveLength(0);
  expect(go).not.toHaveBeenCalled();
});

test('the content fades and scales in over the first 720 ms, then rests', () => {
  renderWithProviders(<SplashScreen />);
  expect(contentStyle()).toEqual({ opacity: 0, scale: 0.8 });
  act(() => jest.advanceTimersByTime(360));
  const midway = contentStyle();
  expect(midway.opacity).toBeGreaterThan(0.5);
  expect(midway.opacity).toBeLessThan(1);
  act(() => jest.advanceTimersByTime(120));
  expect(contentStyle().scale).toBeGreaterThan(1); // the back easing overshoots before it settles
  act(() => jest.advanceTimersByTime(240));
  expect(contentStyle().opacity).toBeCloseTo(1, 2);
  expect(contentStyle().scale).toBeCloseTo(1, 2);
  act(() => jest.advanceTimersByTime(480));
  expect(contentStyle()).toEqual({ opacity: 1, scale: 1 });
  expect(screen.getByText('Tavro')).toBeTruthy();
  expect(screen.getByText('让每个人都能轻松使用AI')).toBeTruthy();
});
