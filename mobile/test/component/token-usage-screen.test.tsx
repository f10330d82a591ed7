import { act, screen, within } from '@testing-library/react-native';

import { ChatProvider } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { estimatedCost, TokenUsageScreen } from '@/screens/chat/token-usage-screen';

import { exchange, freshStore, type SeedConversation, seedConversation } from '../support/chat-fixtures';
import { renderWithProviders } from './render';

beforeEach(() => freshStore());

async function showUsage(seeds: SeedConversation[]) {
  for (const seed of seeds) await seedConversation(seed);
  const registry = new Registry();
  await registry.lookup(ChatProvider).init();
  renderWithProviders(<TokenUsageScreen />, { registry });
  return registry.lookup(ChatProvider);
}

test.each([
  [0, 0, '$0.0000'],
  [1_000, 1_000, '$0.0004'],
  [1_500_000, 500_000, '$0.3500'],
  [123_456, 654_321, '$0.2005'],
])('%d input and %d output tokens cost %s', (input, output, cost) => {
  expect(estimatedCost(input, output)).toBe(cost);
});

test('no conversations: zeros and "暂无对话记录"', async () => {
  await showUsage([]);
  expect(screen.getByTestId('usage-total').props.children).toBe('0');
  expect(screen.getAllByText('0')).toHaveLength(3);
  expect(screen.getByText('$0.0000')).toBeTruthy();
  expect(screen.getByText('暂无对话记录')).toBeTruthy();
});

test('conversations that all cost nothing leave the per-conversation part empty', async () => {
  await showUsage([{ title: '没回答' }]);
  expect(screen.queryByText('暂无对话记录')).toBeNull();
  expect(screen.queryAllByTestId('session-usage')).toHaveLength(0);
});

test('the figures come from the conversations; unanswered ones are not listed; a deleted one no longer counts', async () => {
  const chat = await showUsage([
    { title: '第一个', messages: exchange('问', '答', 100_000, 600_000), minutesAgo: 10 },
    { title: '未回答', minutesAgo: 5 },
    { title: '第二个', messages: exchange('问', '答', 23_456, 54_321), minutesAgo: 1 },
  ]);
  expect(screen.getByTestId('usage-total').props.children).toBe('777.8K');
  expect(screen.getByText('123.5K')).toBeTruthy();
  expect(screen.getByText('654.3K')).toBeTruthy();
  expect(screen.getByText('$0.2005')).toBeTruthy();
  const cards = screen.getAllByTestId('session-usage');
  expect(cards.map((c) => within(c).queryByText(/^第/)?.props.children)).toEqual(['第二个', '第一个']);
  expect(within(cards[1]).getByText('700.0K')).toBeTruthy();
  expect(within(cards[1]).getByText('2 条消息')).toBeTruthy();

  const first = chat.sessions.find((s) => s.title === '第一个')!;
  await act(() => chat.deleteSession(first.id));
  expect(screen.getByTestId('usage-total').props.children).toBe('77.8K');
  expect(screen.getAllByTestId('session-usage')).toHaveLength(1);
  expect(screen.getByText('$0.0185')).toBeTruthy();
});
