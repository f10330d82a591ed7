// The local store under a realistic load: 5,000 conversations, 50,000 messages, one of them
// 2,000 messages long. Each operation is timed through LocalStorageService and as the same SQL
// run directly on better-sqlite3 over the same connection, so the ratio is the service's overhead.
// Then the chat list is opened (ChatProvider.init) over 500 and over 50,000 conversations, beside
// the way it was opened before (every conversation read and the tokens summed) in the same run.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/local-storage.bench.ts
import type BetterSqlite3 from 'better-sqlite3';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { LocalStorageService } from '@/services/local-storage-service';
import { toLocalIsoString } from '@/utils/local-time';

// The same modules the service reaches as '@/platform/*' under bench/tsconfig.json.
import { databaseControl, type NodeDatabase } from '../test/support/database';
import { secureStore } from '../test/support/secure-store';

const sessionCount = 5_000;
const messageCount = 50_000;
const longConversation = 2_000;
const base = new Date(2024, 0, 1).getTime();

async function timeOf(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const medianOf = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** Runs the two alternately so that a busy machine slows both alike; medians in milliseconds. */
async function compare(runs: number, service: () => unknown, direct: () => unknown): Promise<[number, number]> {
  // Five untimed rounds come first, so that compilation and cold caches don't fall into the
  // samples. Each callback therefore runs `runs + 5` times, which matters for those that insert
  // rows or advance a counter.
  for (let i = 0; i < 5; i++) {
    await service();
    await direct();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timeOf(service));
    b.push(await timeOf(direct));
  }
  return [medianOf(a), medianOf(b)];
}

function inserter(raw: BetterSqlite3.Database, table: string, row: Record<string, unknown>) {
  const columns = Object.keys(row);
  return raw.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
}

/** A fresh store holding `count` conversations and `messages` messages, the first conversation `long` of them. */
async function seededStore(
  count: number,
  messages: number,
  long: number,
): Promise<{ store: LocalStorageService; sessions: ChatSession[] }> {
  // The store is a single shared instance, so the database of the previous seeding is closed
  // before the directory changes, and init then opens a new one there.
  await LocalStorageService.instance.close();
  databaseControl.useFreshDirectory();
  const store = LocalStorageService.instance;
  await store.init();
  const raw = (store.database as NodeDatabase).raw;
  // The token figures are written as fixed values, not summed from the messages inserted below.
  // Creation times are a minute apart, so the order of the list is fully determined.
  const sessions = Array.from(
    { length: count },
    (_, i) =>
      new ChatSession({
        ...ChatSession.create({
          title: `对话 ${i}`,
          systemPrompt: i % 3 === 0 ? '你是一位耐心的老师' : null,
          now: new Date(base + i * 60_000),
        }),
        promptTokens: 120,
        completionTokens: 240,
        totalTokens: 360,
        messageCount: 2,
      }),
  );
  const insertSession = inserter(raw, 'chat_sessions', sessions[0].toMap());
  let insertMessage: BetterSqlite3.Statement | null = null;
  raw.transaction(() => {
    for (const s of sessions) insertSession.run(s.toMap());
    for (let i = 0; i < messages; i++) {
      // The first `long` messages go to conversation 0 and the others go round the rest. With
      // 5,000 conversations, message 2,000 goes to index 2,001 and message 4,999 wraps to index 1,
      // which leaves about ten each. `count` must be at least 2, or the remainder is taken by
      // zero.
      const owner = i < long ? sessions[0] : sessions[1 + (i % (count - 1))];
      const assistant = i % 2 === 1;
      const m = ChatMessage.create({
        sessionId: owner.id,
        role: assistant ? 'assistant' : 'user',
        content: assistant ? '这是一个相当长的回答，'.repeat(20) : '请解释一下这个问题。',
        promptTokens: assistant ? 120 : 0,
        completionTokens: assistant ? 240 : 0,
        totalTokens: assistant ? 360 : 0,
        createdAt: new Date(base + i * 1_000),
      });
      // Prepared on the first message, because the column list is read from a message's own map,
      // and then reused for the rest.
      insertMessage ??= inserter(raw, 'chat_messages', m.toMap());
      insertMessage.run(m.toMap());
    }
  })();
  return { store, sessions };
}

