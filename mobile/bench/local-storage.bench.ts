// The local store under a realistic load: 5,000 conversations, 50,000 messages, one of them
// 2,000 messages long. Each operation is timed through LocalStorageService and as the same SQL
// run directly on better-sqlite3 over the same connection, so the ratio is the service's overhead.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/local-storage.bench.ts
import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { LocalStorageService } from '@/services/local-storage-service';
import { toLocalIsoString } from '@/utils/local-time';

// The same module the service reaches as '@/platform/database' under bench/tsconfig.json.
import { databaseControl, type NodeDatabase } from '../test/support/database';

const sessionCount = 5_000;
const messageCount = 50_000;
const longConversation = 2_000;

async function timeOf(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const medianOf = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** Runs the two alternately so that a busy machine slows both alike; medians in milliseconds. */
async function compare(runs: number, service: () => unknown, direct: () => unknown): Promise<[number, number]> {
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

async function main() {
  databaseControl.useFreshDirectory();
  const store = LocalStorageService.instance;
  await store.init();
  const raw = (store.database as NodeDatabase).raw;

  const base = new Date(2024, 0, 1).getTime();
  const sessions = Array.from({ length: sessionCount }, (_, i) =>
    ChatSession.create({
      title: `对话 ${i}`,
      systemPrompt: i % 3 === 0 ? '你是一位耐心的老师' : null,
      now: new Date(base + i * 60_000),
    }),
  );
  const insertSession = raw.prepare(
    'INSERT INTO chat_sessions VALUES (@id, @title, @total_tokens, @prompt_tokens, @completion_tokens, @message_count, @system_prompt, @ai_name, @ai_avatar_path, @model, @created_at, @updated_at)',
  );
  const insertMessage = raw.prepare(
    'INSERT INTO chat_messages VALUES (@id, @session_id, @role, @content, @prompt_tokens, @completion_tokens, @total_tokens, @created_at)',
  );
  const long = sessions[0];
  raw.transaction(() => {
    for (const s of sessions) insertSession.run(s.toMap());
    for (let i = 0; i < messageCount; i++) {
      const owner = i < longConversation ? long : sessions[1 + (i % (sessionCount - 1))];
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
      insertMessage.run(m.toMap());
    }
  })();

  const results: [string, number, number][] = [];

  const sessionsSql = raw.prepare('SELECT * FROM chat_sessions ORDER BY updated_at DESC');
  results.push([
    `getSessions (${sessionCount} rows)`,
    ...(await compare(
      40,
      () => store.getSessions(),
      () => sessionsSql.all(),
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

  let n = 0;
  const fresh = () =>
    ChatMessage.create({ sessionId: sessions[1].id, role: 'user', content: `新消息 ${n++}`, createdAt: new Date() });
  const insertSql = raw.prepare(
    'INSERT OR REPLACE INTO chat_messages (id, session_id, role, content, prompt_tokens, completion_tokens, total_tokens, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  results.push([
    'insertMessage (one row)',
    ...(await compare(
      200,
      () => store.insertMessage(fresh()),
      () => insertSql.run(...Object.values(fresh().toMap())),
    )),
  ]);

  const sumSql = raw.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(prompt_tokens), 0) AS p, COALESCE(SUM(completion_tokens), 0) AS c FROM chat_messages WHERE session_id = ?',
  );
  const statsSql = raw.prepare(
    'UPDATE chat_sessions SET total_tokens = ?, prompt_tokens = ?, completion_tokens = ?, message_count = ?, updated_at = ? WHERE id = ?',
  );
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
  console.log(`peak memory (max RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
  await store.close();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
