// Backup export and restore at a heavy user's size (1,000 conversations, 50,000 messages of distinct
// text): how long each takes, and the longest stretch in which the app could not run (the largest gap
// between turns of the event loop, seen by a probe that comes back on every turn). Beside each, the
// same data handled the way a file is made or read at once (every message read and the whole file
// turned to or from JSON in one go), from the same run.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/backup.bench.ts
import type BetterSqlite3 from 'better-sqlite3';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { BackupService, parseBackup } from '@/services/backup-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl, type NodeDatabase } from '../test/support/database';

const sessionCount = 1_000;
const messageCount = 50_000;
const base = new Date(2024, 0, 1).getTime();

let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const hanzi = Array.from({ length: 3_000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7_919) % 20_000)));
const text = (length: number) => Array.from({ length }, () => hanzi[Math.floor(random() * hanzi.length)]).join('');

/** Runs the work while a probe notes the longest time between two turns of the event loop. */
async function watched(work: () => Promise<unknown>): Promise<{ totalMs: number; longestMs: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const start = performance.now();
  await work();
  running = false;
  const totalMs = performance.now() - start;
  longest = Math.max(longest, performance.now() - last);
  return { totalMs, longestMs: longest };
}

async function freshStore(): Promise<LocalStorageService> {
  await LocalStorageService.instance.close();
  databaseControl.useFreshDirectory();
  await LocalStorageService.instance.init();
  return LocalStorageService.instance;
}

function inserter(raw: BetterSqlite3.Database, table: string, row: Record<string, unknown>) {
  const columns = Object.keys(row);
  return raw.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
}

async function main() {
  const store = await freshStore();
  const raw = (store.database as NodeDatabase).raw;
  const sessions = Array.from(
    { length: sessionCount },
    (_, i) => new ChatSession({ ...ChatSession.create({ title: text(10), now: new Date(base + i * 60_000) }), messageCount: 50 }),
  );
  const insertSession = inserter(raw, 'chat_sessions', sessions[0].toMap());
  let insertMessage: BetterSqlite3.Statement | null = null;
  raw.transaction(() => {
    for (const s of sessions) insertSession.run(s.toMap());
    for (let i = 0; i < messageCount; i++) {
      const assistant = i % 2 === 1;
      const m = ChatMessage.create({
        sessionId: sessions[i % sessionCount].id,
        role: assistant ? 'assistant' : 'user',
        content: text(assistant ? 200 + Math.floor(random() * 300) : 20 + Math.floor(random() * 40)),
        createdAt: new Date(base + i * 1_000),
      });
      insertMessage ??= inserter(raw, 'chat_messages', m.toMap());
      insertMessage.run(m.toMap());
    }
  })();
  await store.searchIndexSettled();

  let file = '';
  const exported = await watched(async () => {
    file = await new BackupService().createBackup();
  });
  const exportedAtOnce = await watched(async () => {
    const bySession = new Map<string, Record<string, unknown>[]>();
    for (const m of await store.getAllMessages()) {
      const list = bySession.get(m.sessionId) ?? [];
      list.push(m.toMap());
      bySession.set(m.sessionId, list);
    }
    const conversations = (await store.getSessions()).map((s) => ({ ...s.toMap(), messages: bySession.get(s.id) ?? [] }));
    JSON.stringify({ format: 'tavro-backup', version: 1, conversations });
  });

  await freshStore();
  const restored = await watched(async () => {
    const result = await new BackupService().restoreBackup(file);
    if (!result.ok || result.messages !== messageCount) throw new Error(`restore failed: ${JSON.stringify(result)}`);
  });
  const readAtOnce = await watched(async () => {
    if (!parseBackup(file).ok) throw new Error('the file does not read');
  });

  const row = (label: string, now: { totalMs: number; longestMs: number }, before: { totalMs: number; longestMs: number }) =>
    console.log(
      label.padEnd(34) +
        now.totalMs.toFixed(0).padStart(10) +
        now.longestMs.toFixed(1).padStart(13) +
        before.totalMs.toFixed(0).padStart(12) +
        before.longestMs.toFixed(1).padStart(15),
    );
  console.log(
    `backup of ${sessionCount} conversations, ${messageCount} messages (${(file.length / 1e6).toFixed(1)} M characters)`,
  );
  console.log(
    ''.padEnd(34) +
      'total ms'.padStart(10) +
      'longest ms'.padStart(13) +
      'at once ms'.padStart(12) +
      'at once longest'.padStart(15),
  );
  row('export (createBackup)', exported, exportedAtOnce);
  row('restore into a fresh store', restored, readAtOnce);
  console.log('("at once" for a restore is only the reading of the file in one go, before any write)');
  await store.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
