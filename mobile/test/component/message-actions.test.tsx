import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { streamAnswer } from 'tavro-fake-deepseek';

import type { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { ChatScreen } from '@/screens/chat/chat-screen';
import { LocalStorageService } from '@/services/local-storage-service';

import { eventually, exchange, found, freshStore, seedConversation, storeApiKey } from '../support/chat-fixtures';
import { clipboardControl } from '../support/clipboard';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { withLoopbackFetch } from '../support/loopback-fetch';
import { renderWithProviders } from './render';

withLoopbackFetch();
const server = setUpFakeDeepSeek();
jest.setTimeout(30_000);
afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)));

beforeEach(async () => {
  await freshStore();
  clipboardControl.reset();
  await storeApiKey();
});

const answerText = '## 结论\n\n用 **map**：\n\n```js\n[1, 2].map((x) => x * 2)\n```';

async function openChat(session: ChatSession) {
  const registry = new Registry();
  await registry.lookup(ChatProvider).init();
  renderWithProviders(<ChatScreen id={session.id} />, { registry });
  await eventually(() => expect(screen.queryByTestId('chat-loading')).toBeNull());
  return registry.lookup(ChatProvider);
}

const seeded = () =>
  seedConversation({
    title: '数组',
    messages: [...exchange('怎么翻倍？', answerText, 10, 20), ...exchange('再举个例子', '`[3].map(f)`', 5, 6)],
  });

/** Long-presses the bubble holding this text and returns the menu's items. */
async function openMenu(text: string) {
  // The list draws its rows in batches after the loading view goes: wait for the row, not for a pace.
  const bubble = await found(() => {
    const body = screen
      .getAllByTestId('bubble-body')
      .find((candidate) => within(candidate).queryAllByText(text, { exact: false }).length > 0);
    if (!body) throw new Error(`no bubble holds ${text} yet`);
    return body;
  });
  fireEvent(bubble, 'longPress', { nativeEvent: { pageX: 40, pageY: 200 } });
  return found(() => screen.getByTestId('message-action-copy'));
}

const menuItems = () =>
  ['copy', 'select', 'edit', 'delete'].filter((action) => screen.queryByTestId(`message-action-${action}`) !== null);

// The menu goes away on an animation whose end is a timer: wait for it, so its last update happens here and
// not after the test, whatever the machine's pace.
const choose = async (action: string) => {
  await act(async () => fireEvent.press(screen.getByTestId(`message-action-${action}`)));
  await eventually(() => expect(screen.queryByTestId('message-actions-view')).toBeNull());
};

