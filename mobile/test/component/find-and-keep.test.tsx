import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as routes from '@/config/routes';
import { ChatProvider } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { SettingsProvider } from '@/providers/settings-provider';
import { ChatScreen } from '@/screens/chat/chat-screen';
import { ConversationSearchScreen } from '@/screens/chat/conversation-search-screen';
import { SettingsScreen } from '@/screens/settings/settings-screen';
import { BackupService } from '@/services/backup-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { eventually, exchange, found, freshStore, seedConversation, storeApiKey } from '../support/chat-fixtures';
import { documentPickerControl } from '../support/document-picker';
import { filesControl } from '../support/files';
import { shareControl } from '../support/share';
import { renderWithProviders, settle } from './render';

jest.setTimeout(30_000);
afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)));

let push: jest.SpyInstance;

beforeEach(async () => {
  await freshStore();
  filesControl.useFreshDirectory();
  shareControl.reset();
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
});
afterEach(() => push.mockRestore());

const flat = (node: { props: { style?: unknown } }): { fontWeight?: string } =>
  StyleSheet.flatten(node.props.style as never) ?? {};

describe('the search page', () => {
  test('typing shows the matching messages and titles with the match marked; a result opens its conversation there', async () => {
    const weather = await seedConversation({
      title: '出行',
      messages: exchange('明天北京天气怎么样？', '北京明天晴，适合出门。'),
      minutesAgo: 90,
    });
    const notes = await seedConversation({ title: '天气记录', minutesAgo: 5 });
    const question = (await LocalStorageService.instance.getMessages(weather.id))[0];
    renderWithProviders(<ConversationSearchScreen />);
    expect(screen.getByText('输入关键词，查找对话标题和消息内容')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('search-field'), '天气');
    const hit = await found(() => screen.getByTestId(`search-hit-${question.id}`));
    expect(within(hit).getByText('出行')).toBeTruthy();
    expect(within(hit).getByText('1小时前')).toBeTruthy();
    const marked = within(hit).getByText('天气');
    expect(flat(marked).fontWeight).toBe('600');
    expect(within(hit).getByText('明天北京')).toBeTruthy();
    const titleHit = screen.getByTestId(`search-hit-${notes.id}`);
    expect(flat(within(titleHit).getByText('天气')).fontWeight).toBe('600');

    fireEvent.press(hit);
    fireEvent.press(titleHit);
    expect(push.mock.calls).toEqual([
      [routes.Routes.chatSessionAt(weather.id, question.id)],
      [routes.Routes.chatSession(notes.id)],
    ]);

    fireEvent.changeText(screen.getByTestId('search-field'), '天气 上海');
    expect(await found(() => screen.getByText('没有找到相关内容'))).toBeTruthy();
  });

  test('a burst of keystrokes runs one search, for the last text', async () => {
    await seedConversation({ messages: exchange('SQLite index', 'B-tree') });
    const registry = new Registry();
    const search = jest.spyOn(registry.lookup(ChatProvider), 'searchConversations');
    renderWithProviders(<ConversationSearchScreen />, { registry });
    for (const text of ['s', 'sq', 'sql', 'sqli']) fireEvent.changeText(screen.getByTestId('search-field'), text);
    await found(() => screen.getByText('SQLi'));
    expect(search.mock.calls).toEqual([['sqli']]);
    // The results list draws its rows a batching period after it was given them.
    await settle();
  });
});

test('while the search index is being built the page says so quietly, and still finds what is not indexed yet', async () => {
  const conversation = await seedConversation({ title: '笔记' });
  // Written past the store, as an upgrade leaves it: the message waits for the background indexing.
  await LocalStorageService.instance.database.runAsync(
    "INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES ('waiting', ?, 'user', '还没建索引的北京天气', '2024-01-01T09:00:00.000')",
    [conversation.id],
  );
  renderWithProviders(<ConversationSearchScreen />);
  expect(await found(() => screen.getByText('正在建立搜索索引…'))).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('search-field'), '天气');
  expect(await found(() => screen.getByTestId('search-hit-waiting'))).toBeTruthy();

  // The results list draws its rows on timers of its own while the store works: inside act(), so
  // those updates land here whatever the machine's pace.
  await act(async () => {
    await LocalStorageService.instance.init();
    await LocalStorageService.instance.searchIndexSettled();
  });
  fireEvent.changeText(screen.getByTestId('search-field'), '北京');
  await eventually(() => expect(screen.queryByText('正在建立搜索索引…')).toBeNull());
  expect(screen.getByTestId('search-hit-waiting')).toBeTruthy();
  // The results list draws its rows again a batching period after the new results.
  await settle();
});

