/*
 * Checks the SQLite conversation store by holding what its methods return against a second reading
 * of the same data. Cursor pages are compared with the whole list, the kept totals with sums
 * computed in SQL, and the list queries with the plans SQLite reports for them. The store is one
 * shared instance, so the setup gives it a fresh directory and initialises it again before each
 * test. Test data goes in through the store itself, except where a test needs an older file or a
 * doctored row and writes the SQL by hand.
 */
import BetterSqlite3 from 'better-sqlite3';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { LocalStorageService, schemaVersion, type SessionCursor } from '@/services/local-storage-service';

import { databaseControl, type NodeDatabase } from '../support/database';
import { preferencesControl } from '../support/preferences';

const store = () => LocalStorageService.instance;
/**
 * Looked up on each call instead of being kept, so that a query made after the store was closed
 * and initialised again goes to the connection now in use.
 */
const raw = () => (store().database as NodeDatabase).raw;

/**
 * The minute places the conversation in the list, which is ordered by update time. The total is
 * derived from the pair, so [10, 20] gives 30 and the three counters agree.
 */
function session(id: string, minute: number, tokens: [number, number] = [0, 0]) {
  const now = new Date(2024, 4, 1, 10, minute);
  // The spread comes first so that the chosen id and counters replace those set by create().
  return new ChatSession({
    ...ChatSession.create({ title: id, now }),
    id,
    promptTokens: tokens[0],
    completionTokens: tokens[1],
    totalTokens: tokens[0] + tokens[1],
  });
}

/**
 * Only the second differs between messages, and the id doubles as content. A second call with the
 * same id therefore describes a replacement for the first message.
 */
function message(id: string, sessionId: string, second: number, tokens: [number, number]) {
  return new ChatMessage({
    ...ChatMessage.create({ sessionId, role: 'assistant', content: id, createdAt: new Date(2024, 4, 1, 11, 0, second) }),
    id,
    promptTokens: tokens[0],
    completionTokens: tokens[1],
    totalTokens: tokens[0] + tokens[1],
  });
}

/** The figures as a full scan computes them, to hold the kept ones against. */
function summed() {
  // SUM over no rows gives NULL. COALESCE turns it into 0, which the totals test needs once its
  // last conversation is deleted.
  const row = raw()
    .prepare(
      'SELECT COUNT(*) AS sessionCount, COALESCE(SUM(prompt_tokens), 0) AS promptTokens, COALESCE(SUM(completion_tokens), 0) AS completionTokens, COALESCE(SUM(total_tokens), 0) AS totalTokens FROM chat_sessions',
    )
    .get() as Record<string, number>;
  return { ...row };
}

/**
 * Keeps the pages apart, so that their sizes can be checked as well as the joined order. A page is
 * added before its cursor is looked at, so an empty store gives one empty page and not an empty
 * result.
 */
async function allPages(limit: number): Promise<string[][]> {
  const pages: string[][] = [];
  let after: SessionCursor | null = null;
  for (;;) {
    const page = await store().getSessionPage(limit, after);
    pages.push(page.sessions.map((s) => s.id));
    if (page.next === null) return pages;
    after = page.next;
  }
}

beforeEach(async () => {
  // The directory has to change before init(), which opens the database file there.
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  await store().init();
});

afterAll(() => store().close());

