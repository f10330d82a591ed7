import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as routes from '@/config/routes';
import { AuthProvider } from '@/providers/auth-provider';
import { RegisterScreen } from '@/screens/register-screen';

import { failure, registerPath, setUpAccountBackend, signedInAnswer, userJson } from '../support/account-backend';
import { backgroundOf } from '../support/screen-queries';
import { secureStoreControl } from '../support/secure-store';
import { renderWithProviders } from './render';

const server = setUpAccountBackend();
let go: jest.SpyInstance;

beforeEach(() => {
  go = jest.spyOn(routes, 'go').mockImplementation(() => undefined);
});
afterEach(() => go.mockRestore());

function fill(username: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId('register-username'), username);
  fireEvent.changeText(screen.getByTestId('register-password'), password);
  fireEvent.changeText(screen.getByTestId('register-confirmation'), confirmation);
}

test('a confirmation differing by a trailing space is reported in red and nothing is sent', async () => {
  renderWithProviders(<RegisterScreen />);
  fill('bob', 'secret1', 'secret1 ');
  fireEvent.press(screen.getByText('注 册'));
  const bar = await screen.findByText('两次输入的密码不一致');
  expect(backgroundOf(bar)).toBe('#EF4444');
  expect(server.backend.requests).toHaveLength(0);
});

test('a short confirmation fails its own field before the comparison runs', async () => {
  renderWithProviders(<RegisterScreen />);
  fill('bob', 'secret1', '12345');
  fireEvent.press(screen.getByText('注 册'));
  expect(await screen.findByTestId('register-confirmation-error')).toHaveTextContent('密码至少需要6个字符');
  expect(screen.queryByTestId('register-password-error')).toBeNull();
  expect(screen.queryByText('两次输入的密码不一致')).toBeNull();
  expect(server.backend.requests).toHaveLength(0);
});

test('registers with the trimmed username, signs the new user in and opens the library', async () => {
  server.backend.answer('POST', registerPath, signedInAnswer(userJson({ username: '小明' })));
  const { registry } = renderWithProviders(<RegisterScreen />);
  fill(' 小明 ', ' pass word ', ' pass word ');
  fireEvent.press(screen.getByText('注 册'));
  await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.prompts));
  expect(server.backend.requestsTo(registerPath).map((r) => r.json)).toEqual([{ username: '小明', password: ' pass word ' }]);
  expect(secureStoreControl.entries().get('refresh_token')).toBe('refresh-1');
  expect(registry.lookup(AuthProvider).user?.username).toBe('小明');
});

test.each([
  [failure(409, '用户名已存在'), '用户名已存在'],
  [{ status: 200, body: '<html>' }, '注册失败'],
])('a failed registration keeps all three fields and shows the message in red (%#)', async (answer, message) => {
  server.backend.answer('POST', registerPath, answer);
  renderWithProviders(<RegisterScreen />);
  fill('bob', 'secret1', 'secret1');
  fireEvent.press(screen.getByText('注 册'));
  expect(backgroundOf(await screen.findByText(message))).toBe('#EF4444');
  expect(screen.getByText('注 册')).toBeTruthy();
  for (const [id, value] of [
    ['register-username', 'bob'],
    ['register-password', 'secret1'],
    ['register-confirmation', 'secret1'],
  ]) {
    expect(screen.getByTestId(id).props.value).toBe(value);
  }
  expect(go).not.toHaveBeenCalled();
});

test('each password field has its own visibility button', () => {
  renderWithProviders(<RegisterScreen />);
  fireEvent.press(screen.getByTestId('register-confirmation-visibility'));
  expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('register-confirmation').props.secureTextEntry).toBe(false);
});

test('去登录 replaces the form with the login form', () => {
  renderWithProviders(<RegisterScreen />);
  fireEvent.press(screen.getByText('去登录'));
  expect(go).toHaveBeenCalledWith(routes.Routes.login);
});
