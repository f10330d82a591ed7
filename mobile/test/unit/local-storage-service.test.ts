import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

import { chatAttachmentRowKeys } from '@/models/chat-attachment';
import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { LocalStorageService, schemaVersion } from '@/services/local-storage-service';
import { toLocalIsoString } from '@/utils/local-time';

import { databaseControl } from '../support/database';
import { loggedEntries } from '../support/log-capture';
import { preferencesControl } from '../support/preferences';

const store = () => LocalStorageService.instance;

function rawDatabase(): BetterSqlite3.Database {
  return new BetterSqlite3(databaseControl.pathOf('tavro.db'));
}

function session(id: string, updatedAt: Date, extra: Partial<ConstructorParameters<typeof ChatSession>[0]> = {}) {
  return new ChatSession({ ...ChatSession.create({ now: updatedAt }), id, updatedAt, ...extra });
}

function message(
  id: string,
  sessionId: string,
  createdAt: Date,
  tokens: [number, number] = [0, 0],
  role: 'user' | 'assistant' = 'assistant',
) {
  return new ChatMessage({
    id,
    sessionId,
    role,
    content: `content of ${id}`,
    promptTokens: tokens[0],
    completionTokens: tokens[1],
    totalTokens: tokens[0] + tokens[1],
    createdAt,
  });
}

const at = (minute: number, ms = 0) => new Date(2024, 4, 1, 10, minute, 0, ms);

const version1Sessions = `CREATE TABLE chat_sessions (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, total_tokens INTEGER DEFAULT 0, prompt_tokens INTEGER DEFAULT 0,
  completion_tokens INTEGER DEFAULT 0, message_count INTEGER DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`;
const oldMessages = `CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
  prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0, total_tokens INTEGER DEFAULT 0,
  created_at TEXT NOT NULL, FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE)`;

/** Writes an older build's database file where the service will open it. */
function writeOldFile(version: number, options: { withSystemPrompt: boolean }) {
  const db = rawDatabase();
  db.exec(version1Sessions);
  if (options.withSystemPrompt) db.exec('ALTER TABLE chat_sessions ADD COLUMN system_prompt TEXT');
  if (version >= 3) {
    db.exec('ALTER TABLE chat_sessions ADD COLUMN ai_name TEXT');
    db.exec('ALTER TABLE chat_sessions ADD COLUMN ai_avatar_path TEXT');
    db.exec("ALTER TABLE chat_sessions ADD COLUMN model TEXT DEFAULT 'deepseek-v4-flash'");
  }
  db.exec(oldMessages);
  db.exec('CREATE INDEX idx_messages_session ON chat_messages(session_id)');
  db.prepare(
    'INSERT INTO chat_sessions (id, title, total_tokens, prompt_tokens, completion_tokens, message_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run('old', '旧对话', 30, 10, 20, 2, '2023-01-01T09:00:00.000', '2023-01-01T09:05:00.123456');
  if (options.withSystemPrompt) db.prepare('UPDATE chat_sessions SET system_prompt = ?').run('旧提示词');
  db.prepare('INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)').run(
    'm-old',
    'old',
    'user',
    '你好',
    '2023-01-01T09:00:01.000',
  );
  db.pragma(`user_version = ${version}`);
  db.close();
}

function columnsOf(db: BetterSqlite3.Database, table: string) {
  return (db.pragma(`table_info(${table})`) as { name: string; type: string; dflt_value: string | null }[]).map((c) => [
    c.name,
    c.type,
    c.dflt_value,
  ]);
}

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
});

afterAll(() => store().close());

