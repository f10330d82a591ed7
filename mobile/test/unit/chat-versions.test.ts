import BetterSqlite3 from 'better-sqlite3';
import { sse, streamAnswer } from 'tavro-fake-deepseek';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { BackupService } from '@/services/backup-service';
import { conversationMarkdown } from '@/services/conversation-export-service';
import { apiKeyStorageKey, DeepSeekService } from '@/services/deepseek-service';
import { LocalStorageService, schemaVersion } from '@/services/local-storage-service';

import { databaseControl, type NodeDatabase } from '../support/database';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { preferencesControl } from '../support/preferences';
import { secureStore, secureStoreControl } from '../support/secure-store';

const server = setUpFakeDeepSeek();
const storage = LocalStorageService.instance;

let provider: ChatProvider;

const texts = (messages: readonly ChatMessage[]) => messages.map((m) => m.content);
const posts = () => server.fake.requests.filter((r) => r.method === 'POST');
const sentTexts = (request: number) =>
  (posts()[request].json as { messages: { content: string }[] }).messages.map((m) => m.content);
const shownVersion = (message: ChatMessage) => provider.versionOf(message);

async function reopen(): Promise<ChatProvider> {
  const id = provider.currentSession!.id;
  provider.dispose();
  provider = newProvider();
  await provider.init();
  await provider.openSession(id);
  return provider;
}

const newProvider = () => new ChatProvider({ deepSeek: new DeepSeekService({ headerTimeoutMs: 2_000 }) });

/** 问一 → 答一, then 问二 answered three times (答二·一, 答二·二, 答二·三, the last shown). */
async function threeVersions(): Promise<string> {
  server.fake.script(
    'chat',
    streamAnswer(['答一']),
    streamAnswer(['答二·一']),
    streamAnswer(['答二·二'], { usage: { promptTokens: 4, completionTokens: 6 } }),
    streamAnswer(['答二·三']),
  );
  await provider.sendMessage('问一');
  await provider.sendMessage('问二');
  await provider.retryLast();
  await provider.retryLast();
  return provider.currentSession!.id;
}

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  await storage.init();
  await secureStore.setItem(apiKeyStorageKey, 'sk-test');
  provider = newProvider();
  await provider.init();
});

afterEach(() => provider.dispose());
afterAll(() => storage.close());

