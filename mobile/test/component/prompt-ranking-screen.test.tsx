import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { ApiConfig } from '@/config/api-config';
import * as routes from '@/config/routes';
import { PromptProvider } from '@/providers/prompt-provider';
import { Registry } from '@/providers/provider-registry';
import { PromptRankingScreen } from '@/screens/prompts/prompt-ranking-screen';

import { pageAnswer, promptJson, queriesTo, serverError, setUpPromptBackend } from '../support/prompt-backend';
import { ScriptedBackend } from '../support/scripted-backend';
import { renderWithProviders } from './render';

const server = setUpPromptBackend();
let push: jest.SpyInstance;

beforeEach(() => {
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
});
afterEach(() => push.mockRestore());

const ranking = (count: number) => ScriptedBackend.ok(Array.from({ length: count }, (_, i) => promptJson(`r${i + 1}`)));

test('opens on the hot ranking and switches to the popular one, also when tapped again', async () => {
  server.backend.answer('GET', ApiConfig.ranking, ranking(2));
  renderWithProviders(<PromptRankingScreen />);
  await screen.findByText('提示词r1');
  fireEvent.press(screen.getByText('🏆 热门榜'));
  await waitFor(() => expect(queriesTo(server.backend, ApiConfig.ranking)).toHaveLength(2));
  fireEvent.press(screen.getByText('🏆 热门榜'));
  await waitFor(() => expect(queriesTo(server.backend, ApiConfig.ranking)).toHaveLength(3));
  expect(queriesTo(server.backend, ApiConfig.ranking)).toEqual([
    { sort_by: 'hot', limit: '20' },
    { sort_by: 'popular', limit: '20' },
    { sort_by: 'popular', limit: '20' },
  ]);
  expect(screen.getByTestId('rank-chip-🏆 热门榜').props.accessibilityState.selected).toBe(true);
});

test('badges are gold, silver and bronze for the first three, slate grey after, numbered from 1', async () => {
  server.backend.answer('GET', ApiConfig.ranking, ranking(5));
  renderWithProviders(<PromptRankingScreen />);
  await screen.findByText('提示词r5');
  const expected = [
    ['#FFD700', '#FFA000'],
    ['#C0C0C0', '#9E9E9E'],
    ['#CD7F32', '#8D6E63'],
    ['#94A3B8', '#64748B'],
    ['#94A3B8', '#64748B'],
  ];
  expected.forEach((colors, i) => {
    const badge = screen.getByTestId(`rank-badge-${i + 1}`);
    expect(within(badge).getByText(String(i + 1))).toBeOnTheScreen();
    expect(badge.props.colors).toEqual(colors.map((c) => processColor(c)));
  });
});

test.each([
  ['a failed request', serverError],
  ['an empty ranking', ranking(0)],
  ['an object without a list', ScriptedBackend.ok({ items: [] })],
])('%s shows the empty ranking view', async (_, answer) => {
  server.backend.answer('GET', ApiConfig.ranking, answer);
  renderWithProviders(<PromptRankingScreen />);
  expect(await screen.findByText('暂无排行数据')).toBeOnTheScreen();
  expect(screen.getByText('还没有足够的提示词数据')).toBeOnTheScreen();
});

test('a like in the ranking updates its card there and in the main list', async () => {
  server.backend.answer('GET', ApiConfig.prompts, pageAnswer(1, 1, ['r2']));
  server.backend.answer('GET', ApiConfig.ranking, ranking(2));
  server.backend.answer('POST', ApiConfig.promptLike('r2'), ScriptedBackend.ok({ is_active: true, count: 8 }));
  const registry = new Registry();
  await registry.lookup(PromptProvider).loadPrompts();
  renderWithProviders(<PromptRankingScreen />, { registry });
  const card = await screen.findByTestId('prompt-card-r2');
  fireEvent.press(within(card).getByTestId('prompt-card-like'));
  await waitFor(() =>
    expect(within(screen.getByTestId('prompt-card-r2')).getByTestId('prompt-card-like')).toHaveTextContent(/^\D*8$/),
  );
  expect(registry.lookup(PromptProvider).prompts[0]).toMatchObject({ id: 'r2', isLiked: true, likeCount: 8 });
  fireEvent.press(screen.getByTestId('prompt-card-r1'));
  expect(push).toHaveBeenCalledWith(routes.Routes.promptDetail('r1'));
});
