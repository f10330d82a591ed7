import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { errorAnswer, sse, streamAnswer } from 'tavro-fake-deepseek';

import * as routes from '@/config/routes';
import { BrandColors } from '@/config/theme';
import type { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { Registry } from '@/providers/provider-registry';
import { ChatScreen } from '@/screens/chat/chat-screen';
import { LocalStorageService } from '@/services/local-storage-service';
import { markdownCache } from '@/widgets/markdown/markdown-view';

import { eventually, exchange, found, freshStore, seedConversation, storeApiKey } from '../support/chat-fixtures';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { files, filesControl } from '../support/files';
import { imagePickerControl } from '../support/image-picker';
import { withLoopbackFetch } from '../support/loopback-fetch';
import { renderWithProviders, settle } from './render';

withLoopbackFetch();
const server = setUpFakeDeepSeek();
// Paper's app bar, menus and FlashList make every render here slow.
jest.setTimeout(30_000);

// Paper's menus finish their closing animation on a timer; let it run before the environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)));

beforeEach(async () => {
  await freshStore();
  filesControl.useFreshDirectory();
  imagePickerControl.reset();
});

async function openChat(session: ChatSession | null) {
  const registry = new Registry();
  // The chat list has loaded the conversations before a conversation is opened.
  await registry.lookup(ChatProvider).init();
  const view = renderWithProviders(<ChatScreen id={session?.id ?? 'no-such-id'} />, { registry });
  await eventually(() => expect(screen.queryByTestId('chat-loading')).toBeNull());
  await settle();
  return { ...view, chat: registry.lookup(ChatProvider) };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const chatRequests = () => server.fake.requests.filter((r) => r.path === '/chat/completions');
const sentMessages = (i: number) => (chatRequests()[i].json as { messages: { role: string; content: string }[] }).messages;
const stored = async (id: string) => (await LocalStorageService.instance.getSession(id))!;
const type = (text: string) => fireEvent.changeText(screen.getByTestId('chat-input'), text);
const iconColor = (label: string) =>
  screen.getByLabelText(label).findAll((node) => typeof node.props.color === 'string')[0]?.props.color;

describe('opening', () => {
  test('an empty conversation shows its title and the welcome view', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '空的' });
    await openChat(session);
    expect(screen.getByText('空的')).toBeTruthy();
    expect(screen.getByText('开始对话')).toBeTruthy();
    expect(screen.getByText('在下方输入你的问题，AI 会为你解答')).toBeTruthy();
    expect(screen.getByLabelText('切换模型')).toBeTruthy();
  });

  test('an unknown id says "对话不存在", offers no input, and leads back to the conversations', async () => {
    const go = jest.spyOn(routes, 'go').mockImplementation(() => undefined);
    try {
      await openChat(null);
      expect(screen.getByText('对话不存在')).toBeTruthy();
      expect(screen.queryByTestId('chat-welcome')).toBeNull();
      expect(screen.queryByTestId('chat-input')).toBeNull();
      expect(screen.queryByLabelText('切换模型')).toBeNull();
      fireEvent.press(screen.getByText('返回对话列表'));
      expect(go).toHaveBeenCalledWith(routes.Routes.chat);
    } finally {
      go.mockRestore();
    }
  });

  test('clearing an open conversation leaves the page open, not "对话不存在"', async () => {
    await storeApiKey();
    const { chat } = await openChat(await seedConversation({ messages: exchange('问', '答') }));
    await act(async () => {
      await chat.deleteSession(chat.currentSession!.id);
    });
    expect(screen.queryByText('对话不存在')).toBeNull();
    expect(screen.getByTestId('chat-input')).toBeTruthy();
  });

  test('stored messages show as bubbles under the conversation AI name, or "DeepSeek"', async () => {
    await storeApiKey();
    const named = await seedConversation({ aiName: '小助手', messages: exchange('你是谁', '我是小助手', 300, 550) });
    await openChat(named);
    expect(screen.getByText('你是谁')).toBeTruthy();
    expect(screen.getByText('我是小助手')).toBeTruthy();
    expect(screen.getByText('小助手')).toBeTruthy();
    expect(screen.getByText('消耗 850 tokens')).toBeTruthy();
  });
});

