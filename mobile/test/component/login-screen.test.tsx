/*
 * Drives the login form from typing to outcome: field checks, a successful sign-in, failures, a
 * request still running and leaving midway. Navigation is watched through a spy on routes.go,
 * requests through the scripted backend's record, and the session through the AuthProvider taken
 * from the render's registry. Tests that submit a valid form arrange the backend first, then
 * render, fill and submit.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as routes from '@/config/routes';
import { AuthProvider } from '@/providers/auth-provider';
import { LoginScreen } from '@/screens/login-screen';

import { failure, loginPath, setUpAccountBackend, signedInAnswer } from '../support/account-backend';
import { backgroundOf } from '../support/screen-queries';
import { refusingAddress } from '../support/scripted-backend';
import { secureStoreControl } from '../support/secure-store';
import { renderWithProviders } from './render';

const server = setUpAccountBackend();
let go: jest.SpyInstance;

// The spy does nothing when called, so the login screen stays mounted after a sign-in and the
// intended route is read from the calls. It is restored after each test, which keeps calls from
// leaking into the next one.
beforeEach(() => {
  go = jest.spyOn(routes, 'go').mockImplementation(() => undefined);
});
afterEach(() => go.mockRestore());

/**
 * Types and nothing more; each test submits in its own way, by the button or by the keyboard's
 * done key.
 */
function fill(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

// The second row is one short on both minimums: 1 character against 2, and 5 against 6. In the
// third, six spaces would meet the minimum length, yet they count as an empty password.
test.each([
  ['', '', '请输入用户名', '请输入密码'],
  ['a', '12345', '用户名至少需要2个字符', '密码至少需要6个字符'],
  ['bad name', '      ', '用户名只能包含字母、数字、下划线和中文', '请输入密码'],
])('invalid input %j / %j shows the field messages and sends nothing', async (username, password, userError, passError) => {
  renderWithProviders(<LoginScreen />);
  fill(username, password);
  fireEvent.press(screen.getByText('登 录'));
  expect(await screen.findByText(userError)).toBeTruthy();
  // Not awaited: both fields are checked in one go, so the second message must already be there
  // when the first appears.
  expect(screen.getByText(passError)).toBeTruthy();
  expect(server.backend.requests).toHaveLength(0);
});

test('signs in with the trimmed username and the password as typed, stores the tokens, opens the library', async () => {
  server.backend.answer('POST', loginPath, signedInAnswer());
  const { registry } = renderWithProviders(<LoginScreen />);
  // The two fields are treated differently: '  alice  ' is sent as 'alice', while the spaces
  // around the password belong to it and must reach the backend.
  fill('  alice  ', ' secret1 ');
  fireEvent.press(screen.getByText('登 录'));
  await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.prompts));
  // Comparing the whole list also shows that a single press sent a single request.
  expect(server.backend.requestsTo(loginPath).map((r) => r.json)).toEqual([{ username: 'alice', password: ' secret1 ' }]);
  // Navigation was awaited first, so the token has to be stored by the time the library opens.
  expect(secureStoreControl.entries().get('access_token')).toBe('access-1');
  const auth = registry.lookup(AuthProvider);
  expect(auth.isLoggedIn).toBe(true);
  expect(auth.user?.username).toBe('alice');
});

describe('a failed sign-in keeps the form and shows a red message', () => {
  test.each([
    [
      'the backend refuses',
      async () => void server.backend.answer('POST', loginPath, failure(401, '用户名或密码错误')),
      '用户名或密码错误',
    ],
    [
      'the backend fails',
      async () => void server.backend.answer('POST', loginPath, failure(500, '服务器内部错误')),
      '服务器内部错误',
    ],
    [
      'the answer is malformed',
      async () => void server.backend.answer('POST', loginPath, { status: 200, body: 'not json' }),
      '登录失败',
    ],
    [
      'the backend is unreachable',
      async () => {
        // The other cases get a bad answer from the scripted backend; here the connection itself
        // is refused, so there is no answer to take a message from.
        process.env.TAVRO_API_URL = await refusingAddress();
      },
      '无法连接到服务器，请检查网络和服务器地址',
    ],
  ])('when %s', async (_case, arrange, message) => {
    // Awaited before the render, so the answer or the address is in place before anything can use
    // it.
    await arrange();
    renderWithProviders(<LoginScreen />);
    fill('alice', 'secret1');
    fireEvent.press(screen.getByText('登 录'));
    const bar = await screen.findByText(message);
    expect(backgroundOf(bar)).toBe('#EF4444');
    // The label is back in place of the busy indicator and the typed values remain, so the user
    // can correct one field and try again.
    expect(screen.getByText('登 录')).toBeTruthy();
    expect(screen.getByTestId('login-username').props.value).toBe('alice');
    expect(screen.getByTestId('login-password').props.value).toBe('secret1');
    expect(go).not.toHaveBeenCalled();
  });
});

