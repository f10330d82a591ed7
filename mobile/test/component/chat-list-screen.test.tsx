import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as routes from '@/config/routes';
import { ChatProvider } from '@/providers/chat-provider';
import { ChatListScreen } from '@/screens/chat/chat-list-screen';
import { LocalStorageService } from '@/services/local-storage-service';

import { eventually, exchange, freshStore, seedConversation, storeApiKey } from '../support/chat-fixtures';
import { renderWithProviders, settle } from './render';

let push: jest.SpyInstance;

beforeEach(async () => {
  await freshStore();
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
});
afterEach(() => push.mockRestore());

const renderList = () => renderWithProviders(<ChatListScreen />);

/**
 * A finger on the row drags it by (dx, dy) over `ms` milliseconds and lifts, told to the row through the
 * responder events React Native sends: the row is asked whether it takes the drag once the finger is past
 * the slop, and only then follows it.
 */
function swipe(sessionId: string, dx: number, { dy = 0, ms = 200 } = {}) {
  const row = screen.getByTestId(`swipe-${sessionId}`);
  const track = {
    touchActive: true,
    startPageX: 300,
    startPageY: 40,
    startTimeStamp: 1,
    currentPageX: 300,
    currentPageY: 40,
    currentTimeStamp: 1,
    previousPageX: 300,
    previousPageY: 40,
    previousTimeStamp: 1,
  };
  const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 1, touchBank: [track] };
  const event = () => ({ touchHistory, nativeEvent: { touches: track.touchActive ? [{}] : [], changedTouches: [{}] } });
  const moveBy = (x: number, y: number, at: number) => {
    Object.assign(track, {
      previousPageX: track.currentPageX,
      previousPageY: track.currentPageY,
      previousTimeStamp: track.currentTimeStamp,
      currentPageX: track.startPageX + x,
      currentPageY: track.startPageY + y,
      currentTimeStamp: at,
    });
    touchHistory.mostRecentTimeStamp = at;
  };
  // Testing Library's fireEvent takes a view whose start and move questions answer "no" for a disabled one.
  const send = (name: string) => (row.props as Record<string, (e: unknown) => unknown>)[name](event());
  let taken = false;
  act(() => {
    send('onStartShouldSetResponderCapture');
    moveBy(Math.sign(dx) * 13, Math.sign(dy) * 13, 1 + ms / 10);
    taken = send('onMoveShouldSetResponderCapture') === true;
    if (!taken) return;
    send('onResponderGrant');
    moveBy(dx / 2, dy / 2, 1 + ms / 2);
    send('onResponderMove');
    moveBy(dx, dy, 1 + ms);
    send('onResponderMove');
    track.touchActive = false;
    touchHistory.numberActiveTouches = 0;
    send('onResponderRelease');
  });
  return taken;
}

