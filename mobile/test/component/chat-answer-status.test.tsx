import { fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { citedText, errorAnswer, searchCall, sse, streamAnswer } from 'tavro-fake-deepseek';

import * as routes from '@/config/routes';
import type { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { ChatScreen } from '@/screens/chat/chat-screen';
import { LocalStorageService } from '@/services/local-storage-service';

import { eventually, exchange, found, freshStore, seedConversation, storeApiKey } from '../support/chat-fixtures';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { filesControl } from '../support/files';
import { withLoopbackFetch } from '../support/loopback-fetch';
import { renderWithProviders, settle } from './render';

withLoopbackFetch();
const server = setUpFakeDeepSeek();
jest.setTimeout(30_000);

// Paper's menus and dialogs finish their animations on a timer; let them run before the environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)));

let push: jest.SpyInstance;
let openURL: jest.SpyInstance;
beforeEach(async () => {
  await freshStore();
  filesControl.useFreshDirectory();
  push = jest.spyOn(routes, 'push').mockImplementation(() => undefined);
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => {
  push.mockRestore();
  openURL.mockRestore();
});

async function openChat(session: ChatSession) {
  const registry = new Registry();
  await registry.lookup(ChatProvider).init();
  renderWithProviders(<ChatScreen id={session.id} />, { registry });
  await eventually(() => expect(screen.queryByTestId('chat-loading')).toBeNull());
  await settle();
  return registry.lookup(ChatProvider);
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const send = (text: string) => {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
  fireEvent.press(screen.getByTestId('send-button'));
};
const chatBodies = () => server.fake.requests.filter((r) => r.method === 'POST').map((r) => r.json as Record<string, unknown>);

const pages = [
  { title: '第一页', url: 'https://one.example.com/a', siteName: 'one.example.com' },
  { title: '第二页', url: 'https://two.example.org/b', siteName: '二号站' },
];

describe('联网搜索', () => {
  test('the switch declares the search; the answer shows 正在搜索…, then 已搜索 N 个网页, numbered marks and its sources', async () => {
    await storeApiKey();
    const session = await seedConversation();
    await openChat(session);
    fireEvent.press(screen.getByTestId('web-search-switch'));
    await eventually(async () => expect((await LocalStorageService.instance.getSession(session.id))!.webSearch).toBe(true));

    const found1 = deferred();
    const call = searchCall('天气', pages);
    const { text, annotations } = citedText('晴[citation:1]，有风[citation:2]。', pages);
    server.fake.script('chat', {
      stream: [
        sse.toolEvent('call_started', call),
        { until: found1.promise },
        sse.toolEvent('call_completed', call),
        sse.content(text.slice(0, 2)),
        sse.content(text.slice(2)),
        sse.usage(5, 6, { serverToolCalls: [{ index: 0, reasoning_content: '', calls: [call] }], annotations }),
        sse.done(),
      ],
    });
    send('今天天气');
    expect(await found(() => screen.getByText('正在搜索…'))).toBeTruthy();
    found1.resolve();
    expect(await found(() => screen.getByText('已搜索 2 个网页'))).toBeTruthy();
    await eventually(() => expect(screen.queryByTestId('stop-button')).toBeNull());
    expect(chatBodies()[0].tools).toEqual([{ type: 'deepseek_web_search' }]);

    const answer = screen.getAllByTestId('bubble-assistant').at(-1)!;
    // The marks are numbers linking to their pages.
    fireEvent.press(within(answer).getByText('[2]'));
    expect(openURL).toHaveBeenLastCalledWith('https://two.example.org/b');
    const list = within(answer).getByTestId('source-list');
    expect(within(list).getByText('第一页')).toBeTruthy();
    expect(within(list).getByText('二号站 · https://two.example.org/b')).toBeTruthy();
    fireEvent.press(within(list).getByTestId('source-1'));
    expect(openURL).toHaveBeenLastCalledWith('https://one.example.com/a');
  });

  test('stored sources are shown again when the conversation is opened', async () => {
    await storeApiKey();
    const session = await seedConversation({
      messages: [
        { role: 'user', content: '问' },
        {
          role: 'assistant',
          content: '答[citation:1]，另说[citation:9]',
          promptTokens: 3,
          completionTokens: 4,
          sources: [{ index: 1, title: '存下的页', url: 'https://kept.example.com/', siteName: 'kept.example.com' }],
        },
      ],
    });
    await openChat(session);
    expect(screen.getByText('已搜索 1 个网页')).toBeTruthy();
    expect(screen.getByText('存下的页')).toBeTruthy();
    // A mark without a page stays a plain number.
    expect(screen.getByText(/\[9\]/)).toBeTruthy();
  });
});

describe('failures', () => {
  test.each([
    ['a refused key', errorAnswer(401, 'Authentication Fails'), 'API Key 无效或已失效', '去设置', routes.Routes.apiKey],
    ['no balance', errorAnswer(402, 'Insufficient Balance'), '余额不足', '去充值', routes.Routes.guideTopUp],
  ])(
    '%s shows in Chinese under the question with its next step, also after reopening',
    async (_name, answer, text, label, target) => {
      await storeApiKey();
      const session = await seedConversation();
      await openChat(session);
      server.fake.script('chat', answer);
      send('在吗');
      const notice = await found(() => screen.getByTestId('failure-notice'));
      expect(within(notice).getByText(text)).toBeTruthy();
      fireEvent.press(within(notice).getByText(label));
      expect(push).toHaveBeenLastCalledWith(target);

      screen.unmount();
      await openChat(session);
      const again = screen.getByTestId('failure-notice');
      expect(within(again).getByText(text)).toBeTruthy();
      expect(within(again).getByText(label)).toBeTruthy();
    },
  );

  test('DeepSeek unavailable: 重试 asks again and the notice goes once it answers', async () => {
    await storeApiKey();
    const session = await seedConversation();
    await openChat(session);
    server.fake.script('chat', errorAnswer(500, null), streamAnswer(['来了']));
    send('在吗');
    const notice = await found(() => screen.getByTestId('failure-notice'));
    expect(within(notice).getByText('DeepSeek 暂时不可用')).toBeTruthy();
    fireEvent.press(within(notice).getByText('重试'));
    expect(await found(() => screen.getByText('来了'))).toBeTruthy();
    await eventually(() => expect(screen.queryByTestId('failure-notice')).toBeNull());
  });

  test('a model that is gone offers the models one tap away; choosing one asks again with it', async () => {
    await storeApiKey();
    const session = await seedConversation();
    await openChat(session);
    server.fake.script('chat', errorAnswer(400, 'Model Not Exist'), streamAnswer(['换了']));
    send('在吗');
    const notice = await found(() => screen.getByTestId('failure-notice'));
    expect(within(notice).getByText('该模型已不可用，请切换模型')).toBeTruthy();
    fireEvent.press(within(notice).getByText('切换模型'));
    fireEvent.press(await found(() => screen.getByTestId('choose-model-deepseek-v4-pro')));
    expect(await found(() => screen.getByText('换了'))).toBeTruthy();
    expect(chatBodies()[1].model).toBe('deepseek-v4-pro');
  });

  test('a busy DeepSeek shows "DeepSeek 繁忙，正在重试…" while it is asked again, then the answer', async () => {
    await storeApiKey();
    const session = await seedConversation();
    const chat = await openChat(session);
    // The second answer is held back, so the note stays in view until the test lets it come.
    const gate = deferred();
    server.fake.script('chat', errorAnswer(429, 'Rate limit'), {
      stream: [{ until: gate.promise }, sse.content('好了'), sse.done()],
    });
    send('在吗');
    expect(await found(() => screen.getByText('DeepSeek 繁忙，正在重试…'))).toBeTruthy();
    await eventually(() => expect(server.fake.requests.filter((r) => r.method === 'POST')).toHaveLength(2), 15_000);
    gate.resolve();
    expect(await found(() => screen.getByText('好了'))).toBeTruthy();
    expect(screen.queryByText('DeepSeek 繁忙，正在重试…')).toBeNull();
    expect(chat.error).toBeNull();
  });
});

describe('an interrupted answer', () => {
  test('shows 回答中断 after reopening; 继续 goes on from its text, 重新生成 replaces it', async () => {
    await storeApiKey();
    const session = await seedConversation({ messages: exchange('讲个故事', '从前有座山') });
    const store = LocalStorageService.instance;
    const [, answer] = await store.getMessages(session.id);
    await store.insertMessage(answer.withStatus('interrupted'));
    await openChat(session);
    const notice = screen.getByTestId('interrupted-notice');
    expect(within(notice).getByText('回答中断')).toBeTruthy();

    server.fake.script('chat', streamAnswer(['，山里有座庙。']));
    fireEvent.press(within(notice).getByText('继续'));
    expect(await found(() => screen.getByText('从前有座山，山里有座庙。'))).toBeTruthy();
    await eventually(() => expect(screen.queryByTestId('interrupted-notice')).toBeNull());
    expect(server.fake.requests.at(-1)!.path).toBe('/beta/chat/completions');
  });

  test('重新生成 asks the question again in its place', async () => {
    await storeApiKey();
    const session = await seedConversation({ messages: exchange('讲个故事', '从前有') });
    const store = LocalStorageService.instance;
    const [, answer] = await store.getMessages(session.id);
    await store.insertMessage(answer.withStatus('interrupted'));
    await openChat(session);
    server.fake.script('chat', streamAnswer(['另一个故事']));
    fireEvent.press(screen.getByText('重新生成'));
    expect(await found(() => screen.getByText('另一个故事'))).toBeTruthy();
    expect(screen.queryByText('从前有')).toBeNull();
    expect((await store.getMessages(session.id)).map((m) => m.content)).toEqual(['讲个故事', '另一个故事']);
  });
});
