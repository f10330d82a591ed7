import { errorAnswer, type ScriptedAnswer, sse, streamAnswer, type StreamStep } from 'tavro-fake-deepseek';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { SettingsProvider } from '@/providers/settings-provider';
import { apiKeyStorageKey, DeepSeekService } from '@/services/deepseek-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { preferencesControl } from '../support/preferences';
import { secureStore, secureStoreControl } from '../support/secure-store';

const server = setUpFakeDeepSeek();
const storage = LocalStorageService.instance;

let provider: ChatProvider;
let notifications: number;

/** Lets work started without waiting (store writes, HTTP) make progress. */
async function settle(until: () => boolean = () => true): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (until() && i > 2) return;
  }
  throw new Error('condition not reached');
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function storedSession(id: string): Promise<ChatSession> {
  const session = await storage.getSession(id);
  if (!session) throw new Error(`no stored conversation ${id}`);
  return session;
}

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => [m.role, m.content]);

async function seedSession(title: string, updatedAt: Date, totalTokens = 0): Promise<ChatSession> {
  const session = new ChatSession({
    ...ChatSession.create({ title, now: updatedAt }),
    totalTokens,
    promptTokens: totalTokens,
  });
  await storage.insertSession(session);
  return session;
}

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  await storage.init();
  await secureStore.setItem(apiKeyStorageKey, 'sk-test');
  provider = new ChatProvider({ deepSeek: new DeepSeekService({ headerTimeoutMs: 2_000, retryDelaysMs: [0, 0] }) });
  notifications = 0;
  provider.addListener(() => notifications++);
});

afterEach(() => {
  jest.useRealTimers();
  provider.dispose();
});

afterAll(() => storage.close());

describe('loading', () => {
  it('init loads the conversations newest first, the total usage and whether a key is stored', async () => {
    const older = await seedSession('旧', new Date(2024, 0, 1), 100);
    const newer = await seedSession('新', new Date(2024, 5, 1), 23);
    await provider.init();
    expect(provider.sessions.map((s) => s.id)).toEqual([newer.id, older.id]);
    expect(provider.totalUsage).toBe(123);
    expect(provider.hasApiKey).toBe(true);
    expect(notifications).toBe(3);

    await secureStore.setItem(apiKeyStorageKey, '');
    await provider.init();
    expect(provider.hasApiKey).toBe(false);
  });

  it('createSession stores a new conversation at the front without opening it', async () => {
    await seedSession('旧', new Date(2024, 0, 1));
    await provider.init();
    const session = await provider.createSession();
    expect(session).toMatchObject({ title: '新的对话', model: 'deepseek-flash', messageCount: 0, systemPrompt: null });
    expect(session.createdAt).toEqual(session.updatedAt);
    expect(provider.sessions[0]).toBe(session);
    expect(provider.sessions).toHaveLength(2);
    expect(provider.currentSession).toBeNull();
    expect(await storage.getSession(session.id)).toEqual(session);
  });

  it('openSession notifies first, then shows the conversation and its messages', async () => {
    const session = await seedSession('一', new Date());
    await storage.insertMessage(
      ChatMessage.create({ sessionId: session.id, role: 'user', content: '问', createdAt: new Date(2024, 0, 1) }),
    );
    await storage.insertMessage(
      ChatMessage.create({ sessionId: session.id, role: 'assistant', content: '答', createdAt: new Date(2024, 0, 2) }),
    );
    const seen: string[][][] = [];
    provider.addListener(() => seen.push(contents(provider.messages)));

    await provider.openSession(session.id);
    expect(seen).toEqual([
      [],
      [
        ['user', '问'],
        ['assistant', '答'],
      ],
    ]);
    expect(provider.currentSession).toEqual(session);

    await provider.openSession('missing');
    expect([provider.currentSession, provider.messages]).toEqual([null, []]);
  });

  it('deleteSession of the open conversation leaves none open and reloads the usage', async () => {
    const kept = await seedSession('留', new Date(2024, 0, 1), 5);
    const gone = await seedSession('删', new Date(2024, 0, 2), 7);
    await storage.insertMessage(ChatMessage.create({ sessionId: gone.id, role: 'user', content: 'x' }));
    await provider.init();
    await provider.openSession(gone.id);

    await provider.deleteSession(gone.id);
    expect(provider.sessions.map((s) => s.id)).toEqual([kept.id]);
    expect([provider.currentSession, provider.messages, provider.totalUsage]).toEqual([null, [], 5]);
    expect(await storage.getMessages(gone.id)).toEqual([]);
  });

  it('hands out the same messages array until the messages change', async () => {
    server.fake.script('chat', streamAnswer(['a']));
    const before = provider.messages;
    expect(provider.messages).toBe(before);
    await provider.sendMessage('问');
    const after = provider.messages;
    expect(after).not.toBe(before);
    expect(provider.messages).toBe(after);
    expect(Object.isFrozen(after)).toBe(true);
  });
});