describe('the three views', () => {
  test('without a key: the notice and the key button; the floating button still opens a new conversation', async () => {
    const { registry } = renderList();
    expect(await screen.findByText('请先设置API Key')).toBeTruthy();
    expect(screen.getByText('需要DeepSeek API Key才能使用对话功能')).toBeTruthy();
    fireEvent.press(screen.getByText('去设置'));
    fireEvent.press(screen.getByLabelText('设置API Key'));
    expect(push.mock.calls).toEqual([[routes.Routes.apiKey], [routes.Routes.apiKey]]);

    fireEvent.press(screen.getByText('新对话'));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(3));
    const created = registry.lookup(ChatProvider).sessions[0];
    expect(created.title).toBe('新的对话');
    expect(push).toHaveBeenLastCalledWith(routes.Routes.chatSession(created.id));
  });

  test('without a key the stored conversations stay listed and open, under a banner that leads to the key', async () => {
    const kept = await seedConversation({ title: '恢复的对话', messages: exchange('问', '答') });
    renderList();
    await screen.findByText('恢复的对话');
    expect(screen.getByText('设置 API Key 后即可继续对话')).toBeTruthy();
    expect(screen.queryByText('请先设置API Key')).toBeNull();
    fireEvent.press(within(screen.getByTestId('api-key-banner')).getByText('去设置'));
    expect(push).toHaveBeenLastCalledWith(routes.Routes.apiKey);
    fireEvent.press(screen.getByText('恢复的对话'));
    expect(push).toHaveBeenLastCalledWith(routes.Routes.chatSession(kept.id));
  });

  test('with a key no banner shows, also not while the key is still being read', async () => {
    await storeApiKey();
    await seedConversation({ title: '有钥匙的对话' });
    renderList();
    expect(screen.queryByTestId('api-key-banner')).toBeNull();
    await screen.findByText('有钥匙的对话');
    expect(screen.queryByTestId('api-key-banner')).toBeNull();
  });

  test('with a key and no conversations: the empty notice, no key button', async () => {
    await storeApiKey();
    renderList();
    expect(await screen.findByText('还没有对话')).toBeTruthy();
    expect(screen.getByText('点击下方按钮开始新对话')).toBeTruthy();
    expect(screen.queryByLabelText('设置API Key')).toBeNull();
    fireEvent.press(screen.getByLabelText('Token用量'));
    expect(push).toHaveBeenCalledWith(routes.Routes.chatUsage);
  });

  test('a key saved elsewhere takes the notice away at once', async () => {
    const { registry } = renderList();
    await screen.findByText('请先设置API Key');
    await act(() => registry.lookup(ChatProvider).setApiKey('sk-new'));
    expect(screen.queryByText('请先设置API Key')).toBeNull();
    expect(screen.queryByLabelText('设置API Key')).toBeNull();
    expect(screen.getByText('还没有对话')).toBeTruthy();
  });

  test('the list: newest first, with tokens, message count only when there are messages, and age', async () => {
    await storeApiKey();
    const messages = Array.from({ length: 6 }, (_, i) => exchange(`问题${i}`, `回答${i}`, 150, 100)).flat();
    const busy = await seedConversation({ title: '旧的长对话', messages, minutesAgo: 90 });
    const empty = await seedConversation({ title: '空对话', minutesAgo: 5 });
    renderList();
    await screen.findByText('旧的长对话');
    const rows = screen.getAllByTestId(/^session-row-/).map((r) => r.props.testID);
    expect(rows).toEqual([`session-row-${empty.id}`, `session-row-${busy.id}`]);

    const busyRow = within(screen.getByTestId(`session-row-${busy.id}`));
    expect(busyRow.getByText('1.5K')).toBeTruthy();
    expect(busyRow.getByText('12')).toBeTruthy();
    expect(busyRow.getByText('1小时前')).toBeTruthy();
    const emptyRow = within(screen.getByTestId(`session-row-${empty.id}`));
    expect(emptyRow.getByText('0')).toBeTruthy();
    expect(emptyRow.getByText('5分钟前')).toBeTruthy();
    expect(emptyRow.queryAllByText(/^\d+$/)).toHaveLength(1);

    fireEvent.press(screen.getByTestId(`session-row-${busy.id}`));
    expect(push).toHaveBeenCalledWith(routes.Routes.chatSession(busy.id));
  });
});

describe('rename', () => {
  test.each([
    ['  周末计划  ', '周末计划'],
    ['   ', '原来的标题'],
  ])('typing %j keeps the title %j, on screen and in the store', async (typed, kept) => {
    await storeApiKey();
    const session = await seedConversation({ title: '原来的标题' });
    renderList();
    fireEvent(await screen.findByTestId(`session-row-${session.id}`), 'longPress');
    fireEvent.press(screen.getByTestId('menu-rename'));
    expect(screen.getByText('重命名对话')).toBeTruthy();
    const field = screen.getByTestId('rename-field');
    expect(field.props.value).toBe('原来的标题');
    fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(screen.queryByText('重命名对话')).toBeNull());
    await waitFor(async () => expect((await LocalStorageService.instance.getSession(session.id))?.title).toBe(kept));
    expect(within(screen.getByTestId(`session-row-${session.id}`)).getByText(kept)).toBeTruthy();
  });

  test('the keyboard done key confirms; "取消" changes nothing; the field takes at most 100 characters', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '标题' });
    renderList();
    const row = await screen.findByTestId(`session-row-${session.id}`);
    fireEvent(row, 'longPress');
    fireEvent.press(screen.getByTestId('menu-rename'));
    expect(screen.getByTestId('rename-field').props.maxLength).toBe(100);
    fireEvent.changeText(screen.getByTestId('rename-field'), '不要');
    fireEvent.press(screen.getByText('取消'));
    // The row's ⋮ button opens the same menu as a long press.
    fireEvent.press(screen.getByTestId(`session-menu-${session.id}`));
    fireEvent.press(screen.getByTestId('menu-rename'));
    expect(screen.getByTestId('rename-field').props.value).toBe('标题');
    fireEvent.changeText(screen.getByTestId('rename-field'), '回车确认');
    fireEvent(screen.getByTestId('rename-field'), 'submitEditing');
    expect(await within(screen.getByTestId(`session-row-${session.id}`)).findByText('回车确认')).toBeTruthy();
  });
});

