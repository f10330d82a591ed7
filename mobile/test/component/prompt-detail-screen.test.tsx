import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiConfig } from '@/config/api-config';
import * as routes from '@/config/routes';
import { ChatSession } from '@/models/chat-session';
import { ChatProvider, sessionPageSize } from '@/providers/chat-provider';
import { PromptProvider } from '@/providers/prompt-provider';
import { Registry } from '@/providers/provider-registry';
import { PromptDetailScreen } from '@/screens/prompts/prompt-detail-screen';
import { LocalStorageService } from '@/services/local-storage-service';

import { clipboardControl } from '../support/clipboard';
import { promptJson, serverError, setUpPromptBackend, signIn } from '../support/prompt-backend';
import { refusingAddress, type ScriptedAnswer, ScriptedBackend } from '../support/scripted-backend';
import { renderWithProviders, settle } from './render';

const server = setUpPromptBackend();

beforeEach(() => clipboardControl.reset());

function scriptPrompt(extra: Record<string, unknown> = {}) {
  server.backend.answer('GET', ApiConfig.promptDetail('p1'), ScriptedBackend.ok(promptJson('p1', extra)));
}

async function open(registry?: Registry) {
  const rendered = renderWithProviders(<PromptDetailScreen promptId="p1" />, { registry });
  await screen.findByText('提示词详情');
  return rendered;
}