describe('answer versions', () => {
  test('regenerating twice keeps three versions; the one shown is sent as history and found again on reopening', async () => {
    const id = await threeVersions();
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二·三']);
    expect(shownVersion(provider.messages[3])).toEqual({ index: 2, count: 3 });
    expect(shownVersion(provider.messages[1])).toBeNull();

    await provider.showVersion(provider.messages[3].id, -1);
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二·二']);
    expect(shownVersion(provider.messages[3])).toEqual({ index: 1, count: 3 });
    // Past either end there is nothing to show.
    await provider.showVersion(provider.messages[3].id, -2);
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二·二']);

    server.fake.script('chat', streamAnswer(['答三']));
    await provider.sendMessage('问三');
    expect(sentTexts(4)).toEqual(['问一', '答一', '问二', '答二·二', '问三']);
    expect(texts(await storage.getMessages(id))).toEqual(['问一', '答一', '问二', '答二·二', '问三', '答三']);

    await reopen();
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二·二', '问三', '答三']);
    expect(shownVersion(provider.messages[3])).toEqual({ index: 1, count: 3 });
    // Every version was paid for and counts.
    expect(provider.currentSession).toMatchObject({ messageCount: 8 });
    expect(provider.currentSession!.totalTokens).toBe(
      (await storage.getMessagesOfSessions([id])).reduce((sum, m) => sum + m.totalTokens, 0),
    );

    // Going to another version leaves the branch under the one left, and coming back finds it.
    await provider.showVersion(provider.messages[3].id, 1);
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二·三']);
    await provider.showVersion(provider.messages[3].id, -1);
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二·二', '问三', '答三']);
  });

  test('editing an earlier question starts a branch there; the old branch is a version of that question', async () => {
    server.fake.script(
      'chat',
      streamAnswer(['答一']),
      streamAnswer(['答二']),
      streamAnswer(['改后的答']),
      streamAnswer(['答三']),
    );
    await provider.sendMessage('问一');
    await provider.sendMessage('问二');
    const first = provider.messages[0];
    await provider.editAndResend('改过的问一', first.id);

    expect(texts(provider.messages)).toEqual(['改过的问一', '改后的答']);
    expect(sentTexts(2)).toEqual(['改过的问一']);
    expect(shownVersion(provider.messages[0])).toEqual({ index: 1, count: 2 });

    await provider.showVersion(provider.messages[0].id, -1);
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二']);
    // The old branch goes on where it ended.
    await provider.sendMessage('问三');
    expect(sentTexts(3)).toEqual(['问一', '答一', '问二', '答二', '问三']);

    await reopen();
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二', '问三', '答三']);
    await provider.showVersion(provider.messages[0].id, 1);
    expect(texts(provider.messages)).toEqual(['改过的问一', '改后的答']);
  });

  test.each([
    ['the shown version', 3, ['问一', '答一', '问二', '答二·二'], { index: 1, count: 2 }],
    ['the question above the versions', 2, ['问一', '答一', '答二·三'], { index: 2, count: 3 }],
  ])('deleting %s keeps the rest of the conversation reachable', async (_case, index, shown, version) => {
    const id = await threeVersions();
    await provider.deleteMessage(provider.messages[index].id);
    expect(texts(provider.messages)).toEqual(shown);
    expect(shownVersion(provider.messages.at(-1)!)).toEqual(version);
    expect(provider.currentSession!.messageCount).toBe(5);
    await reopen();
    expect(texts(provider.messages)).toEqual(shown);
    expect(texts(await storage.getMessages(id))).toEqual(shown);
  });

  test('deleting a version that was gone on from: what followed goes on after the version shown in its place', async () => {
    server.fake.script('chat', streamAnswer(['答一']), streamAnswer(['答一·二']), streamAnswer(['答二']));
    await provider.sendMessage('问一');
    await provider.retryLast();
    await provider.showVersion(provider.messages[1].id, -1);
    await provider.sendMessage('问二');
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二']);

    await provider.deleteMessage(provider.messages[1].id);
    const shown = ['问一', '答一·二', '问二', '答二'];
    expect(texts(provider.messages)).toEqual(shown);
    expect(provider.messages.map(shownVersion)).toEqual([null, null, null, null]);
    await reopen();
    expect(texts(provider.messages)).toEqual(shown);
  });

  test.each([
    ['the version gone on from last', false, ['问一', '答一·二', '问二a', '答二a']],
    ['the other version', true, ['问一', '答一', '问二b', '答二b']],
  ])(
    'deleting %s when each version of an answer was gone on from: the branch shown after it is the one a reopening shows',
    async (_case, switchBack, shown) => {
      server.fake.script(
        'chat',
        streamAnswer(['答一']),
        streamAnswer(['答一·二']),
        streamAnswer(['答二b']),
        streamAnswer(['答二a']),
      );
      await provider.sendMessage('问一');
      await provider.retryLast();
      await provider.sendMessage('问二b');
      await provider.showVersion(provider.messages[1].id, -1);
      await provider.sendMessage('问二a');
      if (switchBack) await provider.showVersion(provider.messages[1].id, 1);
      await provider.deleteMessage(provider.messages[1].id);
      expect(texts(provider.messages)).toEqual(shown);
      await reopen();
      expect(texts(provider.messages)).toEqual(shown);
    },
  );

  test('删除这轮问答 removes the question with every version of its answer; what followed stays', async () => {
    const id = await threeVersions();
    server.fake.script('chat', streamAnswer(['答三']));
    await provider.sendMessage('问三');
    await provider.deleteRound(provider.messages[2].id);
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问三', '答三']);
    expect(shownVersion(provider.messages[2])).toBeNull();
    expect(texts(await storage.getMessagesOfSessions([id]))).toEqual(['问一', '答一', '问三', '答三']);
    await reopen();
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问三', '答三']);
  });

  test('a regenerated answer cut off mid-way is a version too, and 继续 completes it in its place', async () => {
    server.fake.script(
      'chat',
      streamAnswer(['第一版']),
      { stream: [sse.content('半'), sse.content('截'), { wait: 20 }, 'data: {"cho'], cut: true },
      streamAnswer(['的回答']),
    );
    await provider.sendMessage('问');
    await provider.retryLast();
    expect(provider.messages[1]).toMatchObject({ content: '半截', status: 'interrupted' });
    expect(shownVersion(provider.messages[1])).toEqual({ index: 1, count: 2 });
    await provider.continueAnswer();
    expect(texts(provider.messages)).toEqual(['问', '半截的回答']);
    expect(shownVersion(provider.messages[1])).toEqual({ index: 1, count: 2 });
    await reopen();
    expect(texts(provider.messages)).toEqual(['问', '半截的回答']);
    await provider.showVersion(provider.messages[1].id, -1);
    expect(texts(provider.messages)).toEqual(['问', '第一版']);
  });

  test('a search hit on a version not shown opens that branch, and it stays shown', async () => {
    const id = await threeVersions();
    const hidden = (await storage.getMessagesOfSessions([id])).find((m) => m.content === '答二·一')!;
    await provider.openSession(id, hidden.id);
    expect(texts(provider.messages)).toEqual(['问一', '答一', '问二', '答二·一']);
    expect(shownVersion(provider.messages[3])).toEqual({ index: 0, count: 3 });
    expect(texts(await storage.getMessages(id))).toEqual(['问一', '答一', '问二', '答二·一']);
  });

  test('the Markdown export holds the shown branch only', async () => {
    const id = await threeVersions();
    await provider.showVersion(provider.messages[3].id, -2);
    const markdown = conversationMarkdown((await storage.getSession(id))!, await storage.getMessages(id));
    expect(markdown).toContain('答二·一');
    expect(markdown).not.toContain('答二·二');
    expect(markdown).not.toContain('答二·三');
  });
});

