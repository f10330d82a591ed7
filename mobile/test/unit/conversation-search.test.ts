import BetterSqlite3 from 'better-sqlite3';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { LocalStorageService, schemaVersion } from '@/services/local-storage-service';
import { indexBacklogScript, indexPendingScript, waitingCountSql } from '@/services/message-search-index';
import { searchSnippet } from '@/utils/search-snippet';

import { databaseControl } from '../support/database';
import { preferencesControl } from '../support/preferences';

const store = () => LocalStorageService.instance;
const at = (minute: number) => new Date(2024, 4, 1, 10, minute);

function session(id: string, title: string, minute = 0) {
  return new ChatSession({ ...ChatSession.create({ title, now: at(minute) }), id });
}

function message(id: string, sessionId: string, content: string, minute = 0) {
  return new ChatMessage({ ...ChatMessage.create({ sessionId, role: 'assistant', content, createdAt: at(minute) }), id });
}

const corpus: [string, string][] = [
  ['zh-weather', '今天北京的天气很好，适合出去散步。'],
  ['zh-code', '用 TypeScript 写一个快速排序函数'],
  ['en-sqlite', 'SQLite supports Full-Text Search through the FTS5 module.'],
  ['en-node', 'Install Node.js 20, then run `npm test` (with --maxWorkers=3).'],
  ['mixed', '这个 React Native 组件在 iOS 上渲染很慢'],
  ['percent', 'The rate grew by 100% in a_b tests.'],
  ['tight', '在iOS上和Android里'],
];

async function seed() {
  await store().insertSession(session('s1', '北京旅行计划', 1));
  await store().insertSession(session('s2', 'Database notes', 2));
  let minute = 0;
  for (const [id, content] of corpus)
    await store().insertMessage(message(id, id.startsWith('en') ? 's2' : 's1', content, minute++));
}

// Back to every message waiting, as just after the upgrade; nothing starts the indexer again.
const unindexAll =
  "INSERT INTO message_search (message_search) VALUES ('delete-all'); INSERT OR IGNORE INTO message_search_pending SELECT rowid FROM chat_messages";

const messageIds = async (query: string) =>
  (await store().searchConversations(query)).filter((h) => h.messageId).map((h) => h.messageId);

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  await store().init();
});

afterAll(() => store().close());