describe('conversation settings', () => {
  let session: ChatSession;
  let other: ChatSession;

  beforeEach(async () => {
    other = await seedSession('别的', new Date(2024, 0, 2));
    session = await seedSession('原来', new Date(2024, 0, 1));
    await storage.updateSession(session.copyWith({ systemPrompt: '旧提示', aiName: '小助手', aiAvatarPath: '/a.jpg' }));
    await provider.init();
    await provider.openSession(session.id);
    notifications = 0;
  });

  const cases: [string, (p: ChatProvider, id: string) => Promise<void>, Partial<ChatSession>][] = [
    ['renameSession trims the title', (p, id) => p.renameSession(id, '  新标题 \n'), { title: '新标题' }],
    ['updateSystemPrompt sets a prompt', (p, id) => p.updateSystemPrompt(id, '你是老师'), { systemPrompt: '你是老师' }],
    ['updateSystemPrompt with null removes it', (p, id) => p.updateSystemPrompt(id, null), { systemPrompt: null }],
    ['setSystemPromptFromPrompt', (p, id) => p.setSystemPromptFromPrompt(id, '提示词正文'), { systemPrompt: '提示词正文' }],
    [
      'updateAiSettings sets both',
      (p, id) => p.updateAiSettings(id, { aiName: '阿福', aiAvatarPath: '/b.jpg' }),
      { aiName: '阿福', aiAvatarPath: '/b.jpg' },
    ],
    [
      'updateAiSettings removes what is absent',
      (p, id) => p.updateAiSettings(id, { aiName: '阿福' }),
      { aiName: '阿福', aiAvatarPath: null },
    ],
    ['setModel', (p, id) => p.setModel(id, 'deepseek-v4-pro'), { model: 'deepseek-v4-pro' }],
  ];

  it.each(cases)('%s in the list, the open conversation and the store, in place', async (_name, operation, expected) => {
    const before = await storedSession(session.id);
    await operation(provider, session.id);
    await settle();

    const stored = await storedSession(session.id);
    expect(stored).toMatchObject(expected);
    expect(provider.sessions.map((s) => s.id)).toEqual([other.id, session.id]);
    expect(provider.sessions[1]).toEqual(stored);
    expect(provider.currentSession).toEqual(stored);
    expect(notifications).toBe(1);
    if ('title' in expected) expect(stored.updatedAt.getTime()).toBeGreaterThan(before.updatedAt.getTime());
    else expect(stored.updatedAt).toEqual(before.updatedAt);
  });

  it('changes made one right after another all stay, in memory and in the store', async () => {
    void provider.renameSession(session.id, '新标题');
    void provider.updateSystemPrompt(session.id, '你是老师');
    void provider.setModel(session.id, 'deepseek-v4-pro');
    void provider.updateAiSettings(session.id, { aiName: '阿福' });
    const expected = { title: '新标题', systemPrompt: '你是老师', model: 'deepseek-v4-pro', aiName: '阿福', aiAvatarPath: null };
    expect(provider.currentSession).toMatchObject(expected);
    await settle();

    expect(await storedSession(session.id)).toMatchObject(expected);
    expect(provider.sessions[1]).toEqual(await storedSession(session.id));
    expect(provider.currentSession).toEqual(provider.sessions[1]);
    await provider.openSession(session.id);
    expect(provider.currentSession).toMatchObject(expected);
  });

  it('a rename while an answer streams survives the answer, which still brings its counters', async () => {
    const gate = deferred();
    server.fake.script('chat', {
      stream: [sse.content('前'), { until: gate.promise }, sse.content('后'), sse.usage(2, 3), sse.done()],
    });
    const sending = provider.sendMessage('问');
    await settle(() => provider.isStreaming);
    void provider.renameSession(session.id, '改过的');
    gate.resolve();
    await sending;
    await settle();

    const expected = { title: '改过的', systemPrompt: '旧提示', messageCount: 2, totalTokens: 5 };
    expect(provider.currentSession).toMatchObject(expected);
    expect(await storedSession(session.id)).toMatchObject(expected);
    expect(provider.sessions.find((s) => s.id === session.id)).toEqual(provider.currentSession);
  });

  it('renameSession with blanks only changes nothing', async () => {
    await provider.renameSession(session.id, '   ');
    await settle();
    expect((await storedSession(session.id)).title).toBe('原来');
    expect(notifications).toBe(0);
  });

  it('an id neither listed nor open changes nothing', async () => {
    const unlisted = ChatSession.create({ title: '不在列表' });
    await storage.insertSession(unlisted);
    notifications = 0;
    await provider.renameSession(unlisted.id, '改名');
    await provider.updateAiSettings(unlisted.id, { aiName: 'x' });
    await settle();
    expect(await storedSession(unlisted.id)).toEqual(unlisted);
    expect(notifications).toBe(0);
  });

  it('the open conversation is changed even when the list has not read its page', async () => {
    const unlisted = ChatSession.create({ title: '不在列表' });
    await storage.insertSession(unlisted);
    await provider.openSession(unlisted.id);
    await provider.updateAiSettings(unlisted.id, { aiName: '小助手' });
    await provider.renameSession(unlisted.id, '改名');
    // The rename is stored after the settings change, which the store queue has already taken.
    await settle();
    expect(provider.currentSession).toMatchObject({ title: '改名', aiName: '小助手' });
    expect(provider.sessions.map((s) => s.id)).not.toContain(unlisted.id);
    const stored = await storedSession(unlisted.id);
    expect(stored).toMatchObject({ title: '改名', aiName: '小助手' });
  });
});