describe('swipe to delete', () => {
  test('left to right uncovers nothing and asks nothing', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '留着' });
    renderList();
    await screen.findByText('留着');
    swipe(session.id, 600);
    expect(screen.queryByText('删除对话')).toBeNull();
  });

  test('right to left asks; "取消" keeps the row, "删除" removes it with its messages', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '要删的', messages: exchange('问', '答', 10, 20) });
    const other = await seedConversation({ title: '别的' });
    const { registry } = renderList();
    await screen.findByText('要删的');

    swipe(session.id, -600);
    expect(screen.getByText('确定要删除「要删的」吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('删除对话')).toBeNull());
    expect(screen.getByText('要删的')).toBeTruthy();

    swipe(session.id, -600);
    fireEvent.press(screen.getByText('删除'));
    // Let the store's answer land inside act while the row's slide is still running.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await waitFor(() => expect(screen.queryByText('要删的')).toBeNull());
    expect(screen.getByText('别的')).toBeTruthy();
    const store = LocalStorageService.instance;
    expect(await store.getSession(session.id)).toBeNull();
    expect(await store.getMessages(session.id)).toEqual([]);
    expect((await store.getSession(other.id))?.title).toBe('别的');
    await waitFor(() => expect(registry.lookup(ChatProvider).totalUsage).toBe(0));
  });

  test('the delete colour behind a row is hidden while it rests, so none of it shows round the corners', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '圆角' });
    renderList();
    await screen.findByText('圆角');
    expect(screen.getByTestId(`session-behind-${session.id}`)).toHaveStyle({ opacity: 0 });
  });

  test('a short drag springs back without asking', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '短拖' });
    renderList();
    await screen.findByText('短拖');
    expect(swipe(session.id, -60)).toBe(true);
    expect(screen.queryByText('删除对话')).toBeNull();
    await eventually(() => expect(screen.getByTestId(`swipe-${session.id}`)).toHaveStyle({ transform: [{ translateX: 0 }] }));
  });

  test('a short quick flick towards the start asks too', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '轻扫' });
    renderList();
    await screen.findByText('轻扫');
    swipe(session.id, -60, { ms: 40 });
    expect(screen.getByText('确定要删除「轻扫」吗？')).toBeTruthy();
    // The list draws its cells again a batching period after the dialog opened.
    await settle();
  });

  test('a drag up or down is left to the list: the row neither takes it nor asks', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '上下拖' });
    renderList();
    await screen.findByText('上下拖');
    expect(swipe(session.id, -30, { dy: 200 })).toBe(false);
    expect(swipe(session.id, 0, { dy: -200 })).toBe(false);
    expect(screen.queryByText('删除对话')).toBeNull();
  });
});

