import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiConfig } from '@/config/api-config';
import * as routes from '@/config/routes';
import { Registry } from '@/providers/provider-registry';
import { PromptListScreen } from '@/screens/prompts/prompt-list-screen';

import { pageAnswer, queriesTo, serverError, setUpPromptBackend, signIn } from '../support/prompt-backend';
import { refusingAddress, type ScriptedAnswer, ScriptedBackend } from '../support/scripted-backend';
import { renderWithProviders, settle } from './render';

const server = setUpPromptBackend();
let push: jest.SpyInstance;

beforeEach(() => {
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
});
afterEach(() => push.mockRestore());

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `p${from + i}`);
const popularTags = ScriptedBackend.ok([
  { name: '写作', count: 1234 },
  { name: '编程', count: 7 },
]);

function script(...pages: ScriptedAnswer[]) {
  server.backend.answer('GET', ApiConfig.prompts, ...pages);
  server.backend.answer('GET', ApiConfig.popularTags, popularTags);
}

async function open(registry?: Registry) {
  const rendered = renderWithProviders(<PromptListScreen />, { registry });
  await screen.findByText('提示词p1');
  return rendered;
}

/** Until the list shows its first page again: while a page 1 loads, the list gives way to placeholders. */
const loaded = () => screen.findByText('提示词p1');

/** What the list was asked for, without the fixed page size. */
const listQueries = () => queriesTo(server.backend, ApiConfig.prompts).map(({ page_size: _size, ...rest }) => rest);

function scrollTo(distanceFromEnd: number) {
  const contentHeight = 3000;
  const viewport = 700;
  fireEvent.scroll(screen.getByTestId('prompt-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: contentHeight - viewport - distanceFromEnd },
      contentSize: { width: 390, height: contentHeight },
      layoutMeasurement: { width: 390, height: viewport },
    },
  });
}

test('first display asks for the first page newest first and the popular tags, and shows both', async () => {
  script(pageAnswer(1, 1, ids(1, 3)));
  await open();
  expect(queriesTo(server.backend, ApiConfig.prompts)).toEqual([{ page: '1', page_size: '10', sort_by: 'newest' }]);
  expect(queriesTo(server.backend, ApiConfig.popularTags)).toEqual([{ limit: '20' }]);
  expect(screen.getByText('提示词p3')).toBeOnTheScreen();
  expect(await screen.findByText('写作 (1.2K)')).toBeOnTheScreen();
  expect(screen.getByText('编程 (7)')).toBeOnTheScreen();
  await settle();
});

test('scrolling to within 200 pixels of the end asks for the next page once while it is on its way', async () => {
  script(pageAnswer(1, 3, ids(1, 10)), { hang: true });
  await open();
  expect(screen.getByTestId('prompt-list-more')).toBeOnTheScreen();
  scrollTo(250);
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(listQueries()).toHaveLength(1);
  scrollTo(150);
  scrollTo(100);
  scrollTo(0);
  await waitFor(() => expect(listQueries()).toHaveLength(2));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(listQueries().map((q) => q.page)).toEqual(['1', '2']);
});

test('the next page is appended under the first one', async () => {
  script(pageAnswer(1, 2, ids(1, 10)), pageAnswer(2, 2, ids(11, 2)));
  await open();
  scrollTo(150);
  expect(await screen.findByText('提示词p12')).toBeOnTheScreen();
  expect(screen.getByText('提示词p1')).toBeOnTheScreen();
  expect(screen.queryByTestId('prompt-list-more')).toBeNull();
  // The list lays its new cells out a frame after they came.
  await settle();
});

test('with a single page there is no end row and scrolling to the end sends nothing', async () => {
  script(pageAnswer(1, 1, ids(1, 10)));
  await open();
  expect(screen.queryByTestId('prompt-list-more')).toBeNull();
  scrollTo(0);
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(listQueries()).toHaveLength(1);
});

async function search(keyword: string) {
  fireEvent.press(screen.getByLabelText('搜索'));
  const field = screen.getByTestId('prompt-search-field');
  fireEvent.changeText(field, keyword);
  fireEvent(field, 'submitEditing');
  await waitFor(() => expect(listQueries().at(-1)?.keyword).toBe(keyword.trim()));
}

test('a search sends the trimmed keyword; a sort chip keeps it; a tag replaces it and returns to newest', async () => {
  script(pageAnswer(1, 1, ids(1, 2)));
  await open();
  await search('  翻译 ');
  await screen.findByText('提示词p1');

  fireEvent.press(screen.getByTestId('sort-chip-热度'));
  await waitFor(() => expect(listQueries().at(-1)).toEqual({ page: '1', sort_by: 'hot', keyword: '翻译' }));
  await loaded();
  expect(screen.getByTestId('sort-chip-热度').props.accessibilityState.selected).toBe(true);

  // The tag strip is hidden while the search field is shown; closing the search brings it back unfiltered.
  expect(screen.queryByText('写作 (1.2K)')).toBeNull();
  fireEvent.press(screen.getByLabelText('关闭搜索'));
  await waitFor(() => expect(listQueries().at(-1)).toEqual({ page: '1', sort_by: 'newest' }));
  await loaded();
  fireEvent.press(await screen.findByText('写作 (1.2K)'));
  await waitFor(() => expect(listQueries().at(-1)).toEqual({ page: '1', sort_by: 'newest', tag: '写作' }));
  await loaded();
  expect(screen.getByTestId('sort-chip-最新').props.accessibilityState.selected).toBe(true);
});

