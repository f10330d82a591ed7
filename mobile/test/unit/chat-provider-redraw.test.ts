import { sse } from 'tavro-fake-deepseek';

import { ChatProvider } from '@/providers/chat-provider';
import { apiKeyStorageKey, DeepSeekService } from '@/services/deepseek-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { preferencesControl } from '../support/preferences';
import { secureStore, secureStoreControl } from '../support/secure-store';

const server = setUpFakeDeepSeek();
const storage = LocalStorageService.instance;

async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (until()) return;
  }
  throw new Error('condition not reached');
}

let provider: ChatProvider;

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  await storage.init();
  await secureStore.setItem(apiKeyStorageKey, 'sk-test');
  provider = new ChatProvider({ deepSeek: new DeepSeekService() });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  provider.dispose();
});

afterAll(() => storage.close());

describe('the end of a streamed answer', () => {
  it('is drawn as soon as the stream ends, still as arriving, while the answer is being stored', async () => {
    server.fake.script('chat', { stream: [sse.role(), sse.content('一'), sse.content('二'), sse.done()] });
    // No redraw timer runs out: only the end of the stream can draw what arrived.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const insert = storage.insertMessage.bind(storage);
    jest.spyOn(storage, 'insertMessage').mockImplementation(async (message) => {
      if (message.role === 'assistant') await held;
      return insert(message);
    });
    const drawn: [string | null, boolean][] = [];
    provider.streaming.addListener(() => drawn.push([provider.streaming.message?.content ?? null, provider.isSending]));

    const sending = provider.sendMessage('问');
    await settle(() => drawn.length > 0);
    expect(drawn).toEqual([['一二', true]]);

    release();
    await sending;
    expect(drawn.at(-1)).toEqual([null, false]);
  });
});