describe('pins, folders and the archive', () => {
  /** The list's rows top to bottom: section labels, folders as "▸name" or "▾name", conversations by title. */
  function shownRows(): string[] {
    const list = screen.getByTestId('session-list');
    return within(list)
      .queryAllByTestId(/^(session-row-|folder-header-|section-label)/)
      .map((node) => {
        const id = String(node.props.testID);
        const texts = within(node)
          .queryAllByText(/.+/)
          .map((t) => t.props.children as unknown)
          .filter((c): c is string => typeof c === 'string');
        const expanded =
          (node.props.accessibilityState as { expanded?: boolean } | undefined)?.expanded ?? node.props['aria-expanded'];
        if (id.startsWith('folder-header-')) return `${expanded ? '▾' : '▸'}${texts[0]}`;
        return texts[0] ?? '';
      });
  }

  function menu(sessionId: string, action: string) {
    fireEvent(screen.getByTestId(`session-row-${sessionId}`), 'longPress');
    fireEvent.press(screen.getByTestId(`menu-${action}`));
  }

  test('pinning puts a conversation in the pinned section at the top; unpinning puts it back', async () => {
    await storeApiKey();
    const old = await seedConversation({ title: '旧对话', minutesAgo: 30 });
    await seedConversation({ title: '新对话一', minutesAgo: 1 });
    renderList();
    await screen.findByText('旧对话');
    menu(old.id, 'pin');
    await waitFor(() => expect(shownRows()).toEqual(['置顶', '旧对话', '对话', '新对话一']));
    await waitFor(async () => expect((await LocalStorageService.instance.getSession(old.id))?.pinnedAt).not.toBeNull());
    fireEvent(screen.getByTestId(`session-row-${old.id}`), 'longPress');
    expect(screen.getByText('取消置顶')).toBeTruthy();
    fireEvent.press(screen.getByTestId('menu-pin'));
    await waitFor(() => expect(shownRows()).toEqual(['新对话一', '旧对话']));
  });

  test('a folder made from the move dialog takes the conversation; it folds, and deleting it keeps the conversation', async () => {
    await storeApiKey();
    const report = await seedConversation({ title: '周报', messages: [{ role: 'user', content: '本周进展' }] });
    await seedConversation({ title: '闲聊', minutesAgo: 5 });
    renderList();
    await screen.findByText('周报');
    menu(report.id, 'move');
    fireEvent.press(screen.getByTestId('move-to-new'));
    fireEvent.changeText(screen.getByTestId('folder-name-field'), ' 工作 ');
    fireEvent.press(screen.getByTestId('folder-name-done'));
    await waitFor(() => expect(shownRows()).toEqual(['▾工作', '周报', '对话', '闲聊']));
    const [folder] = await LocalStorageService.instance.getFolders();
    expect(folder?.name).toBe('工作');
    await waitFor(async () => expect((await LocalStorageService.instance.getSession(report.id))?.folderId).toBe(folder!.id));

    fireEvent.press(screen.getByTestId(`folder-header-${folder!.id}`));
    expect(shownRows()).toEqual(['▸工作', '对话', '闲聊']);
    fireEvent.press(screen.getByTestId(`folder-header-${folder!.id}`));

    fireEvent.press(screen.getByTestId(`folder-menu-${folder!.id}`));
    fireEvent.press(screen.getByTestId('folder-menu-delete'));
    expect(screen.getByText('确定要删除文件夹「工作」吗？其中的对话会回到对话列表。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('folder-delete-confirm'));
    await waitFor(() => expect(shownRows()).toEqual(['周报', '闲聊']));
    expect(await LocalStorageService.instance.getFolders()).toEqual([]);
    expect((await LocalStorageService.instance.getMessages(report.id)).map((m) => m.content)).toEqual(['本周进展']);
  });

  test('moving between folders, out of one, and renaming a folder', async () => {
    await storeApiKey();
    const a = await seedConversation({ title: '甲' });
    renderList();
    await screen.findByText('甲');
    for (const name of ['一号', '二号']) {
      fireEvent.press(screen.getByTestId('new-folder'));
      fireEvent.changeText(screen.getByTestId('folder-name-field'), name);
      fireEvent(screen.getByTestId('folder-name-field'), 'submitEditing');
      await screen.findByText(name);
    }
    const [one, two] = await LocalStorageService.instance.getFolders();
    menu(a.id, 'move');
    fireEvent.press(screen.getByTestId(`move-to-${one!.id}`));
    await waitFor(() => expect(shownRows()).toEqual(['▾一号', '甲', '▾二号']));
    menu(a.id, 'move');
    fireEvent.press(screen.getByTestId(`move-to-${two!.id}`));
    await waitFor(() => expect(shownRows()).toEqual(['▾一号', '▾二号', '甲']));

    fireEvent(screen.getByTestId(`folder-header-${two!.id}`), 'longPress');
    fireEvent.press(screen.getByTestId('folder-menu-rename'));
    expect(screen.getByTestId('folder-name-field').props.value).toBe('二号');
    fireEvent.changeText(screen.getByTestId('folder-name-field'), '归档资料');
    fireEvent.press(screen.getByTestId('folder-name-done'));
    await waitFor(() => expect(shownRows()).toEqual(['▾一号', '▾归档资料', '甲']));

    menu(a.id, 'move');
    fireEvent.press(screen.getByTestId('move-to-none'));
    await waitFor(() => expect(shownRows()).toEqual(['▾一号', '▾归档资料', '对话', '甲']));
  });

  test('archiving hides a conversation; the archive lists it, opens it and restores it', async () => {
    await storeApiKey();
    const kept = await seedConversation({ title: '旧项目' });
    await seedConversation({ title: '还在用', minutesAgo: 2 });
    renderList();
    await screen.findByText('旧项目');
    menu(kept.id, 'archive');
    await waitFor(() => expect(screen.queryByText('旧项目')).toBeNull());
    expect(shownRows()).toEqual(['还在用']);

    fireEvent.press(screen.getByTestId('open-archive'));
    const archived = await screen.findByTestId('archived-list');
    expect(within(archived).getByText('旧项目')).toBeTruthy();
    fireEvent.press(within(archived).getByTestId(`session-row-${kept.id}`));
    expect(push).toHaveBeenLastCalledWith(routes.Routes.chatSession(kept.id));

    fireEvent(within(archived).getByTestId(`session-row-${kept.id}`), 'longPress');
    expect(screen.queryByTestId('menu-pin')).toBeNull();
    fireEvent.press(screen.getByTestId('menu-archive'));
    expect(await screen.findByText('没有已归档的对话')).toBeTruthy();
    fireEvent.press(screen.getByTestId('close-archive'));
    // Back in the main list where its last change puts it: it is the newer one.
    await waitFor(() => expect(shownRows()).toEqual(['旧项目', '还在用']));
    expect((await LocalStorageService.instance.getSession(kept.id))?.archivedAt).toBeNull();
  });
});
