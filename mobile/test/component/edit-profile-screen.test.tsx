import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as routes from '@/config/routes';
import { AuthProvider } from '@/providers/auth-provider';
import { Registry } from '@/providers/provider-registry';
import { EditProfileScreen } from '@/screens/profile/edit-profile-screen';
import { ProfileScreen } from '@/screens/profile/profile-screen';

import { failure, mePath, setUpAccountBackend, userJson } from '../support/account-backend';
import { filesControl } from '../support/files';
import { imagePickerControl } from '../support/image-picker';
import { preferencesControl } from '../support/preferences';
import { ScriptedBackend } from '../support/scripted-backend';
import { secureStore } from '../support/secure-store';
import { Providers, renderWithProviders } from './render';

const server = setUpAccountBackend();
let back: jest.SpyInstance;
let documents: string;

beforeEach(() => {
  documents = filesControl.useFreshDirectory();
  imagePickerControl.reset();
  // With navigation replaced by a mock, the editor stays mounted after a save, so its messages and
  // fields can still be read once back has been called.
  back = jest.spyOn(routes, 'back').mockImplementation(() => undefined);
});
afterEach(() => back.mockRestore());

/**
 * Stores both tokens and scripts the profile answer before tryAutoLogin, which needs them to
 * succeed; the expect stops a test right here if it does not. Callers pass the returned registry
 * on to the render, so that the screen works on the same AuthProvider the test inspects.
 */
async function signedIn(bio = '旧简介'): Promise<{ registry: Registry; auth: AuthProvider }> {
  await secureStore.setItem('access_token', 'stored-access');
  await secureStore.setItem('refresh_token', 'stored-refresh');
  server.backend.answer('GET', mePath, ScriptedBackend.ok(userJson({ username: 'alice', bio })));
  const registry = new Registry();
  const auth = registry.lookup(AuthProvider);
  expect(await auth.tryAutoLogin()).toBe(true);
  return { registry, auth };
}

/**
 * Scripts a successful save whose answer carries the given bio. It has to run before the save
 * button is pressed.
 */
function saveAnswers(bio: string) {
  server.backend.answer('PUT', mePath, ScriptedBackend.ok(userJson({ username: 'alice', bio })));
}

test('opens with the current bio and username; saving sends the bio trimmed and goes back', async () => {
  const { registry, auth } = await signedIn();
  renderWithProviders(<EditProfileScreen />, { registry });
  const field = screen.getByTestId('edit-profile-bio');
  expect(field.props.value).toBe('旧简介');
  expect(field.props.maxLength).toBe(500);
  expect(screen.getByText('alice')).toBeTruthy();

  saveAnswers('新的简介');
  fireEvent.changeText(field, '  新的简介  ');
  fireEvent.press(screen.getByText('保存'));
  await waitFor(() => expect(back).toHaveBeenCalled());
  // The profile is read and saved at the same path, so the filter on PUT leaves just the saves.
  // The two spaces on either side of the typed text must be gone from the body.
  expect(
    server.backend
      .requestsTo(mePath)
      .filter((r) => r.method === 'PUT')
      .map((r) => r.json),
  ).toEqual([{ bio: '新的简介' }]);
  expect(auth.user?.bio).toBe('新的简介');
  expect(screen.getByText('保存成功')).toBeTruthy();
});

test('a bio the backend would refuse is refused here with the same message, and nothing is sent', async () => {
  const { registry } = await signedIn();
  renderWithProviders(<EditProfileScreen />, { registry });
  // The null character sits between two ordinary characters, so trimming the ends cannot remove it
  // and the check itself has to catch it.
  fireEvent.changeText(screen.getByTestId('edit-profile-bio'), '简\u0000介');
  fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText('个人简介不能包含空字符')).toBeTruthy();
  // No PUT answer is scripted in this test, because the refusal must come before a request is
  // made.
  expect(server.backend.requestsTo(mePath).filter((r) => r.method === 'PUT')).toHaveLength(0);
  expect(back).not.toHaveBeenCalled();
});