describe('the stored tree', () => {
  const at = (minute: number) => new Date(2024, 4, 1, 10, minute);
  const session = () => new ChatSession({ ...ChatSession.create({ title: '旧对话', now: at(0) }), id: 's' });
  const linear = (contents: string[]) =>
    contents.map((content, i) =>
      ChatMessage.create({ sessionId: 's', role: i % 2 ? 'assistant' : 'user', content, createdAt: at(i + 1) }),
    );

  test('a version-10 store upgrades to one line per conversation, nothing lost, read a page at a time', async () => {
    await storage.insertSession(session());
    const messages = linear(Array.from({ length: 130 }, (_, i) => `第 ${i} 条`));
    for (const message of messages) await storage.insertMessage(message);
    await storage.close();
    // Back to what version 10 had: no tree columns, the version set back.
    const db = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    for (const index of ['idx_messages_children', 'idx_messages_chosen']) db.exec(`DROP INDEX ${index}`);
    for (const column of ['parent_id', 'chosen_at']) db.exec(`ALTER TABLE chat_messages DROP COLUMN ${column}`);
    db.pragma('user_version = 10');
    db.close();

    await storage.init();
    const reopened = (storage.database as NodeDatabase).raw;
    expect(reopened.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(texts(await storage.getMessages('s'))).toEqual(texts(messages));
    const links = reopened.prepare('SELECT id, parent_id FROM chat_messages ORDER BY created_at').all() as {
      id: string;
      parent_id: string;
    }[];
    expect(links.map((l) => l.parent_id)).toEqual(['s', ...messages.slice(0, -1).map((m) => m.id)]);

    await provider.openSession('s');
    expect(texts(provider.messages)).toEqual(texts(messages.slice(-40)));
    await provider.loadOlderMessages();
    await provider.loadOlderMessages();
    expect(texts(provider.messages)).toEqual(texts(messages));
    expect(provider.hasOlderMessages).toBe(false);
  });

  test('an upgraded store links each conversation when it is first touched, and sends none of it again', async () => {
    const lines = new Map<string, ChatMessage[]>();
    for (const [n, id] of ['a', 'b', 'c', 'd', 'e'].entries()) {
      await storage.insertSession(new ChatSession({ ...ChatSession.create({ title: id, now: at(0) }), id }));
      const line = Array.from({ length: 6 }, (_, i) =>
        ChatMessage.create({
          sessionId: id,
          role: i % 2 ? 'assistant' : 'user',
          content: `${id}${i}`,
          createdAt: at(n * 10 + i + 1),
        }),
      );
      for (const message of line) await storage.insertMessage(message);
      lines.set(id, line);
    }
    await storage.close();
    // Version 10, every message synced already.
    const db = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    for (const index of ['idx_messages_children', 'idx_messages_chosen']) db.exec(`DROP INDEX ${index}`);
    for (const column of ['parent_id', 'chosen_at']) db.exec(`ALTER TABLE chat_messages DROP COLUMN ${column}`);
    db.exec('DELETE FROM sync_changes');
    db.pragma('user_version = 10');
    db.close();

    await storage.init();
    const raw = (storage.database as NodeDatabase).raw;
    const count = (sql: string) => (raw.prepare(sql).get() as { n: number }).n;
    expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(count('SELECT COUNT(*) AS n FROM chat_messages WHERE parent_id IS NOT NULL OR chosen_at IS NOT NULL')).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM sync_changes WHERE kind = 'message'")).toBe(0);
    const line = (id: string) => lines.get(id)!;

    // Paging, then a search hit opened, a delete, an export, a new version: each on a conversation never read.
    const first = await storage.getMessagePage('a', 4);
    expect(texts(first.messages)).toEqual(texts(line('a').slice(2)));
    expect(texts((await storage.getMessagePage('a', 4, first.older)).messages)).toEqual(texts(line('a').slice(0, 2)));
    expect(count("SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = 'b' AND parent_id IS NOT NULL")).toBe(0);

    const hit = await storage.getMessagesFrom('b', line('b')[2].id, 1);
    expect(texts(hit!.messages)).toEqual(texts(line('b').slice(1)));
    expect(hit!.older).toEqual({ messageId: line('b')[1].id });

    expect(await storage.deleteMessages([line('c')[3].id])).toBe(true);
    expect(texts(await storage.getMessages('c'))).toEqual(texts(line('c').filter((_, i) => i !== 3)));

    expect(
      conversationMarkdown(new ChatSession({ ...ChatSession.create({ title: 'd' }), id: 'd' }), await storage.getMessages('d')),
    ).toContain('d5');
    expect(texts(await storage.getMessages('d'))).toEqual(texts(line('d')));

    const version = ChatMessage.create({
      sessionId: 'e',
      role: 'assistant',
      content: 'e5·二',
      parentId: line('e')[4].id,
      createdAt: at(99),
    });
    await storage.insertMessage(version);
    const page = await storage.getMessagePage('e', 40);
    expect(page.versions.get(line('e')[4].id)).toEqual([line('e')[5].id, version.id]);
    expect((await storage.getChildren('e', 'e')).map((m) => m.content)).toEqual(['e0']);

    // Only the app's own changes wait to be sent: the hit chosen, the one deleted and the one after it, the new version.
    const noted = raw.prepare("SELECT record_id FROM sync_changes WHERE kind = 'message' ORDER BY record_id").all();
    const changed = [line('b')[2].id, line('c')[3].id, line('c')[4].id, version.id];
    expect(noted).toEqual(changed.sort().map((id) => ({ record_id: id })));

    await storage.searchIndexSettled();
    const indexes = raw
      .prepare("SELECT name FROM sqlite_master WHERE name IN ('idx_messages_children', 'idx_messages_chosen')")
      .all();
    expect(indexes).toHaveLength(2);
  });

  test('pages follow the shown branch, not the versions beside it', async () => {
    await storage.insertSession(session());
    const line = linear(Array.from({ length: 60 }, (_, i) => `第 ${i} 条`));
    for (const message of line) await storage.insertMessage(message);
    // A hidden version of message 10, with a long branch of its own stored after everything else.
    let parent = line[9].id;
    for (let i = 0; i < 50; i++) {
      const m = new ChatMessage({
        ...ChatMessage.create({ sessionId: 's', role: i % 2 ? 'user' : 'assistant', content: `旁支 ${i}`, parentId: parent }),
        createdAt: at(100 + i),
        chosenAt: at(i),
      });
      await storage.insertMessage(m);
      parent = m.id;
    }
    await provider.openSession('s');
    await provider.loadOlderMessages();
    expect(texts(provider.messages)).toEqual(texts(line));
    expect(provider.versionOf(provider.messages[10])).toEqual({ index: 0, count: 2 });
  });

  test('deleting the first message of the page shown still leaves the older pages to read', async () => {
    await storage.insertSession(session());
    const line = linear(Array.from({ length: 60 }, (_, i) => `第 ${i} 条`));
    for (const message of line) await storage.insertMessage(message);
    await provider.openSession('s');
    expect(provider.messages[0].content).toBe('第 20 条');
    await provider.deleteMessage(provider.messages[0].id);
    await provider.loadOlderMessages();
    expect(texts(provider.messages)).toEqual(texts(line.filter((m) => m.content !== '第 20 条')));
  });

  test('a tree that loops in damaged data reads as a finite branch', async () => {
    await storage.insertSession(session());
    const [a, b] = linear(['甲', '乙']);
    await storage.insertMessage(new ChatMessage({ ...a, parentId: b.id }));
    await storage.insertMessage(new ChatMessage({ ...b, parentId: a.id }));
    expect((await storage.getMessages('s')).length).toBeLessThanOrEqual(2);
    const page = await storage.getMessagePage('s', 40);
    expect(page.messages.length).toBeLessThanOrEqual(2);
  });

  test('a backup holds the whole tree; one made before versions restores as the line it was', async () => {
    const id = await threeVersions();
    await provider.showVersion(provider.messages[3].id, -1);
    const text = await new BackupService().createBackup();
    const data = JSON.parse(text) as { conversations: { messages: Record<string, unknown>[] }[] };
    const older = JSON.stringify({
      ...data,
      conversations: data.conversations.map((c) => ({
        ...c,
        messages: c.messages.map(({ parent_id: _p, chosen_at: _c, ...rest }) => rest),
      })),
    });

    for (const [backup, shown] of [
      [text, ['问一', '答一', '问二', '答二·二']],
      [older, ['问一', '答一', '问二', '答二·一', '答二·二', '答二·三']],
    ] as const) {
      await storage.close();
      databaseControl.useFreshDirectory();
      await storage.init();
      expect(await new BackupService().restoreBackup(backup)).toMatchObject({ ok: true, messages: 6 });
      expect(texts(await storage.getMessages(id))).toEqual(shown);
    }
  });
});