describe('sending', () => {
  test('a blank input sends nothing and stays as it was', async () => {
    await storeApiKey();
    await openChat(await seedConversation());
    type('   ');
    fireEvent.press(screen.getByTestId('send-button'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('chat-input').props.value).toBe('   ');
    expect(chatRequests()).toHaveLength(0);
  });

  test('the answer streams in behind a stop button, then shows what it cost; the first message names the conversation', async () => {
    await storeApiKey();
    const session = await seedConversation();
    const { chat } = await openChat(session);
    server.fake.script(
      'chat',
      streamAnswer(['你好', '，我在。'], { pauseMs: 400, usage: { promptTokens: 12, completionTokens: 30 } }),
    );

    type('  你好呀  ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(await found(() => screen.getByTestId('stop-button'))).toBeTruthy();
    expect(screen.queryByTestId('send-button')).toBeNull();
    // Between the question and the first piece only the question is new on screen.
    expect(within(screen.getByTestId('bubble-user')).getByText('你好呀')).toBeTruthy();
    expect(screen.queryAllByTestId('bubble-assistant')).toHaveLength(0);

    expect(await found(() => screen.getByText('你好'))).toBeTruthy();
    expect(screen.getByTestId('stop-button')).toBeTruthy();
    expect(await found(() => screen.getByText('你好，我在。'))).toBeTruthy();
    // 12 input tokens missed the cache and 30 came out: ¥0.000132 off-peak, ¥0.000264 at peak.
    expect(await found(() => screen.getByText('消耗 42 tokens'))).toBeTruthy();
    expect(screen.getByText(/^¥0\.000[13]$/)).toBeTruthy();
    expect(screen.getByText('缓存命中 0%')).toBeTruthy();
    expect(screen.queryByTestId('stop-button')).toBeNull();
    expect(screen.getByTestId('send-button')).not.toBeDisabled();
    expect(chat.currentSession?.title).toBe('你好呀');
    expect(sentMessages(0)).toEqual([{ role: 'user', content: '你好呀' }]);
  });
});

describe('a Markdown answer', () => {
  test('as its stream ends the answer keeps its drawn views and is not lexed again', async () => {
    await storeApiKey();
    const session = await seedConversation({ messages: exchange('问', '旧的回答') });
    await openChat(session);
    server.fake.script(
      'chat',
      streamAnswer(['## 步骤\n\n', '| 名称 | 值 |\n|---|---|\n| a | 1 |\n\n', '```ts\nconst a = 1;\n', '```\n\n完成'], {
        pauseMs: 300,
        usage: { promptTokens: 5, completionTokens: 7 },
      }),
    );
    type('写一段');
    fireEvent.press(screen.getByTestId('send-button'));
    await found(() => within(screen.getByTestId('live-bubble')).getByText('完成'));
    const code = screen.getByTestId('code-block');
    const table = screen.getByTestId('markdown-table');
    const lexed = markdownCache.lexed;

    expect(await found(() => screen.getByText('消耗 12 tokens'))).toBeTruthy();
    expect(screen.queryByTestId('live-bubble')).toBeNull();
    expect(screen.getByTestId('code-block')).toBe(code);
    expect(screen.getByTestId('markdown-table')).toBe(table);
    expect(markdownCache.lexed).toBe(lexed);
  });
});

describe('thinking, stopping and cut answers', () => {
  test('a thinking answer shows its reasoning live with the seconds, closes once the answer starts, and opens again', async () => {
    await storeApiKey();
    const session = await seedConversation({ model: 'deepseek-v4-pro', thinking: true });
    await openChat(session);
    const answerGate = deferred();
    server.fake.script('chat', {
      stream: [
        sse.reasoning('先分析'),
        { wait: 50 },
        sse.reasoning('问题'),
        { until: answerGate.promise },
        sse.content('结论'),
        sse.usage(3, 4),
        sse.done(),
      ],
    });
    type('想一想');
    fireEvent.press(screen.getByTestId('send-button'));

    expect(await found(() => screen.getByText('先分析问题'))).toBeTruthy();
    expect(screen.getByText('思考中…')).toBeTruthy();
    await eventually(() => expect(screen.getByTestId('thinking-seconds').props.children).toBe('1 秒'));
    answerGate.resolve();

    expect(await found(() => screen.getByText('结论'))).toBeTruthy();
    await eventually(() => expect(screen.getByText(/^已深度思考（用时 \d+ 秒）$/)).toBeTruthy());
    expect(screen.queryByText('先分析问题')).toBeNull();
    fireEvent.press(screen.getByTestId('thinking-toggle'));
    expect(screen.getByText('先分析问题')).toBeTruthy();
    expect(sentMessages(0)).toEqual([{ role: 'user', content: '想一想' }]);
    expect(chatRequests()[0].json).toMatchObject({ model: 'deepseek-v4-pro', thinking: { type: 'enabled' } });
  });

  test('the stop button ends the answer at once: the partial text stays, marked "已停止", and the input works again', async () => {
    await storeApiKey();
    const session = await seedConversation();
    await openChat(session);
    server.fake.script(
      'chat',
      { stream: [sse.content('说到一半'), { wait: 60_000 }, sse.content('不会出现')] },
      streamAnswer(['第二个回答']),
    );
    type('讲个长故事');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(await found(() => screen.getByText('说到一半'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('stop-button'));

    expect(await found(() => screen.getByText('已停止'))).toBeTruthy();
    expect(screen.getByText('说到一半')).toBeTruthy();
    expect(screen.getByTestId('send-button')).not.toBeDisabled();
    expect(screen.queryByTestId('chat-error')).toBeNull();
    const messages = await LocalStorageService.instance.getMessages(session.id);
    expect(messages.at(-1)).toMatchObject({ content: '说到一半', stopped: true });

    type('再来');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(await found(() => screen.getByText('第二个回答'))).toBeTruthy();
  });

  test('an answer cut at the token limit is kept with a note under it', async () => {
    await storeApiKey();
    await openChat(await seedConversation());
    server.fake.script('chat', streamAnswer(['被截断的'], { finishReason: 'length' }));
    type('写长文');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(await found(() => screen.getByText('已达到最大Token数，回答被截断'))).toBeTruthy();
    expect(screen.getByText('被截断的')).toBeTruthy();
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });
});

describe('the error bar', () => {
  test("DeepSeek's refusal shows until closed; the question stays", async () => {
    await storeApiKey();
    await openChat(await seedConversation());
    server.fake.script('chat', errorAnswer(401, 'Authentication Fails'));
    type('在吗');
    fireEvent.press(screen.getByTestId('send-button'));
    const bar = await found(() => screen.getByTestId('chat-error'));
    expect(within(bar).getByText('API Key 无效或已失效')).toBeTruthy();
    expect(within(screen.getByTestId('bubble-user')).getByText('在吗')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭错误'));
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });

  test('without a key the send says so and adds nothing', async () => {
    await openChat(await seedConversation());
    type('你好');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(await found(() => screen.getByText('请先设置DeepSeek API Key'))).toBeTruthy();
    expect(screen.getByTestId('chat-welcome')).toBeTruthy();
    expect(chatRequests()).toHaveLength(0);
  });
});

describe('the system prompt', () => {
  test('the strip and the lit tuning icon show while a prompt is set; its close icon removes it everywhere', async () => {
    await storeApiKey();
    const session = await seedConversation({ systemPrompt: '你是诗人' });
    const { chat } = await openChat(session);
    expect(screen.getByText('已设置系统提示词')).toBeTruthy();
    expect(iconColor('系统提示词')).toBe(BrandColors.primary);
    fireEvent.press(screen.getByLabelText('移除系统提示词'));
    await eventually(() => expect(screen.queryByTestId('system-prompt-strip')).toBeNull());
    expect(iconColor('系统提示词')).not.toBe(BrandColors.primary);
    expect(chat.sessions.find((s) => s.id === session.id)?.systemPrompt).toBeNull();
    expect((await stored(session.id)).systemPrompt).toBeNull();
  });

  test('the sheet stores a trimmed prompt, which the next request carries; "清除" takes it away', async () => {
    await storeApiKey();
    const session = await seedConversation();
    await openChat(session);
    fireEvent.press(screen.getByLabelText('系统提示词'));
    expect(screen.getByTestId('system-prompt-field').props.value).toBe('');
    expect(screen.queryByText('清除')).toBeNull();
    fireEvent.changeText(screen.getByTestId('system-prompt-field'), '  你是诗人  ');
    fireEvent.press(screen.getByText('保存'));
    expect(await found(() => screen.getByText('已设置系统提示词'))).toBeTruthy();
    expect(screen.queryByTestId('system-prompt-sheet')).toBeNull();
    await eventually(async () => expect((await stored(session.id)).systemPrompt).toBe('你是诗人'));

    type('写首诗');
    fireEvent.press(screen.getByTestId('send-button'));
    await eventually(() => expect(chatRequests()).toHaveLength(1));
    expect(sentMessages(0)[0]).toEqual({ role: 'system', content: '你是诗人' });
    await eventually(() => expect(screen.queryByTestId('send-spinner')).toBeNull());

    fireEvent.press(screen.getByLabelText('系统提示词'));
    expect(screen.getByTestId('system-prompt-field').props.value).toBe('你是诗人');
    fireEvent.press(screen.getByText('清除'));
    await eventually(() => expect(screen.queryByTestId('system-prompt-strip')).toBeNull());
    await eventually(async () => expect((await stored(session.id)).systemPrompt).toBeNull());
  });

  test.each([
    ['saving only spaces', '保存'],
    ['closing beside the sheet', 'backdrop'],
  ])('%s', async (how, control) => {
    await storeApiKey();
    const session = await seedConversation({ systemPrompt: '旧提示' });
    await openChat(session);
    fireEvent.press(screen.getByLabelText('系统提示词'));
    fireEvent.changeText(screen.getByTestId('system-prompt-field'), '   ');
    if (control === 'backdrop') fireEvent.press(screen.getByTestId('system-prompt-sheet-backdrop'));
    else fireEvent.press(screen.getByText(control));
    await eventually(() => expect(screen.queryByTestId('system-prompt-sheet')).toBeNull());
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const expected = control === 'backdrop' ? '旧提示' : null;
    expect((await stored(session.id)).systemPrompt).toBe(expected);
    expect(screen.queryByTestId('system-prompt-strip') !== null).toBe(expected !== null);
  });
});

describe('the AI settings sheet', () => {
  const avatarFiles = () => fs.readdirSync(files.documentsDirectory());

  test('a picked picture is copied into the documents directory and saved with the trimmed name', async () => {
    await storeApiKey();
    const session = await seedConversation({ messages: exchange('问', '答') });
    await openChat(session);
    fireEvent.press(screen.getByLabelText('AI 设置'));
    expect(screen.getByTestId('ai-avatar-sparkle')).toBeTruthy();
    expect(screen.getByTestId('ai-name-field').props.maxLength).toBe(20);

    imagePickerControl.willPick(filesControl.makeTempFile('first.jpg', 'one'));
    fireEvent.press(screen.getByTestId('ai-avatar-picker'));
    await found(() => screen.getByTestId('ai-avatar-image'));
    await new Promise((resolve) => setTimeout(resolve, 2));
    imagePickerControl.willPick(filesControl.makeTempFile('second.jpg', 'two'));
    fireEvent.press(screen.getByTestId('ai-avatar-picker'));
    await eventually(() => expect(avatarFiles()).toHaveLength(2));
    expect(imagePickerControl.calls[0]).toMatchObject({ maxWidth: 256, maxHeight: 256 });

    fireEvent.changeText(screen.getByTestId('ai-name-field'), ' 小助手 ');
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(screen.queryByTestId('ai-settings-sheet')).toBeNull());
    const saved = await stored(session.id);
    expect(saved.aiName).toBe('小助手');
    const names = avatarFiles().sort();
    expect(names.every((n) => /^ai_avatar_\d+\.jpg$/.test(n))).toBe(true);
    expect(saved.aiAvatarPath).toBe(path.join(files.documentsDirectory(), names[1]));
    expect(fs.readFileSync(saved.aiAvatarPath!, 'utf8')).toBe('two');
    expect(screen.getByText('小助手')).toBeTruthy();
  });

  test('cancelling the picker or closing the sheet changes nothing; an empty name brings back "DeepSeek"', async () => {
    await storeApiKey();
    const session = await seedConversation({ aiName: '老名字', messages: exchange('问', '答') });
    await openChat(session);
    fireEvent.press(screen.getByLabelText('AI 设置'));
    expect(screen.getByTestId('ai-name-field').props.value).toBe('老名字');
    imagePickerControl.willPick(null);
    fireEvent.press(screen.getByTestId('ai-avatar-picker'));
    imagePickerControl.willPick(filesControl.makeTempFile());
    fireEvent.press(screen.getByTestId('ai-avatar-picker'));
    await found(() => screen.getByTestId('ai-avatar-image'));
    fireEvent.press(screen.getByTestId('ai-settings-sheet-backdrop'));
    expect(screen.queryByTestId('ai-settings-sheet')).toBeNull();
    expect((await stored(session.id)).aiAvatarPath).toBeNull();

    fireEvent.press(screen.getByLabelText('AI 设置'));
    expect(screen.getByTestId('ai-avatar-sparkle')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('ai-name-field'), '   ');
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(screen.getByText('DeepSeek')).toBeTruthy());
    await eventually(() => expect(screen.queryByTestId('ai-settings-sheet')).toBeNull());
    expect((await stored(session.id)).aiName).toBeNull();
  });
});

describe('menus', () => {
  test('the model menu marks the chosen model and stores another; the brain before the title follows 深度思考, not the model', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '模型' });
    await openChat(session);
    expect(screen.queryByTestId('title-brain')).toBeNull();
    fireEvent.press(screen.getByLabelText('切换模型'));
    const flash = await found(() => screen.getByText('DeepSeek Flash (快速)'));
    expect(StyleSheet.flatten(flash.props.style).fontWeight).toBe('600');
    expect(StyleSheet.flatten(screen.getByText('DeepSeek V4 Pro (专业)').props.style).fontWeight).toBe('400');
    fireEvent.press(screen.getByText('DeepSeek V4 Pro (专业)'));
    await eventually(async () => expect((await stored(session.id)).model).toBe('deepseek-v4-pro'));
    expect(screen.queryByTestId('title-brain')).toBeNull();

    fireEvent.press(screen.getByTestId('thinking-switch'));
    expect(await found(() => screen.getByTestId('title-brain'))).toBeTruthy();
    expect(screen.getByTestId('thinking-switch').props.accessibilityState).toMatchObject({ checked: true });
    await eventually(async () => expect((await stored(session.id)).thinking).toBe(true));
    fireEvent.press(screen.getByTestId('thinking-switch'));
    await eventually(() => expect(screen.queryByTestId('title-brain')).toBeNull());
  });

  test('"重新生成" asks again with the same question', async () => {
    await storeApiKey();
    const session = await seedConversation({ messages: exchange('讲个笑话', '旧笑话', 5, 5) });
    await openChat(session);
    server.fake.script('chat', streamAnswer(['新笑话'], { usage: { promptTokens: 6, completionTokens: 4 } }));
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(await found(() => screen.getByText('重新生成')));
    expect(await found(() => screen.getByText('新笑话'))).toBeTruthy();
    expect(screen.queryByText('旧笑话')).toBeNull();
    expect(sentMessages(0)).toEqual([{ role: 'user', content: '讲个笑话' }]);
  });

  test('"清空对话" deletes the conversation and leaves a new empty one at the head, not opened', async () => {
    await storeApiKey();
    const session = await seedConversation({ title: '要清空', messages: exchange('问', '答', 1, 1) });
    const { chat } = await openChat(session);
    fireEvent.press(screen.getByLabelText('更多'));
    fireEvent.press(await found(() => screen.getByText('清空对话')));
    await eventually(() => expect(screen.getByText('对话')).toBeTruthy());
    expect(screen.getByTestId('chat-welcome')).toBeTruthy();
    expect(screen.queryByLabelText('更多')).toBeNull();
    expect(await LocalStorageService.instance.getSession(session.id)).toBeNull();
    expect(chat.sessions.map((s) => s.title)).toEqual(['新的对话']);
    expect(chat.currentSession).toBeNull();
  });
});