test('the saved message is handed to the profile page below, which outlives the editor', async () => {
  const { registry } = await signedIn();
  // Both pages live under one Providers element, as they would on a navigation stack. Rerendering
  // with editing false removes the editor alone and keeps the profile page and the provider state
  // mounted.
  const Stack = ({ editing }: { editing: boolean }) => (
    <Providers registry={registry}>
      <ProfileScreen />
      {editing ? <EditProfileScreen /> : null}
    </Providers>
  );
  const page = render(<Stack editing />);
  saveAnswers('旧简介');
  fireEvent.press(screen.getByText('保存'));
  await waitFor(() => expect(back).toHaveBeenCalled());
  // The mocked back does not remove the editor, so the test does it by hand; the message found
  // afterwards can no longer belong to the editor.
  page.rerender(<Stack editing={false} />);
  expect(screen.queryByTestId('edit-profile-bio')).toBeNull();
  expect(await screen.findByText('保存成功')).toBeTruthy();
});

test('a picked picture is asked for at 512 x 512, quality 85, copied as avatar_<ms>.jpg and stored on save', async () => {
  const { registry } = await signedIn();
  renderWithProviders(<EditProfileScreen />, { registry });
  const picked = filesControl.makeTempFile('IMG_0001.jpg', 'picture bytes');
  imagePickerControl.willPick(picked);
  // The two clock readings enclose the copy, so the number in the file name must fall between
  // them, both ends included.
  const before = Date.now();
  fireEvent.press(screen.getByTestId('edit-profile-avatar'));
  const image = await screen.findByTestId('edit-avatar-image');
  const after = Date.now();

  expect(imagePickerControl.calls).toEqual([{ maxWidth: 512, maxHeight: 512, quality: 0.85 }]);
  const copies = fs.readdirSync(documents);
  expect(copies).toHaveLength(1);
  // If the name does not match, the fallback array leaves ms undefined; Number then gives NaN,
  // which fails both comparisons below.
  const [, ms] = /^avatar_(\d+)\.jpg$/.exec(copies[0]) ?? [];
  expect(Number(ms)).toBeGreaterThanOrEqual(before);
  expect(Number(ms)).toBeLessThanOrEqual(after);
  const copy = path.join(documents, copies[0]);
  // Equal bytes show that the picture was really copied into the documents directory, not just
  // that a file with the right name was created there.
  expect(fs.readFileSync(copy, 'utf8')).toBe('picture bytes');
  expect(image.props.source).toEqual([expect.objectContaining({ uri: `file://${copy}` })]);

  saveAnswers('旧简介');
  fireEvent.press(screen.getByText('保存'));
  await waitFor(() => expect(back).toHaveBeenCalled());
  // The path is checked twice: in the provider's memory, and in the preferences, where it can be
  // found again after a restart.
  expect(registry.lookup(AuthProvider).localAvatarPath).toBe(copy);
  expect(preferencesControl.getRaw('local_avatar_path')).toBe(copy);
});

test('cancelling the picker changes nothing', async () => {
  const { registry } = await signedIn();
  renderWithProviders(<EditProfileScreen />, { registry });
  imagePickerControl.willPick(null);
  fireEvent.press(screen.getByTestId('edit-profile-avatar'));
  await waitFor(() => expect(imagePickerControl.calls).toHaveLength(1));
  // Nothing visible marks the end of a cancelled pick, so a short real wait gives a wrong copy or
  // a late redraw time to appear before the checks for absence.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(fs.readdirSync(documents)).toEqual([]);
  expect(screen.queryByTestId('edit-avatar-image')).toBeNull();
});

test('a picture that cannot be copied leaves the avatar as it was and says so', async () => {
  const { registry } = await signedIn();
  renderWithProviders(<EditProfileScreen />, { registry });
  // The picker succeeds with a path that does not exist, so the failure arises in the copy step
  // and not in the pick.
  imagePickerControl.willPick('/nonexistent/picked.jpg');
  fireEvent.press(screen.getByTestId('edit-profile-avatar'));
  expect(await screen.findByText('头像保存失败')).toBeTruthy();
  expect(screen.queryByTestId('edit-avatar-image')).toBeNull();
});