describe('opening the database', () => {
  test('a new installation creates both tables and the index at the current version', async () => {
    await store().init();
    const db = rawDatabase();
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(columnsOf(db, 'chat_sessions')).toEqual([
      ['id', 'TEXT', null],
      ['title', 'TEXT', null],
      ['total_tokens', 'INTEGER', '0'],
      ['prompt_tokens', 'INTEGER', '0'],
      ['completion_tokens', 'INTEGER', '0'],
      ['message_count', 'INTEGER', '0'],
      ['system_prompt', 'TEXT', null],
      ['ai_name', 'TEXT', null],
      ['ai_avatar_path', 'TEXT', null],
      ['model', 'TEXT', "'deepseek-flash'"],
      ['created_at', 'TEXT', null],
      ['updated_at', 'TEXT', null],
      ['thinking', 'INTEGER', null],
      ['web_search', 'INTEGER', '0'],
      ['reasoning_effort', 'TEXT', "'high'"],
      ['pinned_at', 'TEXT', null],
      ['folder_id', 'TEXT', null],
      ['archived_at', 'TEXT', null],
    ]);
    expect(columnsOf(db, 'chat_messages').map((c) => c[0])).toEqual([
      'id',
      'session_id',
      'role',
      'content',
      'prompt_tokens',
      'completion_tokens',
      'total_tokens',
      'created_at',
      'reasoning_content',
      'reasoning_ms',
      'finish_reason',
      'stopped',
      'cache_hit_tokens',
      'cache_miss_tokens',
      'reasoning_tokens',
      'sources',
      'model',
      'answered_at',
      'status',
      'failure',
      'parent_id',
      'chosen_at',
    ]);
    expect(db.pragma('foreign_key_list(chat_messages)')).toMatchObject([
      { table: 'chat_sessions', from: 'session_id', to: 'id', on_delete: 'CASCADE' },
    ]);
    const indexes = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all();
    expect(indexes).toEqual([
      {
        name: 'chat_attachments_by_message',
        sql: 'CREATE INDEX chat_attachments_by_message ON chat_attachments (message_id, position)',
      },
      { name: 'chat_attachments_by_path', sql: 'CREATE INDEX chat_attachments_by_path ON chat_attachments (path)' },
      { name: 'chat_attachments_by_session', sql: 'CREATE INDEX chat_attachments_by_session ON chat_attachments (session_id)' },
      {
        name: 'idx_messages_children',
        sql: 'CREATE INDEX idx_messages_children ON chat_messages(session_id, parent_id, chosen_at)',
      },
      { name: 'idx_messages_chosen', sql: 'CREATE INDEX idx_messages_chosen ON chat_messages(session_id, chosen_at)' },
      { name: 'idx_messages_created', sql: 'CREATE INDEX idx_messages_created ON chat_messages(created_at)' },
      {
        name: 'idx_messages_session_created',
        sql: 'CREATE INDEX idx_messages_session_created ON chat_messages(session_id, created_at)',
      },
      {
        name: 'idx_sessions_archived',
        sql: 'CREATE INDEX idx_sessions_archived ON chat_sessions(archived_at) WHERE archived_at IS NOT NULL',
      },
      {
        name: 'idx_sessions_folder',
        sql: 'CREATE INDEX idx_sessions_folder ON chat_sessions(folder_id) WHERE folder_id IS NOT NULL',
      },
      {
        name: 'idx_sessions_pinned',
        sql: 'CREATE INDEX idx_sessions_pinned ON chat_sessions(pinned_at) WHERE pinned_at IS NOT NULL',
      },
      { name: 'idx_sessions_updated', sql: 'CREATE INDEX idx_sessions_updated ON chat_sessions(updated_at)' },
      { name: 'idx_sync_records_dirty', sql: 'CREATE INDEX idx_sync_records_dirty ON sync_records(dirty) WHERE dirty > 0' },
    ]);
    db.close();
  });

  test.each([
    ['a version-2 file', 2, true],
    ['a version-1 file', 1, false],
    ['a version-1 file that already has system_prompt', 1, true],
  ])('%s gains the newer columns and its rows read back', async (_label, version, withSystemPrompt) => {
    writeOldFile(version, { withSystemPrompt });
    await store().init();

    const db = rawDatabase();
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(columnsOf(db, 'chat_attachments').map((c) => c[0])).toEqual([...chatAttachmentRowKeys]);
    expect(columnsOf(db, 'chat_sessions').map((c) => c[0])).toEqual([
      'id',
      'title',
      'total_tokens',
      'prompt_tokens',
      'completion_tokens',
      'message_count',
      'created_at',
      'updated_at',
      'system_prompt',
      'ai_name',
      'ai_avatar_path',
      'model',
      'thinking',
      'web_search',
      'reasoning_effort',
      'pinned_at',
      'folder_id',
      'archived_at',
    ]);
    db.close();

    const [old] = await store().getSessions();
    expect(old).toMatchObject({
      id: 'old',
      title: '旧对话',
      totalTokens: 30,
      messageCount: 2,
      model: 'deepseek-flash',
      thinking: false,
      systemPrompt: withSystemPrompt ? '旧提示词' : null,
      aiName: null,
      aiAvatarPath: null,
    });
    expect(old.updatedAt).toEqual(new Date(2023, 0, 1, 9, 5, 0, 123));
    expect((await store().getMessages('old')).map((m) => m.content)).toEqual(['你好']);
  });

  test('a version-3 file gains the answer columns; its messages read back as plain answers and new ones keep their reasoning', async () => {
    writeOldFile(3, { withSystemPrompt: true });
    const before = rawDatabase();
    before.prepare("UPDATE chat_sessions SET model = 'deepseek-reasoner', ai_name = '老助手'").run();
    before
      .prepare(
        'INSERT INTO chat_messages (id, session_id, role, content, prompt_tokens, completion_tokens, total_tokens, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run('a-old', 'old', 'assistant', '旧回答', 10, 20, 30, '2023-01-01T09:00:02.000');
    before.close();

    await store().init();
    const db = rawDatabase();
    expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(columnsOf(db, 'chat_messages').slice(8, 12)).toEqual([
      ['reasoning_content', 'TEXT', null],
      ['reasoning_ms', 'INTEGER', '0'],
      ['finish_reason', 'TEXT', null],
      ['stopped', 'INTEGER', '0'],
    ]);
    // The old model name is rewritten as today's, with the thinking it implied.
    expect(db.prepare('SELECT model, thinking FROM chat_sessions').get()).toEqual({ model: 'deepseek-flash', thinking: 1 });
    db.close();

    expect(await store().getSession('old')).toMatchObject({
      model: 'deepseek-flash',
      thinking: true,
      aiName: '老助手',
      systemPrompt: '旧提示词',
    });
    const [question, answer] = await store().getMessages('old');
    expect(question).toMatchObject({ id: 'm-old', content: '你好' });
    expect(answer).toMatchObject({
      id: 'a-old',
      content: '旧回答',
      totalTokens: 30,
      reasoningContent: '',
      reasoningMs: 0,
      finishReason: null,
      stopped: false,
    });

    const thought = new ChatMessage({
      ...message('a-new', 'old', at(3), [5, 6]),
      reasoningContent: '先想一想',
      reasoningMs: 4200,
      finishReason: 'length',
      stopped: true,
    });
    await store().insertMessage(thought);
    await store().init();
    // Stored without a parent, it follows the message stored before it.
    expect((await store().getMessages('old')).at(-1)).toEqual(new ChatMessage({ ...thought, parentId: 'a-old' }));
  });

  test('a version-6 file keeps its rows and gains the switches, usage, sources and status columns', async () => {
    await store().init();
    await store().insertSession(session('pro', at(1), { model: 'deepseek-v4-pro' }));
    await store().insertSession(session('chat', at(2), { model: 'deepseek-chat' }));
    await store().insertMessage(message('m1', 'pro', at(3), [3, 4]));
    await store().close();
    // Back to what version 6 had: the new columns gone, the version set back.
    const db = rawDatabase();
    for (const column of ['thinking', 'web_search', 'reasoning_effort'])
      db.exec(`ALTER TABLE chat_sessions DROP COLUMN ${column}`);
    for (const column of [
      'cache_hit_tokens',
      'cache_miss_tokens',
      'reasoning_tokens',
      'sources',
      'model',
      'answered_at',
      'status',
      'failure',
    ]) {
      db.exec(`ALTER TABLE chat_messages DROP COLUMN ${column}`);
    }
    db.prepare("UPDATE chat_sessions SET model = 'deepseek-v4-pro' WHERE id = 'pro'").run();
    db.pragma('user_version = 6');
    db.close();

    await store().init();
    expect(await store().getSession('pro')).toMatchObject({ model: 'deepseek-v4-pro', thinking: true, webSearch: false });
    expect(await store().getSession('chat')).toMatchObject({ model: 'deepseek-flash', thinking: false });
    const [kept] = await store().getMessages('pro');
    expect(kept).toMatchObject({ id: 'm1', totalTokens: 7, sources: [], status: null, answeredAt: null });
    const sourced = new ChatMessage({
      ...message('m2', 'pro', at(4), [5, 6]),
      sources: [{ index: 1, title: '页', url: 'https://example.com/', siteName: 'example.com' }],
      cacheHitTokens: 5,
      answeredAt: at(4, 500),
      model: 'deepseek-v4-pro',
    });
    await store().insertMessage(sourced);
    expect((await store().getMessages('pro')).at(-1)).toEqual(new ChatMessage({ ...sourced, parentId: 'm1' }));
  });

  test('a file at the current version is opened as it is', async () => {
    await store().init();
    await store().insertSession(session('s1', at(1)));
    await store().init();
    expect((await store().getSessions()).map((s) => s.id)).toEqual(['s1']);
  });

  test('a preference store that cannot open fails start-up and the database stays closed', async () => {
    preferencesControl.failNextLoad(new Error('disk full'));
    await expect(store().init()).rejects.toThrow('无法初始化本地存储 (AsyncStorage): disk full');
    expect(() => store().database).toThrow('Database not initialized — call init() first');
    expect(() => store().prefs).toThrow('LocalStorageService not initialized — call init() first');
  });

  test('a database that cannot open fails start-up with its own message', async () => {
    databaseControl.failNextOpen(new Error('unable to open database file'));
    await expect(store().init()).rejects.toThrow('无法初始化数据库: unable to open database file');
    expect(() => store().database).toThrow('Database not initialized — call init() first');
  });

  test('a file that is not a database fails start-up', async () => {
    fs.writeFileSync(databaseControl.pathOf('tavro.db'), 'not a database at all, just some text'.repeat(50));
    await expect(store().init()).rejects.toThrow(/^无法初始化数据库: /);
  });
});

describe('another tab holding the file', () => {
  test('an upgrade waits while a tab of an older build holds the file, says so, and runs once that tab lets it go', async () => {
    await store().init();
    await store().insertSession(session('kept', new Date(2026, 0, 1)));
    await store().insertMessage(message('m1', 'kept', new Date(2026, 0, 1)));
    await store().close();
    const raw = rawDatabase();
    raw.exec(`DROP TABLE message_search_backlog; PRAGMA user_version = ${schemaVersion - 1}`);
    raw.close();

    const closeOlderTab = databaseControl.holdByOlderTab();
    const notices: (string | null)[] = [];
    const told = new Promise<void>((resolve) =>
      store().onNotice((notice) => {
        notices.push(notice);
        resolve();
      }),
    );
    let started = false;
    const starting = store()
      .init()
      .then(() => (started = true));
    await told;
    expect(store().notice).toBe('olderTabOpen');
    const meanwhile = rawDatabase();
    expect(meanwhile.pragma('user_version', { simple: true })).toBe(schemaVersion - 1);
    meanwhile.close();
    expect(started).toBe(false);

    closeOlderTab();
    await starting;
    expect(notices).toEqual(['olderTabOpen', null]);
    expect(store().notice).toBeNull();
    const after = rawDatabase();
    expect(after.pragma('user_version', { simple: true })).toBe(schemaVersion);
    after.close();
    expect((await store().getMessages('kept')).map((m) => m.id)).toEqual(['m1']);
  });

  test('a store whose file went to a tab of a newer build says so, and its statements still run', async () => {
    await store().init();
    expect(store().notice).toBeNull();
    databaseControl.handOverToNewerTab();
    expect(store().notice).toBe('updatedElsewhere');
    await store().insertSession(session('after', new Date(2026, 0, 2)));
    expect((await store().getSession('after'))?.id).toBe('after');
  });
});

describe('before init', () => {
  test('reads give empty values and writes do nothing, without throwing', async () => {
    await store().close();
    const s = store();
    await expect(s.getSessions()).resolves.toEqual([]);
    await expect(s.getSession('x')).resolves.toBeNull();
    await expect(s.getMessages('x')).resolves.toEqual([]);
    await expect(s.getTotalTokenUsage()).resolves.toBe(0);
    await expect(s.insertSession(ChatSession.create())).resolves.toBeUndefined();
    await expect(s.updateSessionStats('x')).resolves.toBeUndefined();
    expect(s.getBool('dark_mode')).toBe(false);
    await expect(s.setBool('dark_mode', true)).resolves.toBeUndefined();
    await expect(s.getLocalAvatarPath()).resolves.toBeNull();
  });
});

describe('conversations and messages', () => {
  beforeEach(() => store().init());

  test('getSessions lists the most recently updated first; getSession finds one or none', async () => {
    await store().insertSession(session('older', at(1)));
    await store().insertSession(session('newest', at(30)));
    await store().insertSession(session('middle', at(10)));
    expect((await store().getSessions()).map((s) => s.id)).toEqual(['newest', 'middle', 'older']);
    expect((await store().getSession('middle'))?.updatedAt).toEqual(at(10));
    await expect(store().getSession('missing')).resolves.toBeNull();
  });

  test('insertSession replaces a conversation with the same id and keeps its messages', async () => {
    const tricky = "x'); DROP TABLE chat_sessions; --";
    await store().insertSession(session('s1', at(1), { title: 'first' }));
    await store().insertMessage(message('m1', 's1', at(1)));
    await store().insertSession(session('s1', at(2), { title: tricky, systemPrompt: '扮演诗人', aiName: '李白' }));
    const all = await store().getSessions();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ title: tricky, systemPrompt: '扮演诗人', aiName: '李白', updatedAt: at(2) });
    expect((await store().getMessages('s1')).map((m) => m.id)).toEqual(['m1']);
  });

  test('updateSession writes every column of the matching row and touches no other', async () => {
    await store().insertSession(session('s1', at(1)));
    await store().insertSession(session('s2', at(2)));
    const changed = (await store().getSession('s1'))!.copyWith({
      title: '改名',
      systemPrompt: 'sp',
      aiName: 'n',
      aiAvatarPath: '/a.jpg',
      model: 'deepseek-v4-pro',
      updatedAt: at(40),
    });
    await store().updateSession(changed);
    await store().updateSession(session('never-stored', at(3)));
    expect(await store().getSession('s1')).toEqual(changed);
    expect((await store().getSessions()).map((s) => s.id)).toEqual(['s1', 's2']);
  });

  test('getMessages lists oldest first; same-millisecond messages keep their stored order', async () => {
    await store().insertMessage(message('late', 's1', at(5)));
    await store().insertMessage(message('question', 's1', at(1, 7), [0, 0], 'user'));
    await store().insertMessage(message('answer', 's1', at(1, 7)));
    await store().insertMessage(message('other', 's2', at(0)));
    expect((await store().getMessages('s1')).map((m) => m.id)).toEqual(['question', 'answer', 'late']);
  });

  test('insertMessage with a stored id replaces that message', async () => {
    const empty = message('a1', 's1', at(1));
    await store().insertMessage(empty.copyWith({ content: '' }));
    await store().insertMessage(empty.copyWith({ content: '完整回答', promptTokens: 9, completionTokens: 4, totalTokens: 13 }));
    const messages = await store().getMessages('s1');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ content: '完整回答', totalTokens: 13 });
  });

  test('deleteSession removes that conversation and its messages and no other', async () => {
    await store().insertSession(session('keep', at(1)));
    await store().insertSession(session('drop', at(2)));
    await store().insertMessage(message('k1', 'keep', at(1)));
    await store().insertMessage(message('d1', 'drop', at(1)));
    await store().insertMessage(message('d2', 'drop', at(2)));
    await store().deleteSession('drop');
    expect((await store().getSessions()).map((s) => s.id)).toEqual(['keep']);
    expect(await store().getMessages('drop')).toEqual([]);
    expect((await store().getMessages('keep')).map((m) => m.id)).toEqual(['k1']);
  });

  test('updateSessionStats recomputes the counters from every stored message', async () => {
    await store().insertSession(session('s1', at(1), { title: '标题', totalTokens: 999, messageCount: 50 }));
    await store().insertMessage(message('u1', 's1', at(1), [0, 0], 'user'));
    await store().insertMessage(message('a1', 's1', at(2), [100, 40]));
    await store().insertMessage(message('u2', 's1', at(3), [0, 0], 'user'));
    await store().insertMessage(message('a2', 's1', at(4), [180, 25]));
    await store().insertMessage(message('elsewhere', 's2', at(4), [5000, 5000]));
    const before = Date.now();
    await store().updateSessionStats('s1');

    const s = (await store().getSession('s1'))!;
    const stored = await store().getMessages('s1');
    const p = stored.reduce((sum, m) => sum + m.promptTokens, 0);
    const c = stored.reduce((sum, m) => sum + m.completionTokens, 0);
    expect(s).toMatchObject({ promptTokens: p, completionTokens: c, totalTokens: p + c, messageCount: stored.length });
    expect(s).toMatchObject({ promptTokens: 280, completionTokens: 65, totalTokens: 345, messageCount: 4, title: '标题' });
    expect(s.updatedAt.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(s.createdAt).toEqual(at(1));
  });

  test('updateSessionStats of a conversation without messages zeroes the counters and moves updated_at to now', async () => {
    await store().insertSession(session('s1', at(1), { totalTokens: 10, promptTokens: 4, completionTokens: 6, messageCount: 2 }));
    const before = Date.now();
    await store().updateSessionStats('s1');
    const s = (await store().getSession('s1'))!;
    expect(s).toMatchObject({ totalTokens: 0, promptTokens: 0, completionTokens: 0, messageCount: 0 });
    expect(s.updatedAt.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(toLocalIsoString(s.updatedAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  test('getTotalTokenUsage is 0 on an empty table and the sum otherwise', async () => {
    await expect(store().getTotalTokenUsage()).resolves.toBe(0);
    await store().insertSession(session('a', at(1), { totalTokens: 1200 }));
    await store().insertSession(session('b', at(2), { totalTokens: 34 }));
    await expect(store().getTotalTokenUsage()).resolves.toBe(1234);
  });

  test('one row that is not a record empties that read', async () => {
    await store().insertSession(session('good', at(1)));
    await store().insertMessage(message('m1', 'good', at(1)));
    const db = rawDatabase();
    db.prepare("INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES (x'2a', 't', ?, ?)").run(
      '2024-01-01T00:00:00.000',
      '2024-01-01T00:00:00.000',
    );
    db.prepare(
      "INSERT INTO chat_messages (id, session_id, role, content, created_at, parent_id, chosen_at) VALUES ('m2', 'good', 'user', 'x', 'not a date', 'm1', '2100-01-01T00:00:00.000')",
    ).run();
    db.close();
    await expect(store().getSessions()).resolves.toEqual([]);
    await expect(store().getMessages('good')).resolves.toEqual([]);
    await expect(store().getSession('good')).resolves.toMatchObject({ id: 'good' });
    await store().deleteSession('good');
    await expect(store().getSessions()).resolves.toEqual([]);
  });

  test('an unreadable message does not wipe the counters of its conversation', async () => {
    await store().insertSession(session('s1', at(1)));
    await store().insertMessage(message('a1', 's1', at(1), [3, 4]));
    const db = rawDatabase();
    db.prepare(
      "INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES ('bad', 's1', 'user', 'x', 'not a date')",
    ).run();
    db.close();
    await store().updateSessionStats('s1');
    expect(await store().getSession('s1')).toMatchObject({ totalTokens: 7, messageCount: 2 });
  });

  test('writes on a lost connection are dropped and reads come back empty', async () => {
    await store().insertSession(session('s1', at(1)));
    await store().database.closeAsync();
    await expect(store().insertSession(session('s2', at(2)))).resolves.toBeUndefined();
    await expect(store().insertMessage(message('m', 's1', at(1)))).resolves.toBeUndefined();
    await expect(store().updateSession(session('s1', at(3)))).resolves.toBeUndefined();
    await expect(store().deleteSession('s1')).resolves.toBeUndefined();
    await expect(store().updateSessionStats('s1')).resolves.toBeUndefined();
    await expect(store().getSessions()).resolves.toEqual([]);
    await expect(store().getTotalTokenUsage()).resolves.toBe(0);
    const dropped = loggedEntries().filter((entry) => entry.message === 'a database write was dropped');
    expect(dropped).toHaveLength(5);
    expect(dropped[0]).toMatchObject({ level: 'warn', area: 'storage' });
    expect(dropped[0].detail).toEqual(expect.any(String));

    await store().init();
    expect((await store().getSessions()).map((s) => s.id)).toEqual(['s1']);
  });
});

describe('deleting messages of a conversation with versions', () => {
  beforeEach(() => store().init());

  // [id, role, parent, created (minute), chosen (minute)]; the parent '-' is the conversation itself.
  type Node = [string, 'user' | 'assistant', string, number, number];

  async function tree(nodes: readonly Node[]) {
    await store().insertSession(session('s', at(0)));
    for (const [id, role, parent, created, chosen] of nodes) {
      const base = message(id, 's', at(created), [0, 0], role);
      await store().insertMessage(new ChatMessage({ ...base, parentId: parent === '-' ? 's' : parent, chosenAt: at(chosen) }));
    }
  }

  // An answer regenerated (a1b), the first version chosen again and the conversation gone on after it.
  const answerVersions: Node[] = [
    ['q1', 'user', '-', 1, 1],
    ['a1', 'assistant', 'q1', 2, 6],
    ['a1b', 'assistant', 'q1', 3, 3],
    ['q2', 'user', 'a1', 7, 7],
    ['a2', 'assistant', 'q2', 8, 8],
  ];

  test.each<{ name: string; nodes: Node[]; deleted: string[]; parents: Record<string, string>; shown: string[] }>([
    {
      name: 'a version of an answer with a follow-up: the follow-up goes on after the version that stays',
      nodes: answerVersions,
      deleted: ['a1'],
      parents: { q2: 'a1b' },
      shown: ['q1', 'a1b', 'q2', 'a2'],
    },
    {
      name: 'the version that stays has follow-ups of its own: both questions are versions there',
      nodes: [...answerVersions, ['q3', 'user', 'a1b', 4, 4], ['a3', 'assistant', 'q3', 5, 5]],
      deleted: ['a1'],
      parents: { q2: 'a1b', q3: 'a1b' },
      shown: ['q1', 'a1b', 'q2', 'a2'],
    },
    {
      name: 'a version of a question: its answer becomes a version of the answer to the question that stays',
      nodes: [
        ['q1', 'user', '-', 1, 1],
        ['a1', 'assistant', 'q1', 2, 2],
        ['q2', 'user', 'a1', 3, 7],
        ['a2', 'assistant', 'q2', 4, 4],
        ['q2b', 'user', 'a1', 5, 5],
        ['a2b', 'assistant', 'q2b', 6, 6],
      ],
      deleted: ['q2'],
      parents: { a2: 'q2b' },
      shown: ['q1', 'a1', 'q2b', 'a2b'],
    },
    {
      name: 'a version of the first question',
      nodes: [
        ['q1', 'user', '-', 1, 5],
        ['a1', 'assistant', 'q1', 2, 2],
        ['q1b', 'user', '-', 3, 3],
        ['a1b', 'assistant', 'q1b', 4, 4],
      ],
      deleted: ['q1'],
      parents: { a1: 'q1b' },
      shown: ['q1b', 'a1b'],
    },
    {
      name: 'a message of a line without versions: what followed it follows the one before it',
      nodes: [
        ['q1', 'user', '-', 1, 1],
        ['a1', 'assistant', 'q1', 2, 2],
        ['q2', 'user', 'a1', 3, 3],
        ['a2', 'assistant', 'q2', 4, 4],
      ],
      deleted: ['a1'],
      parents: { q2: 'q1' },
      shown: ['q1', 'q2', 'a2'],
    },
  ])('$name', async ({ nodes, deleted, parents, shown }) => {
    await tree(nodes);
    await expect(store().deleteMessages(deleted)).resolves.toBe(true);
    const left = await store().getMessagesOfSessions(['s']);
    expect(left.map((m) => m.id).sort()).toEqual(
      nodes
        .map(([id]) => id)
        .filter((id) => !deleted.includes(id))
        .sort(),
    );
    for (const [child, parent] of Object.entries(parents))
      expect([child, left.find((m) => m.id === child)?.parentId]).toEqual([child, parent]);
    // Siblings are versions of one message: never a question beside answers.
    const rolesUnder = new Map<string, Set<string>>();
    for (const m of left) rolesUnder.set(m.parentId!, new Set([...(rolesUnder.get(m.parentId!) ?? []), m.role]));
    for (const [parent, roles] of rolesUnder) expect([parent, roles.size]).toEqual([parent, 1]);
    expect((await store().getMessages('s')).map((m) => m.id)).toEqual(shown);
  });
});

describe('preferences', () => {
  beforeEach(() => store().init());

  test('getBool is false when absent or of another type, and setBool stores it', async () => {
    expect(store().getBool('dark_mode')).toBe(false);
    await store().setBool('dark_mode', true);
    expect(store().getBool('dark_mode')).toBe(true);
    expect(preferencesControl.getRaw('dark_mode')).toBe(true);
    preferencesControl.setRaw('dark_mode', 'yes');
    expect(store().getBool('dark_mode')).toBe(false);
  });

  test('the local avatar path is stored under its key', async () => {
    await expect(store().getLocalAvatarPath()).resolves.toBeNull();
    await store().setLocalAvatarPath('/docs/avatar_1.jpg');
    await expect(store().getLocalAvatarPath()).resolves.toBe('/docs/avatar_1.jpg');
    expect(preferencesControl.getRaw('local_avatar_path')).toBe('/docs/avatar_1.jpg');
  });

  test('failed preference writes are dropped and logged, without the value', async () => {
    preferencesControl.failWrites(true);
    await expect(store().setBool('dark_mode', true)).resolves.toBeUndefined();
    await expect(store().setLocalAvatarPath('/x.jpg')).resolves.toBeUndefined();
    expect(store().getBool('dark_mode')).toBe(false);
    expect(loggedEntries().map(({ level, area, message }) => [level, area, message])).toEqual([
      ['warn', 'storage', 'the preference "dark_mode" was not saved'],
      ['warn', 'storage', 'the avatar path was not saved'],
    ]);
    expect(JSON.stringify(loggedEntries())).not.toContain('/x.jpg');
  });

  test('prefs serves the numeric settings directly', async () => {
    expect(store().prefs.getDouble('temperature')).toBeNull();
    await store().prefs.setDouble('temperature', 1.3);
    await store().prefs.setInt('max_tokens', 4096);
    expect(store().prefs.getDouble('temperature')).toBe(1.3);
    expect(store().prefs.getInt('max_tokens')).toBe(4096);
  });
});
