import { errorAnswer, streamAnswer } from 'tavro-fake-deepseek';

import type { ChatMessage } from '@/models/chat-message';
import { ChatProvider, messageDeleteFailed } from '@/providers/chat-provider';
import { apiKeyStorageKey, DeepSeekMessages, DeepSeekService } from '@/services/deepseek-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { preferencesControl } from '../support/preferences';
import { secureStore, secureStoreControl } from '../support/secure-store';

const server = setUpFakeDeepSeek();
const storage = LocalStorageService.instance;

let provider: ChatProvider;

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => [m.role, m.content]);
const usage = (promptTokens: number, completionTokens: number) => ({ usage: { promptTokens, completionTokens } });
const sentMessages = (request: number) =>
  (server.fake.requests.filter((r) => r.method === 'POST')[request].json as { messages: unknown }).messages;

/** A conversation of two exchanges: 问一 → 答一 (3+4 tokens), 问二 → 答二 (10+20 tokens). */
async function twoExchanges(): Promise<string> {
  server.fake.script('chat', streamAnswer(['答一'], usage(3, 4)), streamAnswer(['答二'], usage(10, 20)));
  await provider.sendMessage('问一');
  await provider.sendMessage('问二');
  return provider.currentSession!.id;
}

async function failDeletes(): Promise<void> {
  await storage.database.execAsync(
    "CREATE TRIGGER no_delete BEFORE DELETE ON chat_messages BEGIN SELECT RAISE(ABORT, 'store is read-only'); END",
  );
}

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  await storage.init();
  await secureStore.setItem(apiKeyStorageKey, 'sk-test');
  provider = new ChatProvider({ deepSeek: new DeepSeekService({ headerTimeoutMs: 2_000 }) });
  await provider.init();
});

afterEach(() => provider.dispose());
afterAll(() => storage.close());

describe('deleteMessage', () => {
  test.each([
    [
      'an answer',
      3,
      [
        ['user', '问一'],
        ['assistant', '答一'],
        ['user', '问二'],
      ],
      { messageCount: 3, promptTokens: 3, completionTokens: 4, totalTokens: 7 },
    ],
    [
      'a question',
      0,
      [
        ['assistant', '答一'],
        ['user', '问二'],
        ['assistant', '答二'],
      ],
      { messageCount: 3, promptTokens: 13, completionTokens: 24, totalTokens: 37 },
    ],
  ])(
    'removing %s from the screen and the store recounts the conversation and the total',
    async (_what, index, left, counters) => {
      const id = await twoExchanges();
      expect(provider.totalUsage).toBe(37);
      await provider.deleteMessage(provider.messages[index].id);

      expect(contents(provider.messages)).toEqual(left);
      expect(contents(await storage.getMessages(id))).toEqual(left);
      expect(provider.currentSession).toMatchObject(counters);
      expect(provider.sessions.find((s) => s.id === id)).toMatchObject(counters);
      expect(await storage.getSession(id)).toMatchObject(counters);
      expect(provider.totalUsage).toBe(counters.totalTokens);
    },
  );

  test('a store that cannot delete keeps the message everywhere and says so', async () => {
    const id = await twoExchanges();
    await failDeletes();
    await provider.deleteMessage(provider.messages[1].id);
    expect(provider.messages).toHaveLength(4);
    expect(await storage.getMessages(id)).toHaveLength(4);
    expect(provider.currentSession).toMatchObject({ messageCount: 4, totalTokens: 37 });
    expect(provider.error).toBe(messageDeleteFailed());
  });

  test('nothing is deleted while an answer is being received', async () => {
    await twoExchanges();
    let release!: () => void;
    server.fake.script('chat', { stream: [{ until: new Promise<void>((r) => (release = r)) }] });
    const sending = provider.sendMessage('问三');
    await new Promise((r) => setTimeout(r, 20));
    await provider.deleteMessage(provider.messages[0].id);
    expect(provider.messages[0].content).toBe('问一');
    release();
    await sending;
  });
});

describe('deleteRound', () => {
  test.each([
    ['a question', 0],
    ['its answer', 1],
  ])('from %s removes the question and its answer, on the screen and in the store, and recounts', async (_what, index) => {
    const id = await twoExchanges();
    await provider.deleteRound(provider.messages[index].id);
    const left = [
      ['user', '问二'],
      ['assistant', '答二'],
    ];
    expect(contents(provider.messages)).toEqual(left);
    expect(contents(await storage.getMessages(id))).toEqual(left);
    expect(await storage.getSession(id)).toMatchObject({ messageCount: 2, totalTokens: 30 });
    expect(provider.totalUsage).toBe(30);
  });

  test('the last question, unanswered, goes alone; an answer without a question before it goes alone', async () => {
    const id = await twoExchanges();
    server.fake.script('chat', errorAnswer(500, null));
    await provider.sendMessage('问三');
    await provider.deleteRound(provider.messages[4].id);
    expect(contents(provider.messages)).toHaveLength(4);
    await provider.deleteMessage(provider.messages[0].id);
    await provider.deleteRound(provider.messages[0].id);
    expect(contents(await storage.getMessages(id))).toEqual([
      ['user', '问二'],
      ['assistant', '答二'],
    ]);
  });
});