test('a tag tapped during a keyword search filters by the tag alone, newest first', async () => {
  script(pageAnswer(1, 1, ids(1, 2)));
  await open();
  // The keyword comes from the search field; the strip returns once it is closed, keyword still applied.
  await search('翻译');
  fireEvent.press(screen.getByTestId('sort-chip-热门'));
  await waitFor(() => expect(listQueries().at(-1)).toEqual({ page: '1', sort_by: 'popular', keyword: '翻译' }));
  await loaded();
  fireEvent.press(screen.getByLabelText('关闭搜索'));
  fireEvent.press(await screen.findByText('编程 (7)'));
  await waitFor(() => expect(listQueries().at(-1)).toEqual({ page: '1', sort_by: 'newest', tag: '编程' }));
  await loaded();
});

test('the chosen tag is marked, a sort keeps it, and tapping it again lets it go', async () => {
  script(pageAnswer(1, 1, ids(1, 2)));
  await open();
  const chip = () => screen.getByTestId('tag-chip-写作 (1.2K)');
  expect(chip().props.accessibilityState.selected).toBe(false);
  fireEvent.press(chip());
  await waitFor(() => expect(chip().props.accessibilityState.selected).toBe(true));
  expect(screen.getByTestId('tag-chip-编程 (7)').props.accessibilityState.selected).toBe(false);

  fireEvent.press(screen.getByTestId('sort-chip-热门'));
  await waitFor(() => expect(listQueries().at(-1)).toEqual({ page: '1', sort_by: 'popular', tag: '写作' }));
  await loaded();
  expect(chip().props.accessibilityState.selected).toBe(true);

  fireEvent.press(chip());
  await waitFor(() => expect(listQueries().at(-1)).toEqual({ page: '1', sort_by: 'popular' }));
  await loaded();
  expect(chip().props.accessibilityState.selected).toBe(false);
  expect(screen.getByTestId('sort-chip-热门').props.accessibilityState.selected).toBe(true);
});

test.each<[string, () => Promise<void>]>([
  ['a 500', async () => script(serverError)],
  ['a malformed page', async () => script(ScriptedBackend.ok({ list: [{ id: 7 }], page: 1, total_pages: 1 }))],
  ['an unreachable backend', async () => void (process.env.TAVRO_API_URL = await refusingAddress())],
])('after %s the error view offers a retry that reloads from the defaults', async (_, arrange) => {
  await arrange();
  renderWithProviders(<PromptListScreen />);
  expect(await screen.findAllByText('加载失败')).toHaveLength(2);
  process.env.TAVRO_API_URL = server.backend.url;
  script(pageAnswer(1, 1, ids(1, 1)));
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('提示词p1')).toBeOnTheScreen();
  expect(screen.getByTestId('sort-chip-最新').props.accessibilityState.selected).toBe(true);
  await settle();
});

test('an empty library shows the empty view', async () => {
  script(pageAnswer(1, 0, []));
  renderWithProviders(<PromptListScreen />);
  expect(await screen.findByText('暂无提示词')).toBeOnTheScreen();
  expect(screen.getByText('换个关键词试试吧')).toBeOnTheScreen();
});

test('the plus action shows only while somebody is signed in', async () => {
  script(pageAnswer(1, 1, ids(1, 1)));
  const { registry } = await open();
  expect(screen.queryByLabelText('发布提示词')).toBeNull();
  await signIn(registry, server.backend);
  fireEvent.press(await screen.findByLabelText('发布提示词'));
  expect(push).toHaveBeenCalledWith(routes.Routes.promptCreate);
  fireEvent.press(screen.getByLabelText('排行榜'));
  expect(push).toHaveBeenLastCalledWith(routes.Routes.promptRanking);
});

test('a card opens its detail; its like counter changes only when the answer arrives, to what it says', async () => {
  script(pageAnswer(1, 1, ids(1, 2)));
  server.backend.answer('POST', ApiConfig.promptLike('p2'), ScriptedBackend.ok({ is_active: true, count: 8 }));
  await open();
  const card = () => screen.getByTestId('prompt-card-p2');
  fireEvent.press(card());
  expect(push).toHaveBeenCalledWith(routes.Routes.promptDetail('p2'));

  fireEvent.press(within(card()).getByTestId('prompt-card-like'));
  expect(within(card()).getByTestId('prompt-card-like')).toHaveTextContent(/^\D*1$/);
  await waitFor(() => expect(within(card()).getByTestId('prompt-card-like')).toHaveTextContent(/^\D*8$/));
  expect(within(screen.getByTestId('prompt-card-p1')).getByTestId('prompt-card-like')).toHaveTextContent(/^\D*1$/);
  await settle();
});

test('a refused like changes nothing', async () => {
  script(pageAnswer(1, 1, ids(1, 1)));
  server.backend.answer('POST', ApiConfig.promptFavorite('p1'), { status: 401, json: { code: 401, message: '请先登录' } });
  await open();
  fireEvent.press(screen.getByTestId('prompt-card-favorite'));
  await waitFor(() => expect(server.backend.requestsTo(ApiConfig.promptFavorite('p1'))).toHaveLength(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(screen.getByTestId('prompt-card-favorite')).toHaveTextContent(/^\D*2$/);
});
