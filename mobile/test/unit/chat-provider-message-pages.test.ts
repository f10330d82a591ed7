import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { apiKeyStorageKey, DeepSeekService } from '@/services/deepseek-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { preferencesControl } from '../support/preferences';
import { secureStore, secureStoreControl } from '../support/secure-store';

const server = setUpFakeDeepSeek();
const storage = LocalStorageService.instance;
let provider: ChatProvider;

/** A conversation of `count` messages, alternately asked and answered, all stamped in one second. */
async function longConversation(count: number): Promise<{ session: ChatSession; ids: string[] }> {
  const session = ChatSession.create({ title: '长对话', now: new Date(2024, 0, 1) });
  await storage.insertSession(session);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const message = ChatMessage.create({
      sessionId: session.id,
      role: i % 2 ? 'assistant' : 'user',
      content: `第${i}条`,
      // Several messages share each stamp, so the pages must also follow the order they were stored in.
      createdAt: new Date(2024, 0, 1, 9, 0, Math.floor(i / 7)),
    });
    await storage.insertMessage(message);
    ids.push(message.id);
  }
  return { session, ids };
}

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  await storage.init();
  await secureStore.setItem(apiKeyStorageKey, 'sk-test');
  provider = new ChatProvider({ deepSeek: new DeepSeekService() });
});

afterEach(() => provider.dispose());
afterAll(() => storage.close());

test('a long conversation opens at its newest messages, and older pages go before them in order until none are left', async () => {
  const { session, ids } = await longConversation(250);
  await provider.openSession(session.id);
  const shown = () => provider.messages.map((m) => m.id);
  expect(shown()).toEqual(ids.slice(-40));
  expect(provider.hasOlderMessages).toBe(true);
  let pages = 0;
  while (provider.hasOlderMessages) {
    const before = shown().length;
    await provider.loadOlderMessages();
    expect(shown().length).toBeGreaterThan(before);
    pages += 1;
  }
  expect(pages).toBe(3);
  expect(shown()).toEqual(ids);
  await provider.loadOlderMessages();
  expect(shown()).toEqual(ids);
});

test.each([
  ['an old message', 5, 0],
  ['a message in the middle', 120, 110],
  ['the newest message', 249, 239],
])('opened at %s, the conversation shows it with a few before it and everything after', async (_label, at, from) => {
  const { session, ids } = await longConversation(250);
  await provider.openSession(session.id, ids[at]);
  expect(provider.messages.map((m) => m.id)).toEqual(ids.slice(from));
  expect(provider.hasOlderMessages).toBe(from > 0);
});

test('a message that is not in the conversation opens it at its newest page', async () => {
  const { session, ids } = await longConversation(60);
  await provider.openSession(session.id, 'no-such-message');
  expect(provider.messages.map((m) => m.id)).toEqual(ids.slice(-40));
});

test('a question asked with only the newest page read still sends the whole conversation', async () => {
  const { session } = await longConversation(90);
  await provider.openSession(session.id);
  await provider.sendMessage('接着说');
  const sent = (server.fake.requests.find((r) => r.method === 'POST')?.json as { messages: { content: string }[] }).messages;
  const texts = sent.map((m) => m.content).filter((c) => c.startsWith('第') || c === '接着说');
  expect(texts).toEqual([...Array.from({ length: 90 }, (_, i) => `第${i}条`), '接着说']);
  expect(provider.messages.map((m) => m.content).slice(-1)[0]).not.toBe('');
});