describe('message actions', () => {
  test('"复制" puts the whole answer text on the clipboard, as stored', async () => {
    await openChat(await seeded());
    await openMenu('结论');
    expect(menuItems()).toEqual(['copy', 'select', 'delete']);
    await choose('copy');
    expect(clipboardControl.text).toBe(answerText);
    expect(await found(() => screen.getByText('已复制'))).toBeTruthy();
  });

  test('"复制" leaves out the thinking shown above an answer', async () => {
    const session = await seeded();
    const store = LocalStorageService.instance;
    const answer = (await store.getMessages(session.id))[1];
    await store.insertMessage(answer.copyWith({ reasoningContent: '先想一想：用 map 还是 forEach？' }));
    await openChat(session);
    fireEvent.press(screen.getByTestId('thinking-toggle'));
    expect(screen.getByTestId('thinking-text').props.children).toBe('先想一想：用 map 还是 forEach？');
    await openMenu('结论');
    await choose('copy');
    expect(clipboardControl.text).toBe(answerText);
  });

  test('"选择文本" shows the whole text where it can be selected', async () => {
    await openChat(await seeded());
    await openMenu('结论');
    await choose('select');
    const text = await found(() => screen.getByTestId('select-text'));
    // iOS selects parts of a read-only field, Android of selectable text.
    expect(text.props.value ?? text.props.children).toBe(answerText);
  });

  test('"删除" asks first; cancelling keeps the message, confirming removes it and recounts', async () => {
    const session = await seeded();
    const chat = await openChat(session);
    await openMenu('结论');
    await choose('delete');
    await act(async () =>
      fireEvent.press(within(await found(() => screen.getByTestId('delete-message-dialog'))).getByText('取消')),
    );
    expect(chat.messages).toHaveLength(4);

    await openMenu('结论');
    await choose('delete');
    await act(async () => fireEvent.press(await found(() => screen.getByTestId('delete-message-confirm'))));
    await eventually(() => expect(screen.queryByText('结论')).toBeNull());
    expect(await LocalStorageService.instance.getMessages(session.id)).toHaveLength(3);
    expect(await LocalStorageService.instance.getSession(session.id)).toMatchObject({ messageCount: 3, totalTokens: 11 });
    expect(chat.totalUsage).toBe(11);
  });

  test('"删除这轮问答" removes a question with its answer, once confirmed, and recounts', async () => {
    const session = await seeded();
    const chat = await openChat(session);
    await openMenu('怎么翻倍');
    await choose('delete-round');
    const dialog = await found(() => screen.getByTestId('delete-message-dialog'));
    expect(within(dialog).getByText('确定要删除这个问题和它的回答吗？删除后无法恢复。')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('delete-message-confirm')));
    await eventually(() => expect(screen.queryByText('结论')).toBeNull());
    expect(screen.queryByText('怎么翻倍？')).toBeNull();
    expect((await LocalStorageService.instance.getMessages(session.id)).map((m) => m.content)).toEqual([
      '再举个例子',
      '`[3].map(f)`',
    ]);
    expect(await LocalStorageService.instance.getSession(session.id)).toMatchObject({ messageCount: 2, totalTokens: 11 });
    expect(chat.totalUsage).toBe(11);
  });

  test('every question offers "编辑"; sending the edit shows it as the new version, and the old one is a tap away', async () => {
    const session = await seeded();
    await openChat(session);
    await openMenu('结论');
    expect(menuItems()).toEqual(['copy', 'select', 'delete']);
    await choose('copy');

    await openMenu('怎么翻倍');
    expect(menuItems()).toEqual(['copy', 'select', 'edit', 'delete']);
    await choose('edit');
    expect(screen.getByTestId('chat-input').props.value).toBe('怎么翻倍？');
    expect(screen.getByTestId('editing-notice')).toBeTruthy();

    server.fake.script('chat', streamAnswer(['换个', '说法'], { usage: { promptTokens: 7, completionTokens: 8 } }));
    fireEvent.changeText(screen.getByTestId('chat-input'), '怎么把数组翻倍？');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    await eventually(() => expect(screen.getByText('换个说法')).toBeTruthy());

    expect((await LocalStorageService.instance.getMessages(session.id)).map((m) => m.content)).toEqual([
      '怎么把数组翻倍？',
      '换个说法',
    ]);
    expect(screen.queryByText('再举个例子')).toBeNull();
    expect(screen.queryByTestId('editing-notice')).toBeNull();
    expect(screen.getByTestId('version-label').props.children).toBe('2 / 2');
    // Every version counts.
    expect(await LocalStorageService.instance.getSession(session.id)).toMatchObject({ messageCount: 6, totalTokens: 56 });

    await act(async () => fireEvent.press(screen.getByTestId('version-previous')));
    await eventually(() => expect(screen.getByText('再举个例子')).toBeTruthy());
    expect(screen.getByText('怎么翻倍？')).toBeTruthy();
    expect(screen.queryByText('换个说法')).toBeNull();
    expect(screen.getByTestId('version-label').props.children).toBe('1 / 2');
  });

  test('cancelling an edit empties the field and the next send is a new message', async () => {
    const session = await seeded();
    await openChat(session);
    await openMenu('再举个例子');
    await choose('edit');
    await act(async () => fireEvent.press(screen.getByTestId('editing-cancel')));
    expect(screen.getByTestId('chat-input').props.value).toBe('');

    server.fake.script('chat', streamAnswer(['好']));
    fireEvent.changeText(screen.getByTestId('chat-input'), '新问题');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    await eventually(async () => expect(await LocalStorageService.instance.getMessages(session.id)).toHaveLength(6));
  });
});