test('shows the prompt in full: author, time, description, tags, text and counts', async () => {
  scriptPrompt({ tags: ['写作', '职场'], content: '第一行\n第二行', like_count: 1500, created_at: '2024-03-05T14:07:59' });
  await open();
  for (const text of ['提示词p1', 'alice', '2024-03-05 14:07', '描述p1', '写作', '职场', '第一行\n第二行', '1.5K']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
});

test('a prompt without author, description and tags shows the title, then the text and the actions', async () => {
  scriptPrompt({ user: null, description: '', tags: [] });
  await open();
  expect(screen.queryByText('alice')).toBeNull();
  expect(screen.queryByText('描述p1')).toBeNull();
  expect(screen.getByText('内容p1')).toBeOnTheScreen();
  expect(screen.getByTestId('detail-like')).toBeOnTheScreen();
});

test.each<[string, () => Promise<unknown> | void]>([
  [
    'an unknown id',
    () =>
      void server.backend.answer('GET', ApiConfig.promptDetail('p1'), {
        status: 404,
        json: { code: 404, message: '提示词不存在' },
      }),
  ],
  ['a 500', () => void server.backend.answer('GET', ApiConfig.promptDetail('p1'), serverError)],
  ['a malformed prompt', () => void server.backend.answer('GET', ApiConfig.promptDetail('p1'), ScriptedBackend.ok({ id: 1 }))],
  ['an unreachable backend', async () => void (process.env.TAVRO_API_URL = await refusingAddress())],
])('%s shows an untitled screen with "提示词不存在"', async (_, arrange) => {
  await arrange();
  renderWithProviders(<PromptDetailScreen promptId="p1" />);
  expect(await screen.findByText('提示词不存在')).toBeOnTheScreen();
  expect(screen.queryByText('提示词详情')).toBeNull();
  expect(screen.queryByLabelText('复制内容')).toBeNull();
});

test.each([
  ['like', 'detail-like', ApiConfig.promptLike('p1')],
  ['favourite', 'detail-favorite', ApiConfig.promptFavorite('p1')],
])('%s while signed out says "请先登录" and sends nothing', async (_, testID, path) => {
  scriptPrompt();
  await open();
  fireEvent.press(screen.getByTestId(testID));
  expect(await screen.findByText('请先登录')).toBeOnTheScreen();
  expect(server.backend.requestsTo(path)).toHaveLength(0);
});

test.each<[string, string, string, ScriptedAnswer, RegExp]>([
  ['like', 'detail-like', ApiConfig.promptLike('p1'), ScriptedBackend.ok({ is_active: true, count: 8 }), /^\D*8$/],
  [
    'favourite',
    'detail-favorite',
    ApiConfig.promptFavorite('p1'),
    ScriptedBackend.ok({ is_active: true, count: 1000 }),
    /^\D*1\.0K$/,
  ],
  ['refused like', 'detail-like', ApiConfig.promptLike('p1'), serverError, /^\D*1$/],
])('a %s signed in shows what the backend answered, once it answered', async (_, testID, path, answer, shown) => {
  scriptPrompt();
  server.backend.answer('POST', path, answer);
  const registry = new Registry();
  await signIn(registry, server.backend);
  await open(registry);
  const before = testID === 'detail-like' ? /^\D*1$/ : /^\D*2$/;
  fireEvent.press(screen.getByTestId(testID));
  expect(screen.getByTestId(testID)).toHaveTextContent(before);
  await waitFor(() => expect(server.backend.requestsTo(path)).toHaveLength(1));
  await waitFor(() => expect(screen.getByTestId(testID)).toHaveTextContent(shown));
  expect(screen.queryByText('请先登录')).toBeNull();
});

test('copy puts the whole text on the clipboard and says so for one second', async () => {
  scriptPrompt({ content: '整段提示词\n含换行' });
  await open();
  fireEvent.press(screen.getByLabelText('复制内容'));
  expect(await screen.findByText('已复制提示词内容')).toBeOnTheScreen();
  expect(clipboardControl.text).toBe('整段提示词\n含换行');
  // Gone well before the default four seconds.
  await waitFor(() => expect(screen.queryByText('已复制提示词内容')).toBeNull(), { timeout: 2500 });
});

test('with no conversation on the device the apply sheet says there is none', async () => {
  scriptPrompt();
  await open();
  fireEvent.press(screen.getByLabelText('应用到对话'));
  expect(await screen.findByText('暂无对话，请先创建对话')).toBeOnTheScreen();
  expect(screen.getByText('选择要将此提示词设为系统提示词的对话')).toBeOnTheScreen();
});

test('the apply sheet reads the stored conversations before the chat list was shown, and applies the text', async () => {
  const storage = LocalStorageService.instance;
  const older = ChatSession.create({ title: '旧的对话', now: new Date(2024, 0, 1) });
  const newer = ChatSession.create({ title: '写作练习', now: new Date(2024, 0, 2) });
  await storage.insertSession(older);
  await storage.insertSession(newer);
  scriptPrompt({ content: '你是一位编辑' });
  const { registry } = await open();
  expect(registry.lookup(ChatProvider).sessions).toHaveLength(0);

  fireEvent.press(screen.getByLabelText('应用到对话'));
  const row = await screen.findByText('写作练习');
  expect(screen.getAllByText('0 条消息')).toHaveLength(2);
  fireEvent.press(row);
  expect(await screen.findByText('已将提示词应用到「写作练习」')).toBeOnTheScreen();
  await waitFor(async () => expect((await storage.getSession(newer.id))?.systemPrompt).toBe('你是一位编辑'));
  expect((await storage.getSession(older.id))?.systemPrompt).toBeNull();
  expect(screen.queryByTestId('apply-sheet-list')).toBeNull();
});

test('the apply sheet lists a conversation the chat holder made in this run', async () => {
  scriptPrompt();
  const registry = new Registry();
  const chat = registry.lookup(ChatProvider);
  await act(async () => {
    await chat.createSession();
  });
  await open(registry);
  fireEvent.press(screen.getByLabelText('应用到对话'));
  expect(await screen.findByText('新的对话')).toBeOnTheScreen();
  expect(screen.getByText('0 条消息')).toBeOnTheScreen();
});

test('the apply sheet reaches conversations beyond the first page as its list scrolls', async () => {
  const storage = LocalStorageService.instance;
  const count = sessionPageSize + 5;
  for (let i = 0; i < count; i++)
    await storage.insertSession(ChatSession.create({ title: `对话${i}`, now: new Date(2024, 0, 1, 0, i) }));
  scriptPrompt();
  await open();
  fireEvent.press(screen.getByLabelText('应用到对话'));
  await screen.findByText(`对话${count - 1}`);
  const titles = () => (screen.getByTestId('apply-sheet-list').props.data as ChatSession[]).map((s) => s.title);
  expect(titles()).toHaveLength(sessionPageSize);
  await act(async () => screen.getByTestId('apply-sheet-list').props.onEndReached());
  expect(titles()).toHaveLength(count);
  expect(titles().at(-1)).toBe('对话0');
  // The list draws the new cells a batching period later.
  await settle();
});

describe("one's own prompt", () => {
  let push: jest.SpyInstance;
  let back: jest.SpyInstance;
  beforeEach(() => {
    push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
    back = jest.spyOn(routes, 'back').mockImplementation(() => undefined);
  });
  afterEach(() => {
    push.mockRestore();
    back.mockRestore();
  });

  test.each([
    ['signed out', false, 'u1'],
    ["another's prompt", true, 'someone-else'],
  ])('%s: no 编辑 or 删除', async (_label, signedIn, authorId) => {
    scriptPrompt({ user_id: authorId });
    const registry = new Registry();
    if (signedIn) await signIn(registry, server.backend);
    await open(registry);
    expect(screen.queryByLabelText('编辑')).toBeNull();
    expect(screen.queryByLabelText('删除')).toBeNull();
  });

  test('编辑 opens the editor on it; 删除 asks first, deletes, leaves and takes it out of the lists', async () => {
    scriptPrompt();
    server.backend
      .answer(
        'GET',
        ApiConfig.prompts,
        ScriptedBackend.ok({ list: [promptJson('p1'), promptJson('p2')], page: 1, total_pages: 1 }),
      )
      .answer('DELETE', ApiConfig.promptDetail('p1'), ScriptedBackend.ok({ id: 'p1' }, '删除成功'));
    const registry = new Registry();
    await signIn(registry, server.backend);
    const prompts = registry.lookup(PromptProvider);
    await act(() => prompts.loadPrompts());
    await open(registry);

    fireEvent.press(await screen.findByLabelText('编辑'));
    expect(push).toHaveBeenCalledWith(routes.Routes.promptEdit('p1'));

    fireEvent.press(screen.getByLabelText('删除'));
    expect(await screen.findByText('确定要删除「提示词p1」吗？删除后无法恢复。')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('删除提示词')).toBeNull());
    expect(server.backend.requestsTo(ApiConfig.promptDetail('p1')).filter((r) => r.method === 'DELETE')).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('删除'));
    fireEvent.press(await screen.findByText('删除'));
    await waitFor(() => expect(back).toHaveBeenCalled());
    expect(server.backend.requestsTo(ApiConfig.promptDetail('p1')).map((r) => r.method)).toEqual(['GET', 'DELETE']);
    expect(prompts.prompts.map((p) => p.id)).toEqual(['p2']);
    // The dialog is gone only once its closing animation has ended.
    await waitFor(() => expect(screen.queryByText('删除提示词')).toBeNull());
  });

  test('a deletion the backend refuses says why and stays', async () => {
    scriptPrompt();
    server.backend.answer('DELETE', ApiConfig.promptDetail('p1'), {
      status: 404,
      json: { code: 404, message: '提示词不存在或已被设为私密' },
    });
    const registry = new Registry();
    await signIn(registry, server.backend);
    await open(registry);
    fireEvent.press(await screen.findByLabelText('删除'));
    fireEvent.press(await screen.findByText('删除'));
    expect(await screen.findByText('提示词不存在或已被设为私密')).toBeOnTheScreen();
    expect(back).not.toHaveBeenCalled();
    expect(screen.getByText('提示词详情')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('删除提示词')).toBeNull());
  });

  test('a save made in the editor is shown on returning', async () => {
    server.backend.answer(
      'GET',
      ApiConfig.promptDetail('p1'),
      ScriptedBackend.ok(promptJson('p1')),
      ScriptedBackend.ok(promptJson('p1', { title: '改过的标题' })),
    );
    const registry = new Registry();
    await open(registry);
    await act(() => registry.lookup(PromptProvider).promptSaved());
    expect(await screen.findByText('改过的标题')).toBeOnTheScreen();
  });
});
