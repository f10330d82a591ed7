import { act, screen } from '@testing-library/react-native';

import { ChatSession } from '@/models/chat-session';
import { ChatProvider, sessionPageSize } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { ChatListScreen } from '@/screens/chat/chat-list-screen';
import { TokenUsageScreen } from '@/screens/chat/token-usage-screen';
import { LocalStorageService } from '@/services/local-storage-service';

import { freshStore, storeApiKey } from '../support/chat-fixtures';
import { renderWithProviders, settle } from './render';

const total = sessionPageSize * 2 + 7;

/** `total` conversations, the newest first in the returned titles; each costs its number plus one in tokens. */
async function seedMany(): Promise<string[]> {
  const store = LocalStorageService.instance;
  const titles: string[] = [];
  for (let i = 0; i < total; i++) {
    const session = new ChatSession({
      ...ChatSession.create({ title: `对话${i}`, now: new Date(2024, 0, 1, 0, i) }),
      promptTokens: i + 1,
      totalTokens: i + 1,
      messageCount: 2,
    });
    await store.insertSession(session);
    titles.unshift(session.title);
  }
  return titles;
}

// The chat list's rows hold their conversation; the usage list's rows are conversations.
const listed = (testId: string) =>
  (screen.getByTestId(testId).props.data as (ChatSession | { session: ChatSession })[]).map(
    (row) => ('session' in row ? row.session : row).title,
  );

beforeEach(async () => {
  await freshStore();
  await storeApiKey();
});

test('the chat list reads a page at a time as its end comes near, newest first, and stops at the last', async () => {
  const titles = await seedMany();
  renderWithProviders(<ChatListScreen />);
  await screen.findByText(titles[0]);
  expect(listed('session-list')).toEqual(titles.slice(0, sessionPageSize));

  const list = screen.getByTestId('session-list');
  await act(async () => list.props.onEndReached());
  expect(listed('session-list')).toEqual(titles.slice(0, sessionPageSize * 2));
  await act(async () => list.props.onEndReached());
  await act(async () => list.props.onEndReached());
  expect(listed('session-list')).toEqual(titles);
  expect(screen.queryByTestId('session-list-more')).toBeNull();
  // The list draws the cells of the last page a batching period later.
  await settle();
});

test('the usage page sums every conversation, not only the ones read, and lists more as it scrolls', async () => {
  await seedMany();
  const registry = new Registry();
  await registry.lookup(ChatProvider).init();
  renderWithProviders(<TokenUsageScreen />, { registry });
  // 1 + 2 + ... + 67 tokens.
  expect(screen.getByTestId('usage-total').props.children).toBe('2.3K');
  expect(listed('usage-list')).toHaveLength(sessionPageSize);
  const chat = registry.lookup(ChatProvider);
  const list = screen.getByTestId('usage-list');
  for (let i = 0; i < 3; i++) await act(async () => list.props.onEndReached());
  expect(listed('usage-list')).toHaveLength(total);
  expect(chat.sessions).toHaveLength(total);
  expect(screen.getByTestId('usage-total').props.children).toBe('2.3K');
  await settle();
});