describe('sendMessage', () => {
  it('does nothing for blank text', async () => {
    await provider.sendMessage(' \n\t ');
    expect(notifications).toBe(0);
    expect(provider.sessions).toEqual([]);
    expect(server.fake.requests).toEqual([]);
  });

  it('without a key sets the error and adds nothing', async () => {
    secureStoreControl.reset();
    await provider.sendMessage('你好');
    expect(provider.error).toBe('请先设置DeepSeek API Key');
    expect([provider.messages, provider.sessions, provider.currentSession]).toEqual([[], [], null]);
    expect(notifications).toBe(1);
  });

  it('with no open conversation creates one, streams the answer and stores what it cost', async () => {
    await seedSession('旧', new Date(2024, 0, 1), 40);
    await provider.init();
    server.fake.script('chat', streamAnswer(['你', '好！'], { usage: { promptTokens: 12, completionTokens: 30 } }));

    await provider.sendMessage('  讲讲量子计算  ');

    const session = provider.currentSession!;
    expect(provider.sessions[0]).toBe(session);
    expect(session).toMatchObject({
      title: '讲讲量子计算',
      messageCount: 2,
      promptTokens: 12,
      completionTokens: 30,
      totalTokens: 42,
    });
    expect(contents(provider.messages)).toEqual([
      ['user', '讲讲量子计算'],
      ['assistant', '你好！'],
    ]);
    expect(provider.messages[1]).toMatchObject({ promptTokens: 12, completionTokens: 30, totalTokens: 42 });
    expect(await storage.getMessages(session.id)).toEqual(provider.messages);
    expect(await storedSession(session.id)).toEqual(session);
    expect(provider.totalUsage).toBe(82);
    expect([provider.isSending, provider.isStreaming, provider.error]).toEqual([false, false, null]);
    expect((server.fake.requests[0].json as { messages: unknown }).messages).toEqual([{ role: 'user', content: '讲讲量子计算' }]);
  });

  it('sends the history without the placeholder, with the system prompt, and keeps the title after the first answer', async () => {
    server.fake.script('chat', streamAnswer(['一']), streamAnswer(['二']));
    await provider.sendMessage('第一个问题');
    const id = provider.currentSession!.id;
    await provider.updateSystemPrompt(id, '你是老师');
    await settle();
    await provider.sendMessage('第二个问题');

    expect(server.fake.requests[1].json).toMatchObject({
      messages: [
        { role: 'system', content: '你是老师' },
        { role: 'user', content: '第一个问题' },
        { role: 'assistant', content: '一' },
        { role: 'user', content: '第二个问题' },
      ],
    });
    expect(provider.currentSession).toMatchObject({ title: '第一个问题', messageCount: 4, systemPrompt: '你是老师' });
  });

  it.each([
    ['30 code units keep the whole text', '一'.repeat(30), '一'.repeat(30)],
    ['31 code units are cut to 30 and "..."', 'a'.repeat(29) + '二三', 'a'.repeat(29) + '二...'],
    ['a character outside the basic plane counts as two', '😀'.repeat(16), '😀'.repeat(15) + '...'],
  ])('titles a new conversation: %s', async (_name, text, title) => {
    server.fake.script('chat', streamAnswer(['好']));
    await provider.sendMessage(text);
    expect(provider.currentSession!.title).toBe(title);
    expect((await storedSession(provider.currentSession!.id)).title).toBe(title);
  });

  const failures: [string, ScriptedAnswer, RegExp, string | null][] = [
    ['no balance', errorAnswer(402, 'Insufficient Balance'), /^余额不足$/, 'payment'],
    ['a key refused', errorAnswer(401, 'Authentication Fails'), /^API Key 无效或已失效$/, 'unauthorized'],
    ['error status without a message', errorAnswer(500, null), /^DeepSeek 暂时不可用$/, 'unavailable'],
    ['a model that is gone', errorAnswer(400, 'Model Not Exist'), /^该模型已不可用，请切换模型$/, 'model'],
    ['no headers in time', { stallMs: Infinity }, /^请求超时，请检查网络连接$/, 'unavailable'],
    ['stream without text', { stream: [sse.usage(3, 4), sse.done()] }, /^API返回为空$/, null],
    ['a DeepSeek message of its own', errorAnswer(422, 'Invalid parameter'), /^Invalid parameter$/, null],
  ];

  it.each(failures)(
    'on %s shows the error and keeps the question, stored and counted, marked failed with why',
    async (_name, answer, message, failure) => {
      provider = new ChatProvider({ deepSeek: new DeepSeekService({ headerTimeoutMs: 1_000 }) });
      server.fake.script('chat', answer);
      await provider.sendMessage('问题');

      const session = provider.currentSession!;
      expect(provider.error).toMatch(message);
      expect([provider.isSending, provider.isStreaming]).toEqual([false, false]);
      expect(contents(provider.messages)).toEqual([['user', '问题']]);
      expect(provider.messages[0]).toMatchObject({ status: 'failed', failure });
      const stored = await storage.getMessages(session.id);
      expect(contents(stored)).toEqual([['user', '问题']]);
      // Reopened, the question still says it got no answer.
      expect(stored[0]).toMatchObject({ status: 'failed', failure });
      // A conversation whose only question got no answer is not "0 条消息".
      expect(await storedSession(session.id)).toMatchObject({ title: '问题', messageCount: 1, totalTokens: 0 });
    },
  );

  it('after a failed first answer a retry that succeeds clears the mark; the title stays the first question', async () => {
    server.fake.script('chat', errorAnswer(500, null), streamAnswer(['好']), streamAnswer(['又好']));
    await provider.sendMessage('第一次');
    await provider.retryLast();
    expect(provider.error).toBeNull();
    expect(provider.messages[0]).toMatchObject({ content: '第一次', status: null });
    expect((await storage.getMessages(provider.currentSession!.id))[0]).toMatchObject({ status: null, failure: null });
    await provider.sendMessage('第二次');
    expect(provider.currentSession).toMatchObject({ title: '第一次', messageCount: 4 });
  });

  it('ignores a send while another is under way, also one made before the first has begun streaming', async () => {
    const gate = deferred();
    server.fake.script('chat', { stream: [sse.content('一'), { until: gate.promise }, sse.done()] });
    const first = provider.sendMessage('一');
    const early = provider.sendMessage('早');
    await settle(() => provider.isSending);
    await provider.sendMessage('二');
    await provider.retryLast();
    gate.resolve();
    await Promise.all([first, early]);

    expect(server.fake.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(contents(provider.messages)).toEqual([
      ['user', '一'],
      ['assistant', '一'],
    ]);
  });

  it('drops pieces once the conversation is reopened, yet keeps the finished answer in the store', async () => {
    const gate = deferred();
    server.fake.script('chat', { stream: [sse.content('前'), { until: gate.promise }, sse.content('后'), sse.usage(2, 3)] });
    const sending = provider.sendMessage('问');
    await settle(() => provider.messages.at(-1)?.content === '前');
    const id = provider.currentSession!.id;
    await provider.openSession(id);
    gate.resolve();
    await sending;

    expect(contents(provider.messages)).toEqual([['user', '问']]);
    expect(contents(await storage.getMessages(id))).toEqual([
      ['user', '问'],
      ['assistant', '前后'],
    ]);
    expect(provider.currentSession).toMatchObject({ messageCount: 2, totalTokens: 5 });
  });

  it('stores nothing of an answer whose conversation was deleted meanwhile', async () => {
    const gate = deferred();
    server.fake.script('chat', { stream: [sse.content('前'), { until: gate.promise }, sse.content('后')] });
    const sending = provider.sendMessage('问');
    await settle(() => provider.isStreaming);
    const id = provider.currentSession!.id;
    await provider.deleteSession(id);
    gate.resolve();
    await sending;

    expect(await storage.getMessages(id)).toEqual([]);
    expect([provider.currentSession, provider.messages]).toEqual([null, []]);
  });

  it('an answer shows as finished only once it is stored, whatever redraws the screen while it is written', async () => {
    server.fake.script('chat', streamAnswer(['一', '二'], { usage: { promptTokens: 1, completionTokens: 2 } }));
    const insert = storage.insertMessage.bind(storage);
    const gate = deferred();
    let answerStored = false;
    const write = jest.spyOn(storage, 'insertMessage').mockImplementation(async (message) => {
      if (message.role !== 'assistant') return insert(message);
      await gate.promise;
      await insert(message);
      answerStored = true;
    });
    const finishedUnstored: string[] = [];
    let began = false;
    provider.addListener(() => {
      began ||= provider.isSending;
      if (began && !provider.isSending && !answerStored) finishedUnstored.push(provider.messages.at(-1)?.content ?? '');
    });
    try {
      const sending = provider.sendMessage('问');
      await settle(() => write.mock.calls.some(([message]) => message.role === 'assistant'));
      provider.clearError();
      expect([provider.isSending, provider.isStreaming, provider.streaming.message?.content]).toEqual([true, true, '一二']);

      gate.resolve();
      await sending;
      expect(finishedUnstored).toEqual([]);
      expect([provider.isSending, provider.isStreaming, provider.streaming.message]).toEqual([false, false, null]);
      expect(contents(await storage.getMessages(provider.currentSession!.id))).toEqual([
        ['user', '问'],
        ['assistant', '一二'],
      ]);
    } finally {
      write.mockRestore();
    }
  });

  it('ends the send when the secure store fails mid-way', async () => {
    const deepSeek = new DeepSeekService();
    deepSeek.chatStream = async () => {
      throw new Error('keychain locked');
    };
    provider = new ChatProvider({ deepSeek });
    await provider.sendMessage('问');
    expect([provider.isSending, provider.error]).toEqual([false, 'keychain locked']);
    expect(contents(provider.messages)).toEqual([['user', '问']]);
  });
});

describe('redraws while streaming', () => {
  it('a steady 10 ms stream is redrawn every 50 ms, never once per piece, and once more at the end; the holder hears nothing meanwhile', async () => {
    const count = 300;
    const gates = Array.from({ length: count }, deferred);
    const stream: StreamStep[] = [sse.role()];
    gates.forEach((gate, i) => stream.push({ until: gate.promise }, i % 2 === 0 ? sse.reasoning('想') : sse.content('字')));
    const end = deferred();
    server.fake.script('chat', { stream: [...stream, { until: end.promise }, sse.usage(1, 2), sse.done()] });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const redraws: { at: number; text: string }[] = [];
    provider.streaming.addListener(() => {
      const live = provider.streaming.message;
      redraws.push({ at: Date.now(), text: (live?.reasoningContent ?? '') + (live?.content ?? '') });
    });

    const sending = provider.sendMessage('问');
    await settle(() => provider.isStreaming);
    const holderBefore = notifications;
    const arrived = () => provider.streaming.message!.reasoningContent.length + provider.streaming.message!.content.length;
    const started = Date.now();
    for (let i = 0; i < count; i++) {
      gates[i].resolve();
      await settle(() => arrived() === i + 1);
      jest.advanceTimersByTime(10);
    }
    expect(notifications).toBe(holderBefore);
    const duringStream = redraws.slice();
    expect(duringStream.length).toBeGreaterThanOrEqual((count * 10) / 60);
    expect(duringStream.length).toBeLessThan(count / 3);
    expect(duringStream[0].at - started).toBeLessThanOrEqual(60);
    for (let i = 1; i < duringStream.length; i++) {
      expect(duringStream[i].at - duringStream[i - 1].at).toBeGreaterThanOrEqual(50);
      expect(duringStream[i].at - duringStream[i - 1].at).toBeLessThanOrEqual(60);
      expect(duringStream[i].text.length).toBeGreaterThan(duringStream[i - 1].text.length);
    }

    end.resolve();
    await sending;
    expect(redraws.length).toBe(duringStream.length + 1);
    expect(provider.streaming.message).toBeNull();
    expect(provider.messages.at(-1)).toMatchObject({ content: '字'.repeat(count / 2), reasoningContent: '想'.repeat(count / 2) });
    expect(notifications).toBeGreaterThan(holderBefore);
    // The store's own background step is due after the saves; nothing else may be left behind.
    await storage.searchIndexSettled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a piece after a pause is shown 50 ms after it, not held back by the pieces that follow', async () => {
    const gates = Array.from({ length: 4 }, deferred);
    const stream: StreamStep[] = gates.flatMap((gate) => [{ until: gate.promise }, sse.content('字')]);
    const end = deferred();
    server.fake.script('chat', { stream: [...stream, { until: end.promise }, sse.done()] });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let redraws = 0;
    provider.streaming.addListener(() => redraws++);
    const sending = provider.sendMessage('问');
    await settle(() => provider.isStreaming);
    for (let i = 0; i < 4; i++) {
      gates[i].resolve();
      await settle(() => provider.streaming.message!.content.length === i + 1);
      jest.advanceTimersByTime(i < 3 ? 16 : 2);
    }
    expect(redraws).toBe(1);
    end.resolve();
    await sending;
  });

  it('a pending redraw does not outlive dispose', async () => {
    const gate = deferred();
    server.fake.script('chat', { stream: [sse.content('a'), { until: gate.promise }, sse.done()] });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const sending = provider.sendMessage('问');
    await settle(() => provider.messages.at(-1)?.content === 'a');
    const pending = jest.getTimerCount();
    provider.dispose();
    expect(jest.getTimerCount()).toBe(pending - 1);
    gate.resolve();
    await sending;
  });
});

describe('retryLast', () => {
  it('after a failed send asks the same question again', async () => {
    server.fake.script('chat', errorAnswer(500, null), streamAnswer(['终于']));
    await provider.sendMessage('问');
    await provider.retryLast();
    expect(provider.error).toBeNull();
    expect((server.fake.requests[1].json as { messages: unknown }).messages).toEqual([{ role: 'user', content: '问' }]);
    expect(contents(provider.messages)).toEqual([
      ['user', '问'],
      ['assistant', '终于'],
    ]);
    expect(contents(await storage.getMessages(provider.currentSession!.id))).toEqual([
      ['user', '问'],
      ['assistant', '终于'],
    ]);
  });

  it('does nothing in a conversation without messages', async () => {
    await provider.retryLast();
    expect(notifications).toBe(0);
    expect(server.fake.requests).toEqual([]);
  });

  it('shows a new answer in place of the shown one, which stays stored and counted as its other version', async () => {
    server.fake.script(
      'chat',
      streamAnswer(['旧答'], { usage: { promptTokens: 5, completionTokens: 5 } }),
      streamAnswer(['新答'], { usage: { promptTokens: 6, completionTokens: 7 } }),
    );
    await provider.sendMessage('问');
    await provider.retryLast();

    expect(contents(provider.messages)).toEqual([
      ['user', '问'],
      ['assistant', '新答'],
    ]);
    expect((server.fake.requests[1].json as { messages: unknown }).messages).toEqual([{ role: 'user', content: '问' }]);
    const id = provider.currentSession!.id;
    expect(contents(await storage.getMessages(id))).toEqual([
      ['user', '问'],
      ['assistant', '新答'],
    ]);
    expect(contents(await storage.getMessagesOfSessions([id]))).toEqual([
      ['user', '问'],
      ['assistant', '旧答'],
      ['assistant', '新答'],
    ]);
    expect(provider.versionOf(provider.messages[1])).toEqual({ index: 1, count: 2 });
    expect(provider.currentSession).toMatchObject({ title: '问', messageCount: 3, totalTokens: 23 });
    expect(provider.totalUsage).toBe(23);
  });

  it('a failed retry drops its placeholder, shows the answer before it again and sets the error, after asking a busy DeepSeek twice more', async () => {
    const busy = errorAnswer(429, 'Rate limit reached');
    server.fake.script('chat', streamAnswer(['答']), busy, busy, busy);
    await provider.sendMessage('问');
    await provider.retryLast();
    expect(provider.error).toBe('DeepSeek 繁忙，请稍后重试');
    expect(contents(provider.messages)).toEqual([
      ['user', '问'],
      ['assistant', '答'],
    ]);
    expect(provider.versionOf(provider.messages[1])).toBeNull();
    expect(provider.messages[0].status).toBeNull();
    expect(contents(await storage.getMessages(provider.currentSession!.id))).toEqual(contents(provider.messages));
    expect(server.fake.requests.filter((r) => r.method === 'POST')).toHaveLength(4);
  });

  it('while a busy DeepSeek is asked again the answer says so; the note goes once the answer comes', async () => {
    const slow = new ChatProvider({ deepSeek: new DeepSeekService({ retryDelaysMs: [0] }) });
    const gate = deferred();
    server.fake.script('chat', errorAnswer(503, 'Server busy'), {
      stream: [{ until: gate.promise }, sse.content('终于'), sse.done()],
    });
    const seen: boolean[] = [];
    slow.streaming.addListener(() => seen.push(slow.streaming.retrying));
    const sending = slow.sendMessage('问');
    await settle(() => slow.streaming.retrying);
    gate.resolve();
    await sending;
    expect(seen[0]).toBe(true);
    expect(slow.streaming.retrying).toBe(false);
    expect(contents(slow.messages).at(-1)).toEqual(['assistant', '终于']);
    slow.dispose();
  });
});

describe('the request', () => {
  async function openStored(row: Record<string, unknown>): Promise<ChatSession> {
    const session = ChatSession.fromMap({ ...ChatSession.create().toMap(), ...row });
    await storage.insertSession(session);
    await provider.init();
    await provider.openSession(session.id);
    return session;
  }
  const sent = (i = 0) => server.fake.requests.filter((r) => r.method === 'POST')[i].json as Record<string, unknown>;
  const search = { type: 'deepseek_web_search' };
  const read = { type: 'deepseek_read_url' };

  it.each([
    // stored model, stored thinking (null: from before the switch), search, question → model, thinking, tools
    ['deepseek-chat', null, 0, '问', 'deepseek-flash', 'disabled', undefined],
    ['deepseek-v4-flash', null, 0, '问', 'deepseek-flash', 'disabled', undefined],
    ['deepseek-reasoner', null, 0, '问', 'deepseek-flash', 'enabled', undefined],
    ['deepseek-v4-pro', null, 0, '问', 'deepseek-v4-pro', 'enabled', undefined],
    ['deepseek-v4-pro', 0, 0, '问', 'deepseek-v4-pro', 'disabled', undefined],
    ['deepseek-flash', 0, 1, '问', 'deepseek-flash', 'disabled', [search]],
    ['deepseek-flash', 1, 1, '问', 'deepseek-flash', 'enabled', [search]],
    ['deepseek-flash', 0, 1, '看看 https://example.com/a 说了什么', 'deepseek-flash', 'disabled', [search, read]],
    ['deepseek-flash', 1, 0, '看看 https://example.com/a', 'deepseek-flash', 'enabled', undefined],
    ['some-new-model', 0, 0, '问', 'some-new-model', 'disabled', undefined],
  ])(
    'a conversation on %s (thinking %s, search %s) asking "%s" asks for %s, thinking %s, tools %j',
    async (model, thinking, webSearch, question, sentModel, sentThinking, tools) => {
      await openStored({ model, thinking, web_search: webSearch });
      server.fake.script('chat', streamAnswer(['好']));
      await provider.sendMessage(question);
      const body = sent();
      expect(body).toMatchObject({ model: sentModel, thinking: { type: sentThinking } });
      expect(body.tools).toEqual(tools);
      // DeepSeek ignores the temperature while thinking; the effort only means something then.
      if (sentThinking === 'enabled') {
        expect(body).not.toHaveProperty('temperature');
        expect(body.reasoning_effort).toBe('high');
      } else {
        expect(body.temperature).toBe(0.7);
        expect(body).not.toHaveProperty('reasoning_effort');
      }
    },
  );

  it('keeps a searched answer with its marks, pages and tool steps, and sends it back as DeepSeek sent it, also after reopening', async () => {
    const session = await openStored({ model: 'deepseek-flash', thinking: 1, web_search: 1 });
    // The demo searches, reasoning before and after, and cites by annotations.
    await provider.sendMessage('天气');
    const answer = provider.messages.at(-1)!;
    expect(answer.content).toMatch(/有这样几点\[citation:1\]。.*\[citation:1\]\[citation:3\]/);
    expect(answer.sources.map((s) => s.index)).toEqual([1, 2, 3]);
    const first = server.fake.requests.length;
    await provider.openSession(session.id);
    server.fake.script('chat', streamAnswer(['好']));
    await provider.sendMessage('谢谢');
    const back = (sent(1).messages as Record<string, unknown>[])[1];
    expect(server.fake.requests.length).toBe(first + 1);
    expect(back.content).toBe(answer.content.replace(/\[citation:\d+\]/g, ''));
    expect(back.server_tool_calls).toEqual([
      expect.objectContaining({ calls: [expect.objectContaining({ type: 'deepseek_web_search', status: 'completed' })] }),
    ]);
    expect(back.reasoning_content).toBe(answer.webToolTurn!.reasoning);
    expect(answer.reasoningContent.endsWith(back.reasoning_content as string)).toBe(true);
  });

  it("sends the conversation's reasoning effort, and no earlier reasoning", async () => {
    const session = await openStored({ model: 'deepseek-flash', thinking: 1, reasoning_effort: 'max' });
    server.fake.script('chat', streamAnswer(['一'], { reasoning: ['想'] }), streamAnswer(['二']));
    await provider.sendMessage('一');
    await provider.setReasoningEffort(session.id, 'low');
    await provider.sendMessage('二');
    expect(sent(0).reasoning_effort).toBe('max');
    expect(sent(1).reasoning_effort).toBe('low');
    expect(sent(1).messages).toEqual([
      { role: 'user', content: '一' },
      { role: 'assistant', content: '一' },
      { role: 'user', content: '二' },
    ]);
  });

  it('sends the temperature and token limit of the settings, read at each send; the defaults are 0.7 and 2048', async () => {
    const settings = new SettingsProvider(storage);
    settings.loadSettings();
    server.fake.script('chat', streamAnswer(['一']), streamAnswer(['二']));
    await provider.sendMessage('一');
    await settings.setTemperature(1.3);
    await settings.setMaxTokens(4096);
    await provider.sendMessage('二');
    expect(sent(0)).toMatchObject({ temperature: 0.7, max_tokens: 2048 });
    expect(sent(1)).toMatchObject({ temperature: 1.3, max_tokens: 4096 });
  });
});

describe('thinking', () => {
  it('streams the reasoning apart from the answer and stores it with how long it took', async () => {
    server.fake.script('chat', {
      stream: [
        sse.reasoning('先'),
        { wait: 80 },
        sse.reasoning('想'),
        { wait: 80 },
        sse.content('答'),
        sse.usage(4, 6, { reasoningTokens: 2 }),
        sse.done(),
      ],
    });
    const seen: [string, string][] = [];
    provider.streaming.addListener(() =>
      seen.push([provider.streaming.message?.reasoningContent ?? '', provider.streaming.message?.content ?? '']),
    );
    await provider.sendMessage('问');

    const answer = provider.messages.at(-1)!;
    expect(answer).toMatchObject({
      content: '答',
      reasoningContent: '先想',
      finishReason: 'stop',
      stopped: false,
      totalTokens: 10,
    });
    expect(answer.reasoningMs).toBeGreaterThanOrEqual(150);
    expect(seen.some(([reasoning, content]) => reasoning !== '' && content === '')).toBe(true);
    const [stored] = (await storage.getMessages(provider.currentSession!.id)).slice(-1);
    expect(stored).toEqual(answer);
    expect((server.fake.requests[0].json as { messages: unknown[] }).messages).toEqual([{ role: 'user', content: '问' }]);
  });

  it('reasoning without an answer fails with "API返回为空", the reasoning still shown but not stored or sent', async () => {
    server.fake.script('chat', { stream: [sse.reasoning('想了很久'), sse.usage(3, 3), sse.done()] }, streamAnswer(['二答']));
    await provider.sendMessage('问');
    expect(provider.error).toBe('API返回为空');
    expect(provider.messages.at(-1)).toMatchObject({ role: 'assistant', content: '', reasoningContent: '想了很久' });
    expect(provider.messages.at(-1)!.reasoningMs).toBeGreaterThan(0);
    const id = provider.currentSession!.id;
    expect(contents(await storage.getMessages(id))).toEqual([['user', '问']]);
    expect((await storage.getMessages(id))[0].status).toBe('failed');

    await provider.sendMessage('再问');
    expect((server.fake.requests[1].json as { messages: unknown }).messages).toEqual([
      { role: 'user', content: '问' },
      { role: 'user', content: '再问' },
    ]);
  });

  it.each(['length', 'content_filter', 'insufficient_system_resource'])(
    'an answer ended by "%s" is stored with that reason',
    async (finishReason) => {
      server.fake.script('chat', streamAnswer(['半'], { finishReason }));
      await provider.sendMessage('问');
      expect(provider.error).toBeNull();
      const [stored] = (await storage.getMessages(provider.currentSession!.id)).slice(-1);
      expect(stored).toMatchObject({ content: '半', finishReason });
    },
  );
});

describe('a failure after some text', () => {
  const cut = () => ({ stream: [sse.content('半'), sse.content('截'), { wait: 20 }, 'data: {"cho'], cut: true });

  it('stores what arrived, marked interrupted, and counts it; reopened it is still there', async () => {
    server.fake.script('chat', cut());
    await provider.sendMessage('问题');
    expect(provider.error).toMatch(/^网络错误: /);
    expect(contents(provider.messages)).toEqual([
      ['user', '问题'],
      ['assistant', '半截'],
    ]);
    expect(provider.messages[1].status).toBe('interrupted');
    const id = provider.currentSession!.id;
    await provider.openSession(id);
    expect(provider.messages.map((m) => [m.content, m.status])).toEqual([
      ['问题', null],
      ['半截', 'interrupted'],
    ]);
    expect(await storedSession(id)).toMatchObject({ messageCount: 2 });
  });

  it('继续 asks DeepSeek to go on from the stored text with chat prefix completion, and stores the whole answer', async () => {
    server.fake.script('chat', cut(), streamAnswer(['的回答'], { usage: { promptTokens: 9, completionTokens: 3 } }));
    await provider.sendMessage('问题');
    const interrupted = provider.messages[1];
    await provider.continueAnswer();
    const continued = server.fake.requests.filter((r) => r.method === 'POST')[1];
    expect(continued.path).toBe('/beta/chat/completions');
    expect((continued.json as { messages: unknown }).messages).toEqual([
      { role: 'user', content: '问题' },
      { role: 'assistant', content: '半截', prefix: true },
    ]);
    expect(continued.json).toMatchObject({ thinking: { type: 'disabled' } });
    expect(provider.messages.map((m) => [m.id, m.content, m.status])).toEqual([
      [provider.messages[0].id, '问题', null],
      [interrupted.id, '半截的回答', null],
    ]);
    const stored = await storage.getMessages(provider.currentSession!.id);
    expect(stored.at(-1)).toMatchObject({ id: interrupted.id, content: '半截的回答', status: null, totalTokens: 12 });
  });

  it('重新生成 replaces the interrupted answer: it leaves the store and is not sent', async () => {
    server.fake.script('chat', cut(), streamAnswer(['完整']));
    await provider.sendMessage('问题');
    await provider.retryLast();
    expect((server.fake.requests[1].json as { messages: unknown }).messages).toEqual([{ role: 'user', content: '问题' }]);
    expect(contents(provider.messages)).toEqual([
      ['user', '问题'],
      ['assistant', '完整'],
    ]);
    expect(contents(await storage.getMessages(provider.currentSession!.id))).toEqual([
      ['user', '问题'],
      ['assistant', '完整'],
    ]);
  });

  it('an answer that streams for a while is in the store before it ends, so a reload mid-answer keeps it', async () => {
    const gate = deferred();
    server.fake.script('chat', { stream: [sse.content('前半'), { until: gate.promise }, sse.content('后半'), sse.done()] });
    const sending = provider.sendMessage('问');
    await settle(() => provider.messages.at(-1)?.content === '前半');
    const id = provider.currentSession!.id;
    // The store gets the answer as far as it has come, marked interrupted until it ends.
    await eventuallyStored(id, (messages) => messages.at(-1)?.content === '前半');
    expect((await storage.getMessages(id)).at(-1)!.status).toBe('interrupted');
    gate.resolve();
    await sending;
    expect((await storage.getMessages(id)).map((m) => [m.content, m.status])).toEqual([
      ['问', null],
      ['前半后半', null],
    ]);
  });
});

async function eventuallyStored(id: string, holds: (messages: ChatMessage[]) => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!holds(await storage.getMessages(id))) {
    if (Date.now() > deadline) throw new Error('the store never held it');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('stopping', () => {
  it('keeps, stores and counts what arrived, marked stopped; the next send and regenerate work', async () => {
    server.fake.script(
      'chat',
      {
        stream: [
          sse.reasoning('想'),
          sse.content('部分'),
          sse.data('{"usage":{"prompt_tokens":8,"completion_tokens":3}}'),
          { wait: 30_000 },
          sse.content('不会来'),
        ],
      },
      streamAnswer(['重来'], { usage: { promptTokens: 2, completionTokens: 2 } }),
    );
    const sending = provider.sendMessage('问');
    await settle(() => provider.streaming.message?.content === '部分' && provider.messages.at(-1)!.totalTokens === 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    provider.stopStreaming();
    await sending;

    expect([provider.isSending, provider.isStreaming, provider.error]).toEqual([false, false, null]);
    const answer = provider.messages.at(-1)!;
    expect(answer).toMatchObject({
      content: '部分',
      reasoningContent: '想',
      stopped: true,
      promptTokens: 8,
      completionTokens: 3,
      totalTokens: 11,
    });
    const id = provider.currentSession!.id;
    expect((await storage.getMessages(id)).at(-1)).toEqual(answer);
    expect(await storedSession(id)).toMatchObject({ messageCount: 2, totalTokens: 11 });
    expect(provider.totalUsage).toBe(11);

    await provider.retryLast();
    expect(contents(provider.messages)).toEqual([
      ['user', '问'],
      ['assistant', '重来'],
    ]);
    expect(provider.messages.at(-1)!.stopped).toBe(false);
  });

  it('before anything arrived leaves only the question, with no error and nothing counted', async () => {
    server.fake.script('chat', { stallMs: 30_000 }, streamAnswer(['答']));
    const sending = provider.sendMessage('问');
    await settle(() => provider.isSending && server.fake.requests.length > 0);
    provider.stopStreaming();
    await sending;
    expect(provider.error).toBeNull();
    expect(contents(provider.messages)).toEqual([['user', '问']]);
    const id = provider.currentSession!.id;
    expect(contents(await storage.getMessages(id))).toEqual([['user', '问']]);
    await provider.retryLast();
    expect(contents(provider.messages)).toEqual([
      ['user', '问'],
      ['assistant', '答'],
    ]);
  });

  it('does nothing when nothing streams', async () => {
    provider.stopStreaming();
    server.fake.script('chat', streamAnswer(['答']));
    await provider.sendMessage('问');
    expect(provider.messages.at(-1)).toMatchObject({ content: '答', stopped: false });
  });
});

describe('key and balance', () => {
  it('setApiKey stores the key and marks it present', async () => {
    secureStoreControl.reset();
    await provider.setApiKey('sk-new');
    expect(secureStoreControl.entries().get(apiKeyStorageKey)).toBe('sk-new');
    expect(provider.hasApiKey).toBe(true);
    expect(notifications).toBe(1);
  });

  it('the model list comes from DeepSeek when the key is set, is kept for offline use, and asked again at most daily', async () => {
    const modelsAsked = () => server.fake.requests.filter((r) => r.path === '/models').length;
    expect(provider.models).toEqual(['deepseek-flash', 'deepseek-v4-pro']);
    server.fake.script('models', {
      json: { object: 'list', data: [{ id: 'deepseek-flash' }, { id: 'deepseek-v5-preview' }, { id: 'bad id!' }, { id: 3 }] },
    });
    await provider.setApiKey('sk-new');
    await settle(() => provider.models.includes('deepseek-v5-preview'));
    expect(provider.models).toEqual(['deepseek-flash', 'deepseek-v5-preview']);

    // Another run, with DeepSeek out of reach: the kept list serves, and within the day it is not asked again.
    const offline = new ChatProvider({ deepSeek: new DeepSeekService() });
    await offline.init();
    expect(offline.models).toEqual(['deepseek-flash', 'deepseek-v5-preview']);
    await offline.refreshModelsIfStale();
    expect(modelsAsked()).toBe(1);
    // A failed answer keeps the list it had.
    server.fake.script('models', { status: 500, body: 'down' });
    await offline.refreshModels();
    expect(offline.models).toEqual(['deepseek-flash', 'deepseek-v5-preview']);
    offline.dispose();
  });

  it('loadBalance keeps the balance, and an earlier one on failure', async () => {
    server.fake.script('balance', { json: { balance_infos: [{ total_balance: '110.00' }] } }, { status: 401 });
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isBalanceLoading));

    await provider.loadBalance();
    expect([provider.balance, provider.balanceError]).toEqual([110, null]);
    await provider.loadBalance();
    expect([provider.balance, provider.balanceError]).toEqual([110, 'API Key无效']);
    expect(loading).toEqual([true, false, true, false]);
  });

  it('a balance that cannot be read clears the number', async () => {
    server.fake.script(
      'balance',
      { json: { balance_infos: [{ total_balance: '1.5' }] } },
      { json: { balance_infos: [{ total_balance: '?' }] } },
    );
    await provider.loadBalance();
    await provider.loadBalance();
    expect([provider.balance, provider.balanceError]).toEqual([null, null]);
  });

  it('clearError clears the error and notifies', async () => {
    secureStoreControl.reset();
    await provider.sendMessage('问');
    provider.clearError();
    expect(provider.error).toBeNull();
    expect(notifications).toBe(2);
  });
});