describe.each([
  ['while every message waits for the index', false],
  ['from the index', true],
])('searching messages %s', (_state, indexed) => {
  test.each<[string, string, string[]]>([
    ['a Chinese word inside a sentence', '天气', ['zh-weather']],
    ['a single Chinese character', '京', ['zh-weather']],
    ['a Chinese phrase across a punctuation mark', '很好，适合', ['zh-weather']],
    ['an English word', 'module', ['en-sqlite']],
    ['part of an English word', 'upport', ['en-sqlite']],
    ['another case', 'sqlite FTS5', ['en-sqlite']],
    ['two words apart, in any order', 'search sqlite', ['en-sqlite']],
    ['words in two scripts', 'react 渲染', ['mixed']],
    ['a two-letter term', 'iO', ['tight', 'mixed']],
    ['two letters right before a Chinese character', 'id', ['tight']],
    ['two letters right before a space', 'js', ['en-node']],
    ['two letters ending a message', 's.', ['percent']],
    ['a Chinese character right after letters', 's上', ['tight']],
    ['a single letter', 'q', ['en-sqlite']],
    ['punctuation as typed', 'node.js 20,', ['en-node']],
    ['a quote and a dash', '`npm test` (with --max', ['en-node']],
    ['LIKE wildcards taken literally', '100%', ['percent']],
    ['an underscore taken literally', 'a_b', ['percent']],
    ['an FTS query word taken literally', 'NEAR', []],
    ['text in no message', '上海', []],
    ['one of two words missing', 'sqlite 上海', []],
    ['text spanning two messages', '散步。用', []],
  ])('%s: %s', async (_label, query, expected) => {
    await seed();
    await store().searchIndexSettled();
    if (!indexed) await store().database.execAsync(unindexAll);
    expect(await store().isBuildingSearchIndex()).toBe(!indexed);
    expect(await messageIds(query)).toEqual(expected);
  });

  test('a blank query finds nothing', async () => {
    await seed();
    expect(await store().searchConversations('   ')).toEqual([]);
  });

  test('a title hit comes first with its conversation, message hits newest first with their conversation titles', async () => {
    await seed();
    await store().insertMessage(message('later', 's2', 'Another note about SQLite', 30));
    const hits = await store().searchConversations('notes');
    expect(hits.map((h) => [h.sessionId, h.messageId, h.text])).toEqual([['s2', null, 'Database notes']]);

    const sqlite = await store().searchConversations('sqlite');
    expect(sqlite.map((h) => [h.messageId, h.sessionTitle, h.role])).toEqual([
      ['later', 'Database notes', 'assistant'],
      ['en-sqlite', 'Database notes', 'assistant'],
    ]);
    expect(sqlite[0].time).toEqual(at(30));
  });

  test.each<[string, () => Promise<void>]>([
    ['a deleted conversation', () => store().deleteSession('s1')],
    [
      'a deleted message',
      async () => {
        await store().deleteMessages(['zh-weather']);
      },
    ],
    [
      'a conversation whose messages were cleared',
      async () => {
        await store().database.runAsync('DELETE FROM chat_messages WHERE session_id = ?', ['s1']);
      },
    ],
    ['a message replaced by new content', () => store().insertMessage(message('zh-weather', 's1', '明天下雨'))],
    [
      'a message changed in place',
      async () => {
        await store().database.runAsync("UPDATE chat_messages SET content = '明天下雨' WHERE id = 'zh-weather'");
      },
    ],
  ])('%s no longer matches, and leaves no index entries behind', async (_label, change) => {
    await seed();
    await store().searchIndexSettled();
    await change();
    expect(await messageIds('天气')).toEqual([]);
    // Entries only for stored messages, and none for a message that waits to be indexed again.
    const stale = await store().database.getFirstAsync<{ n: number }>(
      `SELECT COUNT(*) AS n FROM message_search_terms WHERE doc NOT IN (SELECT rowid FROM chat_messages)
        OR doc IN (SELECT message_rowid FROM message_search_pending)`,
    );
    expect(stale?.n).toBe(0);
    await store().searchIndexSettled();
    expect(await messageIds('天气')).toEqual([]);
  });

  test('new content of a replaced message is found', async () => {
    await seed();
    await store().insertMessage(message('zh-weather', 's1', '明天下雨'));
    expect(await messageIds('下雨')).toEqual(['zh-weather']);
  });

  test('a very long message is found by text at its end', async () => {
    await seed();
    const long = 'a'.repeat(200_000) + ' 结尾的秘密';
    await store().insertMessage(message('long', 's2', long, 40));
    expect(await messageIds('结尾的秘密')).toEqual(['long']);
    await store().searchIndexSettled();
    expect(await messageIds('结尾的秘密')).toEqual(['long']);
    expect(await messageIds('秘密')).toEqual(['long']);
    await store().deleteSession('s2');
    expect(await messageIds('结尾的秘密')).toEqual([]);
  });
});

