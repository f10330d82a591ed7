import { act, screen, within } from '@testing-library/react-native';

import { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { TokenUsageScreen } from '@/screens/chat/token-usage-screen';
import { LocalStorageService } from '@/services/local-storage-service';

import { exchange, freshStore, type SeedConversation, seedConversation, type SeedMessage } from '../support/chat-fixtures';
import { renderWithProviders, settle } from './render';

beforeEach(() => freshStore());

async function showUsage(seeds: SeedConversation[]) {
  for (const seed of seeds) await seedConversation(seed);
  const registry = new Registry();
  await registry.lookup(ChatProvider).init();
  renderWithProviders(<TokenUsageScreen />, { registry });
  // The screen asks for the costs as it opens; this waits for that reading.
  await act(() => registry.lookup(ChatProvider).loadCosts());
  // The list draws its cells a batching period after it was given them.
  await settle();
  return registry.lookup(ChatProvider);
}

// Monday 10:00 in Beijing is peak, Saturday 10:00 off-peak.
const peak = new Date('2026-12-28T10:00:00+08:00');
const offPeak = new Date('2027-01-02T10:00:00+08:00');

function answered(promptTokens: number, completionTokens: number, extra: Partial<SeedMessage> = {}) {
  return exchange('问', '答', promptTokens, completionTokens).map((m, i) => (i === 1 ? { ...m, ...extra } : m));
}

test('no conversations: zeros and "暂无对话记录"', async () => {
  await showUsage([]);
  expect(screen.getByTestId('usage-total').props.children).toBe('0');
  expect(screen.getAllByText('0')).toHaveLength(3);
  expect(screen.getByText('¥0.0000')).toBeTruthy();
  expect(screen.getByText('约 $0.0000')).toBeTruthy();
  expect(screen.getByText('暂无对话记录')).toBeTruthy();
});

test('conversations that all cost nothing leave the per-conversation part empty', async () => {
  await showUsage([{ title: '没回答' }]);
  expect(screen.queryByText('暂无对话记录')).toBeNull();
  expect(screen.queryAllByTestId('session-usage')).toHaveLength(0);
});

test('the figures come from the conversations; unanswered ones are not listed; a deleted one no longer counts', async () => {
  const chat = await showUsage([
    { title: '第一个', messages: answered(100_000, 600_000, { answeredAt: peak }), minutesAgo: 10 },
    { title: '未回答', minutesAgo: 5 },
    { title: '第二个', messages: answered(23_456, 54_321, { answeredAt: offPeak, cacheHitTokens: 20_000 }), minutesAgo: 1 },
  ]);
  expect(screen.getByTestId('usage-total').props.children).toBe('777.8K');
  expect(screen.getByText('123.5K')).toBeTruthy();
  expect(screen.getByText('654.3K')).toBeTruthy();
  // 第一个, Flash at peak: 100,000 × ¥2 + 600,000 × ¥8 per million = ¥5.0000 ($0.7500).
  // 第二个, Flash off-peak: 20,000 × ¥0.02 + 3,456 × ¥1 + 54,321 × ¥4 per million = ¥0.2211 ($0.0332).
  expect(screen.getByText('¥5.2211')).toBeTruthy();
  expect(screen.getByText('约 $0.7832')).toBeTruthy();
  const cards = screen.getAllByTestId('session-usage');
  expect(cards.map((c) => within(c).queryByText(/^第/)?.props.children)).toEqual(['第二个', '第一个']);
  expect(within(cards[1]).getByText('700.0K')).toBeTruthy();
  expect(within(cards[1]).getByText('2 条消息')).toBeTruthy();
  expect(within(cards[1]).getByTestId('session-cost').props.children).toBe('¥5.0000 ($0.7500)');
  expect(within(cards[0]).getByTestId('session-cost').props.children).toBe('¥0.2211 ($0.0332)');

  const first = chat.sessions.find((s) => s.title === '第一个')!;
  await act(() => chat.deleteSession(first.id));
  expect(screen.getByTestId('usage-total').props.children).toBe('77.8K');
  expect(screen.getAllByTestId('session-usage')).toHaveLength(1);
  await act(() => chat.loadCosts());
  expect(screen.getByText('¥0.2211')).toBeTruthy();
  await settle();
});

test.each([
  ['before the page opens', true],
  ['while it is open', false],
])('a conversation archived %s has its card, as its tokens count in the totals', async (_when, before) => {
  const seeds = [
    { title: '第一个', messages: answered(1_000, 2_000), minutesAgo: 10 },
    { title: '第二个', messages: answered(30_000, 40_000), minutesAgo: 1 },
  ];
  if (before) {
    const stored = await seedConversation(seeds[0]);
    await LocalStorageService.instance.updateSession(new ChatSession({ ...stored, archivedAt: new Date() }));
  }
  const chat = await showUsage(before ? seeds.slice(1) : seeds);
  if (!before) {
    await act(() => chat.setArchived(chat.sessions.find((s) => s.title === '第一个')!.id, true));
    await settle();
  }
  expect(chat.sessions.map((s) => s.title)).toEqual(['第二个']);
  expect(screen.getByTestId('usage-total').props.children).toBe('73.0K');
  const cards = screen.getAllByTestId('session-usage');
  expect(cards.map((c) => within(c).queryByText(/^第/)?.props.children)).toEqual(['第二个', '第一个']);
  expect(within(cards[1]).getByText('3.0K')).toBeTruthy();
});