async function storeOperations(): Promise<[string, number, number][]> {
  const { store, sessions } = await seededStore(sessionCount, messageCount, longConversation);
  const raw = (store.database as NodeDatabase).raw;
  const long = sessions[0];
  const results: [string, number, number][] = [];

  // Asks for 31 rows where the page is 30: the extra row is enough to tell whether another page
  // follows.
  const firstPageSql = raw.prepare('SELECT rowid AS row_key, * FROM chat_sessions ORDER BY updated_at DESC, rowid DESC LIMIT ?');
  results.push([
    'getSessionPage (first 30)',
    ...(await compare(
      400,
      () => store.getSessionPage(30),
      () => firstPageSql.all(31),
    )),
  ]);

  const middle = sessions[Math.floor(sessionCount / 2)];
  // The time has to be the same text form as the stored column, since SQLite compares it as a
  // string. The rowid settles the order among conversations with equal times.
  const cursor = {
    updatedAt: toLocalIsoString(middle.updatedAt),
    row: Number(raw.prepare('SELECT rowid FROM chat_sessions WHERE id = ?').pluck().get(middle.id)),
  };
  // Takes up strictly after the cursor in newest-first order. For a cursor at time T and rowid 7,
  // a row at T with rowid 6 is kept, those with 7 and 8 are not, and every earlier time is kept.
  // The plain `<=` bound can be served as a range of an index.
  const afterSql = raw.prepare(
    'SELECT rowid AS row_key, * FROM chat_sessions WHERE updated_at <= ? AND NOT (updated_at = ? AND rowid >= ?) ORDER BY updated_at DESC, rowid DESC LIMIT ?',
  );
  results.push([
    `getSessionPage (30 after row ${sessionCount / 2})`,
    ...(await compare(
      400,
      () => store.getSessionPage(30, cursor),
      () => afterSql.all(cursor.updatedAt, cursor.updatedAt, cursor.row, 31),
    )),
  ]);

  const allSql = raw.prepare('SELECT * FROM chat_sessions ORDER BY updated_at DESC, rowid DESC');
  results.push([
    `getSessions (all ${sessionCount})`,
    ...(await compare(
      40,
      () => store.getSessions(),
      () => allSql.all(),
    )),
  ]);

  const oneSql = raw.prepare('SELECT * FROM chat_sessions WHERE id = ?');
  let k = 0;
  // 7,919 shares no factor with 5,000, so the walk (0, 2,919, 838, ...) visits every conversation
  // before repeating one. The counter is shared, so service and direct calls take alternate ids
  // and neither finds its row just read by the other.
  const someId = () => sessions[(k++ * 7919) % sessionCount].id;
  results.push([
    'getSession (by id, varied)',
    ...(await compare(
      2000,
      () => store.getSession(someId()),
      () => oneSql.get(someId()),
    )),
  ]);

  const messagesSql = raw.prepare('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY created_at ASC, rowid ASC');
  results.push([
    `getMessages (${longConversation} rows)`,
    ...(await compare(
      60,
      () => store.getMessages(long.id),
      () => messagesSql.all(long.id),
    )),
  ]);
  // Starts at index 1 to leave out the conversation of 2,000 messages, which would distort a
  // figure for short ones.
  const shortId = () => sessions[1 + ((k++ * 7919) % (sessionCount - 1))].id;
  results.push([
    'getMessages (~10 rows, varied)',
    ...(await compare(
      2000,
      () => store.getMessages(shortId()),
      () => messagesSql.all(shortId()),
    )),
  ]);

  const totalsSql = raw.prepare(
    'SELECT session_count, prompt_tokens, completion_tokens, total_tokens FROM chat_usage_totals WHERE id = 1',
  );
  results.push([
    'getUsageTotals',
    ...(await compare(
      2000,
      () => store.getUsageTotals(),
      () => totalsSql.get(),
    )),
  ]);

  let n = 0;
  // Each call makes a new message, so no timed insert replaces an earlier row. They go to
  // conversation 1, after the read timings are done, and leave the long conversation as it was for
  // the stats below.
  const fresh = () =>
    ChatMessage.create({ sessionId: sessions[1].id, role: 'user', content: `新消息 ${n++}`, createdAt: new Date() });
  const columns = Object.keys(fresh().toMap());
  // The placeholders are positional, so this relies on toMap giving its keys in the same order
  // each time: Object.values then lines up with the columns.
  const insertSql = raw.prepare(
    `INSERT OR REPLACE INTO chat_messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  results.push([
    'insertMessage (one row)',
    ...(await compare(
      200,
      () => store.insertMessage(fresh()),
      () => insertSql.run(...Object.values(fresh().toMap())),
    )),
  ]);

  // SUM over no rows is NULL, which COALESCE turns into 0 for a conversation without messages. For
  // the long one, its 1,000 answers give 120,000 prompt and 240,000 completion tokens.
  const sumSql = raw.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(prompt_tokens), 0) AS p, COALESCE(SUM(completion_tokens), 0) AS c FROM chat_messages WHERE session_id = ?',
  );
  const statsSql = raw.prepare(
    'UPDATE chat_sessions SET total_tokens = ?, prompt_tokens = ?, completion_tokens = ?, message_count = ?, updated_at = ? WHERE id = ?',
  );
  // Comes last because it sets updated_at to the present, which moves the long conversation to the
  // top of the list that the page reads go through.
  results.push([
    `updateSessionStats (${longConversation} messages)`,
    ...(await compare(
      200,
      () => store.updateSessionStats(long.id),
      () => {
        const s = sumSql.get(long.id) as { n: number; p: number; c: number };
        statsSql.run(s.p + s.c, s.p, s.c, s.n, toLocalIsoString(new Date()), long.id);
      },
    )),
  ]);
  return results;
}

/** Opening the chat list now (the provider's init) and as before (every conversation, then the sum). */
async function openTimes(count: number): Promise<{ now: number; before: number }> {
  const { store } = await seededStore(count, Math.min(count * 2, 20_000), 0);
  await secureStore.setItem('deepseek_api_key', 'sk-bench');
  const raw = (store.database as NodeDatabase).raw;
  // As before the index existed: every row, sorted by a temporary B-tree.
  const allSql = raw.prepare('SELECT * FROM chat_sessions NOT INDEXED ORDER BY updated_at DESC');
  const sumSql = raw.prepare('SELECT SUM(total_tokens) AS total FROM chat_sessions');
  // The large list gets fewer runs, as its older way of opening reads 50,000 rows each time.
  const runs = count > 10_000 ? 15 : 60;
  const [now, before] = await compare(
    runs,
    async () => {
      // A new provider for every run, so that each one opens the list from nothing instead of
      // finding the pages of the run before.
      const provider = new ChatProvider({ storage: store });
      await provider.init();
      provider.dispose();
    },
    async () => {
      // The rows are turned into ChatSession objects because that was part of the cost of opening;
      // the SQL alone would make the older way look cheaper.
      (allSql.all() as Record<string, unknown>[]).map((row) => ChatSession.fromMap(row));
      sumSql.get();
    },
  );
  return { now, before };
}

async function main() {
  const results = await storeOperations();
  console.log(`local store: ${sessionCount} conversations, ${messageCount} messages (medians of alternating runs)`);
  console.log('operation'.padEnd(40) + 'service ms'.padStart(12) + 'direct ms'.padStart(12) + 'ratio'.padStart(8));
  for (const [name, service, direct] of results) {
    console.log(
      name.padEnd(40) +
        service.toFixed(3).padStart(12) +
        direct.toFixed(3).padStart(12) +
        (service / direct).toFixed(2).padStart(8),
    );
  }

  const small = await openTimes(500);
  const large = await openTimes(50_000);
  console.log('\nopening the chat list (ChatProvider.init: first page, kept totals, key check)');
  console.log('conversations'.padEnd(16) + 'now ms'.padStart(12) + 'before ms'.padStart(12));
  for (const [count, figures] of [
    [500, small],
    [50_000, large],
  ] as const) {
    console.log(String(count).padEnd(16) + figures.now.toFixed(3).padStart(12) + figures.before.toFixed(3).padStart(12));
  }
  // Shows how the cost grows with a list 100 times as long: a ratio near 1 means it doesn't depend
  // on the length, one near 100 that it grows in step with it.
  console.log(`50,000 / 500: now ${(large.now / small.now).toFixed(2)}, before ${(large.before / small.before).toFixed(2)}`);
  console.log(`peak memory (max RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
  await LocalStorageService.instance.close();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