describe('the chat screen', () => {
  async function openAt(messageIndex: number | null) {
    await storeApiKey();
    const messages = Array.from({ length: 20 }, (_, i) => exchange(`问题 ${i}`, `回答 ${i}`)).flat();
    const session = await seedConversation({ title: '长对话', messages });
    const stored = await LocalStorageService.instance.getMessages(session.id);
    const registry = new Registry();
    await registry.lookup(ChatProvider).init();
    const focus = messageIndex === null ? 'no-such-message' : stored[messageIndex].id;
    renderWithProviders(<ChatScreen id={session.id} focusMessageId={focus} />, { registry });
    await eventually(() => expect(screen.queryByTestId('chat-loading')).toBeNull());
    return { session, stored };
  }

  test('opened from a search, the message it named is marked for a moment', async () => {
    await openAt(11);
    const marked = await found(() => screen.getByTestId('highlighted-message'));
    expect(within(marked).getByText('回答 5')).toBeTruthy();
    await eventually(() => expect(screen.queryByTestId('highlighted-message')).toBeNull(), 5_000);
  });

  test('a message no longer in the conversation marks nothing', async () => {
    await openAt(null);
    await found(() => screen.getByText('回答 19'));
    expect(screen.queryByTestId('highlighted-message')).toBeNull();
  });

  test('"导出对话" in the more menu hands over the conversation as Markdown', async () => {
    const { session } = await openAt(null);
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(await found(() => screen.getByText('导出对话')));
    await eventually(() => expect(shareControl.shared).toHaveLength(1));
    const [file] = shareControl.shared;
    expect([file.name, file.mimeType]).toEqual(['长对话.md', 'text/markdown']);
    expect(file.text.startsWith('# 长对话\n')).toBe(true);
    expect(file.text).toContain('### 用户 · ');
    expect(file.text).toContain('回答 19');
    expect(await LocalStorageService.instance.getSession(session.id)).not.toBeNull();
  });
});

describe('backup and restore in settings', () => {
  test('"导出备份" hands over the backup file', async () => {
    await seedConversation({ title: '要备份的', messages: exchange('问', '答') });
    renderWithProviders(<SettingsScreen />);
    expect(screen.getByText('备份与恢复')).toBeTruthy();
    fireEvent.press(screen.getByText('导出备份'));
    await eventually(() => expect(shareControl.shared).toHaveLength(1));
    expect(shareControl.shared[0].text).toContain('要备份的');
  });

  test('"从备份恢复" says how many conversations and messages it added, and the chat list and settings show them', async () => {
    await seedConversation({ title: '旧手机上的', messages: exchange('问', '答') });
    await LocalStorageService.instance.prefs.setBool('dark_mode', true);
    const text = await new BackupService().createBackup();
    await freshStore();
    await LocalStorageService.instance.prefs.setBool('dark_mode', false);

    const registry = new Registry();
    renderWithProviders(<SettingsScreen />, { registry });
    documentPickerControl.willPick({ name: 'backup.json', text });
    fireEvent.press(screen.getByText('从备份恢复'));
    expect(await found(() => screen.getByText('已添加 1 个对话、2 条消息'))).toBeTruthy();
    expect(registry.lookup(ChatProvider).sessions.map((s) => s.title)).toEqual(['旧手机上的']);
    expect(registry.lookup(SettingsProvider).isDarkMode).toBe(true);
    fireEvent.press(screen.getByText('确定'));
    await eventually(() => expect(screen.queryByTestId('backup-result')).toBeNull());
  });

  test('a file that is not a backup is refused with its reason', async () => {
    renderWithProviders(<SettingsScreen />);
    documentPickerControl.willPick({ name: 'notes.json', text: '{"hello": "world"}' });
    fireEvent.press(screen.getByText('从备份恢复'));
    expect(await found(() => screen.getByText('这不是 Tavro 的备份文件'))).toBeTruthy();
    expect(screen.getByText('恢复失败')).toBeTruthy();
    expect(await LocalStorageService.instance.getSessions()).toEqual([]);
  });
});