describe('editAndResend', () => {
  test('asks the last question again as its new version, with the earlier history; the old one stays and counts', async () => {
    const id = await twoExchanges();
    server.fake.script('chat', streamAnswer(['新答'], usage(11, 5)));
    await provider.editAndResend('  改过的问二 ');

    const expected = [
      ['user', '问一'],
      ['assistant', '答一'],
      ['user', '改过的问二'],
      ['assistant', '新答'],
    ];
    expect(contents(provider.messages)).toEqual(expected);
    expect(contents(await storage.getMessages(id))).toEqual(expected);
    expect(sentMessages(2)).toEqual([
      { role: 'user', content: '问一' },
      { role: 'assistant', content: '答一' },
      { role: 'user', content: '改过的问二' },
    ]);
    expect(provider.versionOf(provider.messages[2])).toEqual({ index: 1, count: 2 });
    expect(contents(await storage.getMessagesOfSessions([id]))).toEqual([
      ['user', '问一'],
      ['assistant', '答一'],
      ['user', '问二'],
      ['assistant', '答二'],
      ['user', '改过的问二'],
      ['assistant', '新答'],
    ]);
    expect(provider.currentSession).toMatchObject({ messageCount: 6, totalTokens: 53, title: '问一' });
    expect(provider.totalUsage).toBe(53);
  });

  test('editing the first question keeps the versions a retry made under the old one, and the title', async () => {
    server.fake.script(
      'chat',
      streamAnswer(['旧答'], usage(1, 1)),
      streamAnswer(['重答'], usage(1, 1)),
      streamAnswer(['新答'], usage(2, 2)),
    );
    await provider.sendMessage('原来的问题');
    await provider.retryLast();
    const id = provider.currentSession!.id;
    expect(await storage.getMessagesOfSessions([id])).toHaveLength(3);

    await provider.editAndResend('新的问题');
    expect(contents(await storage.getMessages(id))).toEqual([
      ['user', '新的问题'],
      ['assistant', '新答'],
    ]);
    expect(provider.versionOf(provider.messages[0])).toEqual({ index: 1, count: 2 });
    expect(provider.currentSession).toMatchObject({ title: '原来的问题', messageCount: 5, totalTokens: 8 });

    await provider.showVersion(provider.messages[0].id, -1);
    expect(contents(provider.messages)).toEqual([
      ['user', '原来的问题'],
      ['assistant', '重答'],
    ]);
    expect(provider.versionOf(provider.messages[1])).toEqual({ index: 1, count: 2 });
  });

  test('a question whose answer failed is replaced too', async () => {
    server.fake.script('chat', streamAnswer(['答一'], usage(3, 4)), errorAnswer(500, null), streamAnswer(['好了']));
    await provider.sendMessage('问一');
    await provider.sendMessage('失败的问');
    expect(contents(provider.messages)).toEqual([
      ['user', '问一'],
      ['assistant', '答一'],
      ['user', '失败的问'],
    ]);
    await provider.editAndResend('再问');
    expect(contents(provider.messages)).toEqual([
      ['user', '问一'],
      ['assistant', '答一'],
      ['user', '再问'],
      ['assistant', '好了'],
    ]);
  });

  test.each<[string, () => Promise<void>, string, string | null]>([
    ['an empty text', async () => undefined, '   ', null],
    ['no key', () => secureStore.deleteItem(apiKeyStorageKey), '新问', DeepSeekMessages.noApiKey],
  ])('with %s nothing is removed or sent', async (_case, prepare, text, error) => {
    const id = await twoExchanges();
    await prepare();
    await provider.editAndResend(text);
    expect(contents(provider.messages)).toEqual(contents(await storage.getMessages(id)));
    expect(provider.messages.map((m) => m.content)).toEqual(['问一', '答一', '问二', '答二']);
    expect(server.fake.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(provider.error).toBe(error);
  });

  test('needs no delete: with a store that cannot delete, the question is asked again and the old one stays', async () => {
    const id = await twoExchanges();
    await failDeletes();
    server.fake.script('chat', streamAnswer(['新答']));
    await provider.editAndResend('新问');
    expect(provider.error).toBeNull();
    expect(provider.messages.map((m) => m.content)).toEqual(['问一', '答一', '新问', '新答']);
    expect(await storage.getMessagesOfSessions([id])).toHaveLength(6);
  });

  test('lastUserMessage is the newest question', async () => {
    expect(provider.lastUserMessage).toBeNull();
    await twoExchanges();
    expect(provider.lastUserMessage?.content).toBe('问二');
  });
});