test('a stored picture whose file is gone shows the icon, and saving leaves the stored path alone', async () => {
  const { registry, auth } = await signedIn();
  await auth.setLocalAvatar('/gone/avatar_1.jpg');
  // The spy is set after the setup call above, so that call is not counted and the check at the
  // end sees only what saving does.
  const setLocalAvatar = jest.spyOn(auth, 'setLocalAvatar');
  renderWithProviders(<EditProfileScreen />, { registry });
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(screen.queryByTestId('edit-avatar-image')).toBeNull();
  saveAnswers('旧简介');
  fireEvent.press(screen.getByText('保存'));
  await waitFor(() => expect(back).toHaveBeenCalled());
  expect(setLocalAvatar).not.toHaveBeenCalled();
});

test('saving without changes sends the current bio again and stores the existing picture again', async () => {
  const { registry, auth } = await signedIn('不变');
  // This file exists on disk, unlike the path in the previous test; that is why the picture is
  // shown here and its path is handed to setLocalAvatar again on save.
  const existing = filesControl.makeTempFile('avatar_5.jpg');
  await auth.setLocalAvatar(existing);
  const setLocalAvatar = jest.spyOn(auth, 'setLocalAvatar');
  renderWithProviders(<EditProfileScreen />, { registry });
  await screen.findByTestId('edit-avatar-image');
  saveAnswers('不变');
  fireEvent.press(screen.getByText('保存'));
  await waitFor(() => expect(back).toHaveBeenCalled());
  expect(setLocalAvatar).toHaveBeenCalledWith(existing);
  expect(
    server.backend
      .requestsTo(mePath)
      .filter((r) => r.method === 'PUT')
      .map((r) => r.json),
  ).toEqual([{ bio: '不变' }]);
});

describe('a failed save keeps the editor open with the typed bio', () => {
  // The first two rows expect the backend's own message on screen. The third has status 200 but a
  // body that is not JSON, so there is no message to pass on and the general one is expected.
  test.each([
    ['the backend refuses', failure(400, '简介太长'), '简介太长'],
    ['the backend fails', failure(500, '服务器内部错误'), '服务器内部错误'],
    ['the answer is malformed', { status: 200, body: 'nope' }, '保存失败'],
  ])('when %s', async (_case, answer, message) => {
    const { registry, auth } = await signedIn();
    renderWithProviders(<EditProfileScreen />, { registry });
    const picked = filesControl.makeTempFile();
    imagePickerControl.willPick(picked);
    fireEvent.press(screen.getByTestId('edit-profile-avatar'));
    await screen.findByTestId('edit-avatar-image');

    server.backend.answer('PUT', mePath, answer);
    fireEvent.changeText(screen.getByTestId('edit-profile-bio'), '打了一半的简介');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(back).not.toHaveBeenCalled();
    expect(screen.getByTestId('edit-profile-bio').props.value).toBe('打了一半的简介');
    expect(screen.getByText('保存')).toBeTruthy();
    // The typed text stays in the field alone; the signed-in user keeps the old bio, since no
    // valid answer confirmed the new one.
    expect(auth.user?.bio).toBe('旧简介');
    // The picture was stored before the bio went out, whatever the answer.
    expect(auth.localAvatarPath).toMatch(/avatar_\d+\.jpg$/);
  });
});

test('while saving, an indicator replaces the save action', async () => {
  const { registry } = await signedIn();
  renderWithProviders(<EditProfileScreen />, { registry });
  // An answer that never arrives holds the screen in its saving state, so the indicator cannot
  // vanish before it is checked.
  server.backend.answer('PUT', mePath, { hang: true });
  fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByTestId('edit-profile-saving')).toBeTruthy();
  expect(screen.queryByText('保存')).toBeNull();
});