describe('the upgrade to the search index', () => {
  test('indexes the messages an older version stored', async () => {
    await store().close();
    databaseControl.useFreshDirectory();
    const db = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    db.exec(`CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, total_tokens INTEGER DEFAULT 0,
      prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0, message_count INTEGER DEFAULT 0,
      system_prompt TEXT, ai_name TEXT, ai_avatar_path TEXT, model TEXT DEFAULT 'deepseek-v4-flash',
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    db.exec(`CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL,
      content TEXT NOT NULL, prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0,
      total_tokens INTEGER DEFAULT 0, created_at TEXT NOT NULL)`);
    db.prepare(
      "INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES ('old', '旧对话', '2023-01-01T09:00:00.000', '2023-01-01T09:00:00.000')",
    ).run();
    const insert = db.prepare(
      "INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES (?, 'old', 'user', ?, '2023-01-01T09:00:01.000')",
    );
    insert.run('m1', '去年的天气记录');
    insert.run('m2', 'Kept before the Upgrade');
    db.pragma('user_version = 3');
    db.close();

    await store().init();
    expect(await messageIds('天气')).toEqual(['m1']);
    expect(await messageIds('upgrade')).toEqual(['m2']);
    const version = await store().database.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    expect(version?.user_version).toBe(schemaVersion);
  });

  test('from the index of byte windows: its tables and triggers go, and every message is found and can be changed', async () => {
    await seed();
    await store().close();
    // The store as the build before kept it: window tables, written by triggers of the same names.
    const raw = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    raw.exec(`DROP TABLE message_search_terms; DROP TABLE message_search; DROP INDEX idx_messages_created;
      CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
      CREATE TABLE message_search_grams (gram BLOB NOT NULL, message_rowid INTEGER NOT NULL, PRIMARY KEY (gram, message_rowid)) WITHOUT ROWID;
      CREATE TABLE message_search_long (message_rowid INTEGER PRIMARY KEY);
      DROP TRIGGER message_search_insert; DROP TRIGGER message_search_delete; DROP TRIGGER message_search_update;
      CREATE TRIGGER message_search_insert AFTER INSERT ON chat_messages BEGIN
        INSERT OR IGNORE INTO message_search_pending (message_rowid) VALUES (NEW.rowid);
      END;
      CREATE TRIGGER message_search_delete AFTER DELETE ON chat_messages BEGIN
        DELETE FROM message_search_grams WHERE message_rowid = OLD.rowid;
        DELETE FROM message_search_long WHERE message_rowid = OLD.rowid;
        DELETE FROM message_search_pending WHERE message_rowid = OLD.rowid;
      END;
      DELETE FROM message_search_pending WHERE message_rowid % 2 = 0;
      INSERT INTO message_search_grams SELECT CAST(substr(content, 1, 1) AS BLOB), rowid FROM chat_messages;
      INSERT INTO search_positions WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 12000) SELECT n FROM s;
      INSERT INTO message_search_grams SELECT randomblob(3), n FROM search_positions;
      PRAGMA user_version = 10;`);
    raw.close();

    await store().init();
    const earlier = () =>
      store().database.getAllAsync<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE name IN ('message_search_grams', 'message_search_long', 'search_positions')",
      );
    expect(await messageIds('天气')).toEqual(['zh-weather']);
    await store().deleteMessages(['zh-code']);
    await store().searchIndexSettled();
    expect(await earlier()).toEqual([]);
    // What the earlier index left waiting is indexed once, with the rest.
    expect(await store().database.getFirstAsync('SELECT COUNT(*) AS n FROM message_search_pending')).toEqual({ n: 0 });
    expect(await store().database.getFirstAsync('SELECT COUNT(DISTINCT doc) AS n FROM message_search_terms')).toEqual({
      n: corpus.length - 1,
    });
    const recency = await store().database.getAllAsync("SELECT name FROM sqlite_master WHERE name = 'idx_messages_created'");
    expect(recency).toHaveLength(1);
    expect(await messageIds('天气')).toEqual(['zh-weather']);
    expect(await messageIds('ios')).toEqual(['tight', 'mixed']);
    await store().deleteMessages(['zh-weather']);
    await store().insertMessage(message('zh-weather-2', 's1', '后天的天气', 20));
    expect(await messageIds('天气')).toEqual(['zh-weather-2']);
  });

  test('a store the index came to with its messages in the waiting list, one by one, indexes them all', async () => {
    await seed();
    await store().close();
    const raw = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    raw.exec(`DROP TABLE message_search_backlog; ${unindexAll}; PRAGMA user_version = 13;`);
    raw.close();
    await store().init();
    expect(await store().isBuildingSearchIndex()).toBe(true);
    expect(await messageIds('天气')).toEqual(['zh-weather']);
    await store().searchIndexSettled();
    expect(Number((await store().database.getFirstAsync<{ n: number }>(waitingCountSql))?.n)).toBe(0);
    expect(await messageIds('天气')).toEqual(['zh-weather']);
    expect(await messageIds('ios')).toEqual(['tight', 'mixed']);
  });
});

describe('the index built in the background', () => {
  const words = ['天气', '北京', '数据库', 'SQLite', 'index', '排序', 'React', '渲染', '上海', 'node', '会议', 'FTS5'];
  // Every message holds a few of the words, so each query matches many messages spread over the file.
  const text = (i: number) =>
    `第${i}条：${words[i % words.length]}和${words[(i * 7 + 3) % words.length]}，${i % 5 === 0 ? 'Plain English here.' : '中文'}`;
  const count = 350;
  const queries = ['天气', '北京', '库', 'sqlite', 'SQLite 第3', 'ind', '排序 数据库', '上海 fts5', 'fts5', 'h', '第1', '条：'];

  /** An older file, before the search index, holding `count` messages. */
  function writeVersion5File() {
    const db = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    db.exec(`CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, total_tokens INTEGER DEFAULT 0,
      prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0, message_count INTEGER DEFAULT 0,
      system_prompt TEXT, ai_name TEXT, ai_avatar_path TEXT, model TEXT DEFAULT 'deepseek-v4-flash',
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    db.exec(`CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL,
      content TEXT NOT NULL, prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0,
      total_tokens INTEGER DEFAULT 0, created_at TEXT NOT NULL, reasoning_content TEXT, reasoning_ms INTEGER DEFAULT 0,
      finish_reason TEXT, stopped INTEGER DEFAULT 0)`);
    db.prepare(
      "INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES ('old', '旧对话', '2023-01-01T09:00:00.000', '2023-01-01T09:00:00.000')",
    ).run();
    const insert = db.prepare(
      "INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES (?, 'old', 'assistant', ?, ?)",
    );
    for (let i = 0; i < count; i++) {
      insert.run(
        `m${i}`,
        text(i),
        `2023-01-01T09:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
      );
    }
    db.pragma('user_version = 5');
    return db;
  }

  /** What a search must find: every message holding every term, read in full, newest first. */
  function expected(raw: BetterSqlite3.Database, query: string): string[] {
    const terms = [...new Set(query.toLowerCase().split(/\s+/).filter(Boolean))];
    return raw
      .prepare(
        `SELECT id FROM chat_messages WHERE ${terms.map(() => 'instr(lower(content), ?) > 0').join(' AND ')}
          ORDER BY created_at DESC, rowid DESC LIMIT 50`,
      )
      .all(...terms)
      .map((row) => (row as { id: string }).id);
  }

  const pending = async () => Number((await store().database.getFirstAsync<{ n: number }>(waitingCountSql))?.n);

  test('the upgrade leaves the indexing to the background, and searches find the same messages before, during and after it', async () => {
    await store().close();
    databaseControl.useFreshDirectory();
    const raw = writeVersion5File();
    const wanted = Object.fromEntries(queries.map((q) => [q, expected(raw, q)]));
    raw.close();
    expect(Object.values(wanted).every((ids) => ids.length > 0)).toBe(true);

    await store().init();
    expect(await pending()).toBeGreaterThan(0);
    for (const q of queries) expect(await messageIds(q)).toEqual(wanted[q]);
    await store().searchIndexSettled();
    expect(await pending()).toBe(0);
    expect(await store().isBuildingSearchIndex()).toBe(false);
    for (const q of queries) expect(await messageIds(q)).toEqual(wanted[q]);
  });

  test('indexing stopped by a close goes on at the next start', async () => {
    await store().close();
    databaseControl.useFreshDirectory();
    writeVersion5File().close();
    await store().init();
    await store().close();
    const left = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    const waiting = (left.prepare(waitingCountSql).get() as { n: number }).n;
    left.close();
    expect(waiting).toBeGreaterThan(0);
    expect(waiting).toBeLessThanOrEqual(count);

    await store().init();
    expect(await store().isBuildingSearchIndex()).toBe(true);
    await store().searchIndexSettled();
    expect(await pending()).toBe(0);
    // Each message is indexed exactly as one indexed on its own would be.
    const entries = 'SELECT COUNT(*) AS n, COUNT(DISTINCT term) AS terms, COUNT(DISTINCT doc) AS docs FROM message_search_terms';
    const indexed = await store().database.getFirstAsync(entries);
    expect(indexed).toMatchObject({ docs: count });
    await store().database.execAsync(unindexAll);
    await store().init();
    await store().searchIndexSettled();
    expect(await store().database.getFirstAsync(entries)).toEqual(indexed);
  });

  test('a short term in so many messages that the newest are read instead finds what the index would', async () => {
    await store().close();
    databaseControl.useFreshDirectory();
    const raw = writeVersion5File();
    // Each message holds 天 before sixteen different pairs, so the term has thousands of index entries.
    const update = raw.prepare('UPDATE chat_messages SET content = ? WHERE id = ?');
    for (let i = 0; i < count; i++) {
      const pairs = Array.from({ length: 16 }, (_, k) => String.fromCharCode(0x4e00 + ((i * 16 + k) % 3000), 0x5000 + k));
      update.run(`${text(i)}${pairs.map((p) => `天${p}`).join('，')}`, `m${i}`);
    }
    const wanted = Object.fromEntries(['天', '天气', 'h'].map((q) => [q, expected(raw, q)]));
    raw.close();
    await store().init();
    await store().searchIndexSettled();
    const entries = await store().database.getFirstAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM message_search_terms WHERE term >= '天' AND term < '夫'",
    );
    expect(entries?.n).toBeGreaterThan(5_000);
    for (const [query, ids] of Object.entries(wanted)) expect(await messageIds(query)).toEqual(ids);
  });

  test.each([
    ['pause after them', [200, 900, 1_000, 1_000], 1_500],
    ['first of writes that never pause', Array.from({ length: 9 }, () => 1_000), 1_000],
  ])('writes are indexed together at the %s, and found meanwhile', async (_label, gaps, due) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await store().init();
      await store().insertSession(session('s1', '会议记录', 1));
      await store().searchIndexSettled();
      const ids: string[] = [];
      for (const gap of [...gaps, 0]) {
        ids.unshift(`w${ids.length}`);
        await store().insertMessage(message(ids[0], 's1', `第${ids.length}次：北京的会议`, ids.length));
        jest.advanceTimersByTime(gap);
      }
      expect(await pending()).toBe(ids.length);
      expect(await messageIds('北京的会议')).toEqual(ids);
      jest.advanceTimersByTime(due - 1);
      expect(await pending()).toBe(ids.length);
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(1);
      expect(jest.getTimerCount()).toBe(0);
      // A write while the step runs is taken up by it or by the one after it.
      await store().insertMessage(message('during', 's1', '北京的会议又开了', 99));
      await store().searchIndexSettled();
      expect(await pending()).toBe(0);
      expect(await messageIds('北京的会议')).toEqual(['during', ...ids]);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['waiting list', false],
    ['range of messages stored before the index', true],
  ])('a step from the %s takes as many messages as fit its share of text, and at least one', async (_from, range) => {
    await store().insertSession(session('s1', '长文', 1));
    const texts = [
      ...Array.from({ length: 3 }, (_, i) => `${i}${'长'.repeat(200_000)}`),
      ...Array.from({ length: 4 }, (_, i) => `${i}${'中'.repeat(50_000)}`),
      ...Array.from({ length: 60 }, (_, i) => `第${i}条短消息`),
    ];
    for (const [i, text] of texts.entries()) await store().insertMessage(message(`m${i}`, 's1', text, i));
    await store().close();
    const raw = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    if (range)
      raw.exec('INSERT INTO message_search_backlog SELECT 1, MAX(rowid) FROM chat_messages; DELETE FROM message_search_pending');
    const script = range ? indexBacklogScript(50) : indexPendingScript(50);
    const waiting = () => (raw.prepare(waitingCountSql).get() as { n: number }).n;
    const taken: number[] = [];
    while (waiting() > 0 && taken.length < 20) {
      const before = waiting();
      raw.exec(script);
      taken.push(before - waiting());
    }
    const docs = raw.prepare('SELECT COUNT(DISTINCT doc) AS n FROM message_search_terms').get() as { n: number };
    raw.close();
    // From the oldest in the list, from the newest in the range; a step goes on while what it took is under
    // 128K characters and stops at 50 messages, so 200,000 characters go one at a time.
    expect(taken).toEqual(range ? [50, 13, 2, 1, 1] : [1, 1, 1, 3, 50, 11]);
    expect(docs.n).toBe(texts.length);
  });

  test("an index an upgraded store builds over every message waits for a pause in the app's use of the store", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await store().close();
      databaseControl.useFreshDirectory();
      writeVersion5File().close();
      await store().init();
      const turns = async () => {
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      };
      const built = async () =>
        (await store().database.getAllAsync("SELECT 1 FROM sqlite_master WHERE name = 'idx_messages_created'")).length;
      for (let second = 0; second < 8; second++) {
        await store().getSessionPage(30);
        jest.advanceTimersByTime(1_000);
        await turns();
      }
      expect(await built()).toBe(0);
      jest.advanceTimersByTime(2_000);
      await turns();
      expect(await built()).toBe(1);
      // A store in constant use gets the next one all the same, a while later.
      for (let second = 0; second < 16; second++) {
        await store().getSessionPage(30);
        jest.advanceTimersByTime(1_000);
        await turns();
      }
      const trees = await store().database.getAllAsync("SELECT 1 FROM sqlite_master WHERE name = 'idx_messages_children'");
      expect(trees).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a message written while the index is being built is found, and so is one changed in place', async () => {
    await store().close();
    databaseControl.useFreshDirectory();
    writeVersion5File().close();
    await store().init();
    await store().insertMessage(message('late', 'old', '刚写的一条：北京烤鸭', 100));
    await store().database.runAsync("UPDATE chat_messages SET content = '改过的内容：广州早茶' WHERE id = 'm0'");
    await store().insertMessage(message('m1', 'old', '换过的一条：成都火锅', 1));
    await store().deleteMessages([`m${count - 1}`, 'm2']);
    expect(await messageIds('烤鸭')).toEqual(['late']);
    expect(await messageIds('早茶')).toEqual(['m0']);
    expect(await messageIds('火锅')).toEqual(['m1']);
    await store().searchIndexSettled();
    expect(await messageIds('烤鸭')).toEqual(['late']);
    expect(await messageIds('早茶')).toEqual(['m0']);
    expect(await messageIds('火锅')).toEqual(['m1']);
    expect(await messageIds('第0条')).toEqual([]);
    expect(await messageIds(`第${count - 1}条`)).toEqual([]);
    // Every message stored has one entry in the index, and nothing else has one.
    const docs = await store().database.getFirstAsync<{ n: number }>('SELECT COUNT(DISTINCT doc) AS n FROM message_search_terms');
    expect(docs?.n).toBe(count - 1);
  });
});

describe('snippets', () => {
  const shown = (text: string, terms: string[]) =>
    searchSnippet(text, terms)
      .map((p) => (p.match ? `[${p.text}]` : p.text))
      .join('');

  test.each<[string, string, string[], string]>([
    ['marks every occurrence, in either case', 'SQLite and sqlite', ['sqlite'], '[SQLite] and [sqlite]'],
    ['marks each term', '北京的天气很好', ['天气', '北京'], '[北京]的[天气]很好'],
    [
      'cuts a long text around the first match',
      `${'前'.repeat(40)}天气${'后'.repeat(100)}`,
      ['天气'],
      `…${'前'.repeat(16)}[天气]${'后'.repeat(62)}…`,
    ],
    ['joins lines', 'first line\n\nsecond line', ['second'], 'first line [second] line'],
    ['shows the start when nothing matches', 'plain text', ['zzz'], 'plain text'],
  ])('%s', (_label, text, terms, expected) => {
    expect(shown(text, terms)).toBe(expected);
  });
});