describe('paging the conversations', () => {
  // The counts sit around multiples of the page size: 30 and 60 fill their pages exactly, and 31
  // leaves a single conversation for the second page.
  test.each([
    [0, 30],
    [1, 30],
    [30, 30],
    [31, 30],
    [60, 30],
    [75, 30],
    [7, 1],
  ])('%i conversations in pages of %i: each exactly once, in the order of the whole list', async (count, limit) => {
    // Every third one shares its minute with the one before, so ties must be broken the same way each time.
    for (let i = 0; i < count; i++) await store().insertSession(session(`s${i}`, i - (i % 3 === 2 ? 1 : 0)));
    // s2 is given minute 1, like s1, and s5 minute 4, like s4. Minutes above 59 roll over into the
    // next hour, so the times of 75 conversations still do not go backwards.
    const pages = await allPages(limit);
    expect(pages.flat()).toEqual((await store().getSessions()).map((s) => s.id));
    // The comparison above would pass if the pages and the whole list shared the same mistake. The
    // number of distinct ids is tied to the number inserted.
    expect(new Set(pages.flat()).size).toBe(count);
    // Full pages up to the last, and no empty page after a full one.
    expect(pages.slice(0, -1).every((p) => p.length === limit)).toBe(true);
    // 31 conversations in pages of 30 need 2 pages, and so do 60. For none at all the division
    // gives 0, but one empty page is still returned.
    expect(pages.length).toBe(Math.max(1, Math.ceil(count / limit)));
  });

  test('a conversation added or moved to the top between two pages does not come back in a later one', async () => {
    for (let i = 0; i < 10; i++) await store().insertSession(session(`s${i}`, i));
    const first = await store().getSessionPage(4);
    expect(first.sessions.map((s) => s.id)).toEqual(['s9', 's8', 's7', 's6']);
    await store().insertSession(session('new', 59));
    // s1 leaves its old place below the cursor and now sorts above s9, in the part already passed.
    await store().updateSession(session('s1', 58));
    const rest = await allPagesAfter(first.next!, 4);
    // Going on from a position in the order skips both newcomers. Skipping four rows by count
    // would have shown s7 and s6 again, since two rows were pushed in above them.
    expect(rest).toEqual(['s5', 's4', 's3', 's2', 's0']);
  });

  test('the list queries read in index order, with no sort of their own', () => {
    // In the second query the bound on updated_at is a range the index can search. The NOT part
    // then drops rows of that same time with rowid 9 or higher, which come earlier in the
    // descending order. The statements are spelled out here, so a change to the store's own
    // queries has to be repeated by hand.
    const plans = [
      'SELECT rowid AS row_key, * FROM chat_sessions ORDER BY updated_at DESC, rowid DESC LIMIT 31',
      "SELECT rowid AS row_key, * FROM chat_sessions WHERE updated_at <= 'x' AND NOT (updated_at = 'x' AND rowid >= 9) ORDER BY updated_at DESC, rowid DESC LIMIT 31",
      "SELECT * FROM chat_messages WHERE session_id = 'x' ORDER BY created_at ASC, rowid ASC",
    ].map((sql) => (raw().prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; '));
    expect(plans[0]).toMatch(/USING INDEX idx_sessions_updated/);
    expect(plans[1]).toMatch(/SEARCH chat_sessions USING INDEX idx_sessions_updated/);
    expect(plans[2]).toMatch(/USING INDEX idx_messages_session_created \(session_id=\?\)/);
    // SQLite reports a separate sorting step as TEMP B-TREE, and a read of the table without an
    // index as a bare SCAN.
    for (const plan of plans) expect(plan).not.toMatch(/TEMP B-TREE|SCAN chat_sessions$/);
  });
});

/**
 * Goes on from a given cursor instead of from the top and joins the ids into one list. The
 * conversations on the page that produced the cursor are not included.
 */
async function allPagesAfter(after: SessionCursor, limit: number): Promise<string[]> {
  const ids: string[] = [];
  let cursor: SessionCursor | null = after;
  while (cursor) {
    const page = await store().getSessionPage(limit, cursor);
    ids.push(...page.sessions.map((s) => s.id));
    cursor = page.next;
  }
  return ids;
}

describe('kept totals', () => {
  test('stay equal to the sums over every conversation through each kind of write', async () => {
    // The steps share one database and build on each other, so their order matters. Replacing a,
    // for example, must swap [10, 20] for [100, 200]: with b's [1, 2] the prompt total goes from
    // 11 to 101, not to 111.
    const steps: [string, () => Promise<unknown>][] = [
      ['a new conversation', () => store().insertSession(session('a', 1, [10, 20]))],
      ['another', () => store().insertSession(session('b', 2, [1, 2]))],
      ['one replaced by a record with other counters', () => store().insertSession(session('a', 3, [100, 200]))],
      ['a whole-record update', () => store().updateSession(session('b', 4, [5, 6]))],
      ['an update that leaves the counters', () => store().updateSession(session('b', 5, [5, 6]).copyWith({ title: '改名' }))],
      [
        'an answer, then a recount',
        async () => {
          await store().insertMessage(message('m1', 'b', 1, [7, 8]));
          // The totals are compared with sums over conversations, not messages, so the
          // conversation's own counters are recounted before the check.
          await store().updateSessionStats('b');
        },
      ],
      [
        'a second answer, then a recount',
        async () => {
          await store().insertMessage(message('m2', 'b', 2, [1, 1]));
          await store().updateSessionStats('b');
        },
      ],
      [
        'a message replaced, then a recount',
        async () => {
          // Using the id m2 again swaps [1, 1] for [0, 3]. Together with m1 the sums go from 8 and
          // 9 to 7 and 11, so one counter falls while the other rises.
          await store().insertMessage(message('m2', 'b', 2, [0, 3]));
          await store().updateSessionStats('b');
        },
      ],
      ['a deletion', () => store().deleteSession('a')],
      ['deleting one that is not there', () => store().deleteSession('zzz')],
      ['a third one', () => store().insertSession(session('c', 6, [0, 0]))],
      [
        'a restore that adds one conversation and answers to another',
        () =>
          store().addMissingRecords(
            [session('c', 6), session('d', 7)],
            [message('m3', 'c', 3, [4, 4]), message('m4', 'd', 4, [9, 1])],
          ),
      ],
      [
        'the last ones deleted',
        async () => {
          for (const id of ['b', 'c', 'd']) await store().deleteSession(id);
        },
      ],
    ];
    for (const [label, step] of steps) {
      await step();
      // Compared after each step, so that a deviation which a later step would cancel out still
      // shows. The label is part of both sides and names the step in a failure.
      expect([label, await store().getUsageTotals()]).toEqual([label, summed()]);
    }
    expect(await store().getUsageTotals()).toEqual({ sessionCount: 0, promptTokens: 0, completionTokens: 0, totalTokens: 0 });
  });

  test('are read from their row, not summed: a total written there is what the store reports', async () => {
    await store().insertSession(session('a', 1, [10, 20]));
    // The only conversation holds 30 tokens, so 42 and 999 cannot come from any sum over the
    // table.
    raw().prepare('UPDATE chat_usage_totals SET total_tokens = 999, session_count = 42').run();
    expect(await store().getUsageTotals()).toMatchObject({ sessionCount: 42, totalTokens: 999 });
    await expect(store().getTotalTokenUsage()).resolves.toBe(999);
  });

  test('survive reopening the store', async () => {
    await store().insertSession(session('a', 1, [10, 20]));
    // Initialising again must neither add the existing 30 tokens a second time nor start from
    // zero. Either would leave a wrong figure after the replacement, which has to end at one
    // conversation and 2 tokens.
    await store().init();
    await store().insertSession(session('a', 2, [1, 1]));
    expect(await store().getUsageTotals()).toEqual({ sessionCount: 1, promptTokens: 1, completionTokens: 1, totalTokens: 2 });
  });
});

describe('upgrading a version-4 file', () => {
  test('adds the list indexes and computes the totals of the conversations it already holds', async () => {
    // The setup has already opened a store in the current format. It is closed and the directory
    // changed, so that init() meets only the file built here.
    await store().close();
    databaseControl.useFreshDirectory();
    // The name has to be the one the store opens, or init() would start an empty file of its own.
    const db = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    db.exec(`CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, total_tokens INTEGER DEFAULT 0,
      prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0, message_count INTEGER DEFAULT 0,
      system_prompt TEXT, ai_name TEXT, ai_avatar_path TEXT, model TEXT DEFAULT 'deepseek-v4-flash',
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    db.exec(`CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
      prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0, total_tokens INTEGER DEFAULT 0, created_at TEXT NOT NULL,
      reasoning_content TEXT, reasoning_ms INTEGER DEFAULT 0, finish_reason TEXT, stopped INTEGER DEFAULT 0)`);
    db.exec('CREATE INDEX idx_messages_session ON chat_messages(session_id)');
    const insert = db.prepare(
      "INSERT INTO chat_sessions (id, title, total_tokens, prompt_tokens, completion_tokens, created_at, updated_at) VALUES (?, 't', ?, ?, ?, '2024-01-01T00:00:00.000', ?)",
    );
    insert.run('old1', 30, 10, 20, '2024-01-01T00:00:01.000');
    insert.run('old2', 7, 3, 4, '2024-01-01T00:00:02.000');
    // SQLite keeps this number in the file itself, and the store compares it with its schema
    // version to decide what to upgrade.
    db.pragma('user_version = 4');
    db.close();

    await store().init();
    expect(raw().pragma('user_version', { simple: true })).toBe(schemaVersion);
    // Indexes that SQLite creates by itself for primary keys have no SQL text, so the condition
    // leaves only the declared ones.
    const indexes = raw()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .pluck()
      .all();
    expect(indexes).toEqual(expect.arrayContaining(['idx_messages_session_created', 'idx_sessions_updated']));
    // The sums of the two rows: 10 + 3, 20 + 4 and 30 + 7.
    expect(await store().getUsageTotals()).toEqual({ sessionCount: 2, promptTokens: 13, completionTokens: 24, totalTokens: 37 });
    expect((await store().getSessionPage(1)).sessions.map((s) => s.id)).toEqual(['old2']);
    await store().deleteSession('old1');
    // 37 less the 30 of old1, which shows that the computed totals are also kept up to date after
    // the upgrade.
    await expect(store().getTotalTokenUsage()).resolves.toBe(7);
  });
});

describe('the Node stand-in for the phone database', () => {
  test('prepares each statement once and still reads what was written since', async () => {
    const db = store().database as NodeDatabase;
    await store().getSessionPage(30);
    // Taken after one page was read, so the page query is already among the counted statements.
    const afterFirst = db.cachedStatementCount;
    for (let i = 0; i < 5; i++) {
      await store().insertSession(session(`s${i}`, i));
      // The length grows from 1 to 5, so reusing a statement does not mean reusing its rows.
      expect((await store().getSessionPage(30)).sessions).toHaveLength(i + 1);
    }
    // One more statement, the insert's; none per call.
    expect(db.cachedStatementCount).toBe(afterFirst + 1);
  });
});
