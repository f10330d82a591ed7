// Opening a conversation of 10,000 messages beside one of 10 (ChatProvider.openSession, until the
// messages to draw are in hand), and the same two read whole as before (every message read and
// mapped), alternately in one run; medians in milliseconds.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/conversation-open.bench.ts
import type BetterSqlite3 from 'better-sqlite3';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl, type NodeDatabase } from '../test/support/database';

const base = new Date(2024, 0, 1).getTime();
let seed = 3;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const hanzi = Array.from({ length: 3_000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7_919) % 20_000)));
const text = (length: number) => Array.from({ length }, () => hanzi[Math.floor(random() * hanzi.length)]).join('');

async function timeOf(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}
const medianOf = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function main() {
  databaseControl.useFreshDirectory();
  const store = LocalStorageService.instance;
  await store.init();
  const raw = (store.database as NodeDatabase).raw;
  const sessions = [10_000, 10].map((count, i) => ({
    count,
    session: ChatSession.create({ title: `对话 ${count}`, now: new Date(base + i * 60_000) }),
  }));
  let insert: BetterSqlite3.Statement | null = null;
  raw.transaction(() => {
    for (const { count, session } of sessions) {
      raw
        .prepare('INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(session.id, session.title, session.toMap().created_at, session.toMap().updated_at);
      // Each message follows the one before it, as the app stores them.
      let parentId = session.id;
      for (let i = 0; i < count; i++) {
        const m = ChatMessage.create({
          sessionId: session.id,
          parentId,
          role: i % 2 ? 'assistant' : 'user',
          content: text(i % 2 ? 200 + Math.floor(random() * 400) : 20 + Math.floor(random() * 60)),
          createdAt: new Date(base + i * 1_000),
        });
        insert ??= raw.prepare(
          `INSERT INTO chat_messages (${Object.keys(m.toMap()).join(', ')}) VALUES (${Object.keys(m.toMap())
            .map((k) => `@${k}`)
            .join(', ')})`,
        );
        insert.run(m.toMap());
        parentId = m.id;
      }
    }
  })();
  await store.searchIndexSettled();

  const provider = new ChatProvider({ storage: store });
  const times = new Map<string, number[]>();
  const note = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
  for (let run = 0; run < 15; run++) {
    for (const { count, session } of sessions) {
      note(`paged ${count}`, await timeOf(() => provider.openSession(session.id)));
      note(`whole ${count}`, await timeOf(() => store.getMessages(session.id)));
    }
  }
  const m = (key: string) => medianOf(times.get(key)!.slice(3));
  console.log('opening a conversation (median ms)'.padEnd(36) + '10,000'.padStart(10) + '10'.padStart(10) + 'ratio'.padStart(8));
  for (const kind of ['paged', 'whole']) {
    const [large, small] = [m(`${kind} 10000`), m(`${kind} 10`)];
    const label = kind === 'paged' ? 'newest page first (now)' : 'every message read (before)';
    console.log(
      label.padEnd(36) + large.toFixed(2).padStart(10) + small.toFixed(2).padStart(10) + (large / small).toFixed(2).padStart(8),
    );
  }
  provider.dispose();
  await store.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