test('while busy the button shows the indicator, is disabled, and the done key starts no second request', async () => {
  // The backend takes the request but gives no answer, which holds the screen in its busy state
  // for the rest of the test.
  server.backend.answer('POST', loginPath, { hang: true });
  renderWithProviders(<LoginScreen />);
  fill('alice', 'secret1');
  fireEvent.press(screen.getByText('登 录'));
  expect(await screen.findByTestId('login-submit-busy')).toBeTruthy();
  expect(screen.queryByText('登 录')).toBeNull();
  expect(screen.getByTestId('login-submit')).toBeDisabled();
  // Disabling the button does not cover the keyboard, whose done key reaches the submit by another
  // path and needs its own guard.
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await waitFor(() => expect(server.backend.requestsTo(loginPath)).toHaveLength(1));
  // A second request would arrive a little later, so the count is repeated after 50 ms of real
  // time; the first check alone could pass too early.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(server.backend.requestsTo(loginPath)).toHaveLength(1);
});

test('leaving while the request runs: its answer neither navigates nor shows anything', async () => {
  server.backend.answer('POST', loginPath, { hang: true });
  const { registry, unmount } = renderWithProviders(<LoginScreen />);
  // Taken while the screen is mounted, because the provider is what the test listens to once the
  // screen has gone.
  const auth = registry.lookup(AuthProvider);
  fill('alice', 'secret1');
  fireEvent.press(screen.getByText('登 录'));
  // Unmounting has to wait until the request has reached the backend; otherwise there would be
  // nothing in flight to leave behind.
  await waitFor(() => expect(server.backend.requestsTo(loginPath)).toHaveLength(1));
  // Resolves at the first notification that carries an error. The listener is added before the
  // connection is dropped, so the failure cannot pass unnoticed.
  const settled = new Promise<void>((resolve) => {
    const listener = () => {
      if (auth.error !== null) resolve();
    };
    auth.addListener(listener);
  });
  unmount();
  server.backend.reset(); // drops the hanging connection: the login fails after the screen is gone
  // Waiting for the error, not for a length of time, means the login has ended when the navigation
  // is checked.
  await act(() => settled);
  expect(go).not.toHaveBeenCalled();
});

test('the visibility button shows and hides the password', () => {
  renderWithProviders(<LoginScreen />);
  // Starts hidden, and the second press must hide it again, so the button has to toggle and not
  // merely reveal.
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('login-password-visibility'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByTestId('login-password-visibility'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
});

test('立即注册 replaces the form with the registration form', () => {
  renderWithProviders(<LoginScreen />);
  fireEvent.press(screen.getByText('立即注册'));
  expect(go).toHaveBeenCalledWith(routes.Routes.register);
});

test('"先逛逛" leads to the library without signing in', () => {
  renderWithProviders(<LoginScreen />);
  fireEvent.press(screen.getByText('先逛逛'));
  expect(go).toHaveBeenCalledWith(routes.Routes.prompts);
  expect(server.backend.requests).toHaveLength(0);
});

// The password is filled in both rows, which is what lets Enter in the name field submit; the test
// after this one covers the empty password.
test.each([
  ['the password', 'login-password', 'secret1'],
  ['the name, with the password typed', 'login-username', 'secret1'],
])('Enter in %s submits the form', async (_label, field, password) => {
  server.backend.answer('POST', loginPath, signedInAnswer());
  renderWithProviders(<LoginScreen />);
  fill('alice', password);
  fireEvent(screen.getByTestId(field), 'submitEditing');
  await waitFor(() => expect(go).toHaveBeenCalledWith(routes.Routes.prompts));
});

test('Enter in the name with the password still empty moves on and sends nothing', async () => {
  renderWithProviders(<LoginScreen />);
  fill('alice', '');
  fireEvent(screen.getByTestId('login-username'), 'submitEditing');
  // Gives a request that should not exist 20 ms to turn up before the backend's record is read.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(server.backend.requestsTo(loginPath)).toHaveLength(0);
  // A submit with an empty password shows this message, as the invalid-input rows do; its absence
  // means Enter was not treated as a failed submit.
  expect(screen.queryByText('请输入密码')).toBeNull();
});
