// Conversation search over 5,000 conversations and 50,000 messages of mixed Chinese and English
// text. Each query is run through LocalStorageService (the substring index) and as a plain LIKE
// scan of the same data over the same connection, alternately; medians per kind of query.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/conversation-search.bench.ts
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { BackupService } from '@/services/backup-service';
import { LocalStorageService } from '@/services/local-storage-service';
import { searchTerms } from '@/services/message-search-index';

// The same module the service reaches as '@/platform/database' under bench/tsconfig.json.
import { databaseControl, type NodeDatabase } from '../test/support/database';

const sessionCount = 5_000;
const messageCount = 50_000;

let seed = 42;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];

// Word frequencies follow Zipf's law, as in real text: a few words are everywhere, most are rare.
function zipf(size: number): () => number {
  const weights = Array.from({ length: size }, (_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) cumulative.push((sum += w / total));
  return () => {
    const x = random();
    let lo = 0;
    let hi = size - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const hanzi = Array.from({ length: 3_000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7_919) % 20_000)));
const hanziRank = zipf(hanzi.length);
const zhWords = Array.from(
  { length: 20_000 },
  () => hanzi[hanziRank()] + hanzi[hanziRank()] + (random() < 0.3 ? hanzi[hanziRank()] : ''),
);
const syllables =
  'ba be bi bo bu ca ce ci co cu da de di do du fa fe fi fo ga ge go ka ke ki ko la le li lo lu ma me mi mo mu na ne ni no nu pa pe pi po ra re ri ro ru sa se si so su ta te ti to tu va ve vi wa we xa za ze zi zo'.split(
    ' ',
  );
const enWords = Array.from({ length: 20_000 }, (_, i) =>
  i < 40
    ? pick(syllables)
    : Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(syllables)).join('') +
      (random() < 0.2 ? 'ing' : random() < 0.2 ? 's' : ''),
);
const wordRank = zipf(20_000);
const punctuation = '，。、；！？';

function chinese(length: number): string {
  let text = '';
  while (text.length < length) text += zhWords[wordRank()] + (random() < 0.1 ? pick([...punctuation]) : '');
  return text + '。';
}

function english(words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(enWords[wordRank()] + (random() < 0.08 ? ',' : ''));
  return out.join(' ') + '.';
}

const content = (assistant: boolean) => {
  const zh = random() < 0.6;
  if (assistant) return zh ? chinese(150 + Math.floor(random() * 450)) : english(40 + Math.floor(random() * 120));
  return zh ? chinese(10 + Math.floor(random() * 40)) : english(4 + Math.floor(random() * 16));
};

// Words of high, middle and low frequency, so the figures cover common and rare searches alike.
const ranks = [3, 30, 300, 3_000, 15_000];
const queries: [string, string[]][] = [
  ['one Chinese character', [hanzi[2], hanzi[50], hanzi[900], hanzi[2_900]]],
  ['Chinese word', ranks.map((r) => zhWords[r])],
  ['English word', ranks.map((r) => enWords[r])],
  ['part of an English word', ranks.map((r) => enWords[r].slice(1, 5))],
  ['two-letter term', ['ba', 'zo', 'xq']],
  ['two words', ranks.map((r) => `${enWords[r]} ${enWords[r + 1]}`)],
  ['no match', ['没有这个词', 'nothingatall']],
];

async function timeOf(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const medianOf = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

function fileSize(path: string): number {
  return ['', '-wal'].reduce((sum, suffix) => sum + (fs.existsSync(path + suffix) ? fs.statSync(path + suffix).size : 0), 0);
}

async function main() {
  databaseControl.useFreshDirectory();
  const dbPath = databaseControl.pathOf('tavro.db');

  // Stored by the previous version, without the index, so that opening it measures the upgrade.
  const raw = new BetterSqlite3(dbPath);
  raw.exec(`CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, total_tokens INTEGER DEFAULT 0,
    prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0, message_count INTEGER DEFAULT 0,
    system_prompt TEXT, ai_name TEXT, ai_avatar_path TEXT, model TEXT DEFAULT 'deepseek-v4-flash',
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
  raw.exec(`CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL,
    content TEXT NOT NULL, prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0,
    total_tokens INTEGER DEFAULT 0, created_at TEXT NOT NULL)`);
  raw.exec('CREATE INDEX idx_messages_session ON chat_messages(session_id)');
  const base = new Date(2024, 0, 1).getTime();
  const sessions = Array.from({ length: sessionCount }, (_, i) =>
    ChatSession.create({ title: random() < 0.6 ? chinese(8) : english(4), now: new Date(base + i * 60_000) }),
  );
  const insertSession = raw.prepare(
    'INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES (@id, @title, @created_at, @updated_at)',
  );
  const insertMessage = raw.prepare(
    'INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES (@id, @session_id, @role, @content, @created_at)',
  );
  let textBytes = 0;
  raw.transaction(() => {
    for (const s of sessions) insertSession.run(s.toMap());
    for (let i = 0; i < messageCount; i++) {
      const assistant = i % 2 === 1;
      const m = ChatMessage.create({
        sessionId: sessions[Math.floor(i / (messageCount / sessionCount))].id,
        role: assistant ? 'assistant' : 'user',
        content: content(assistant),
        createdAt: new Date(base + i * 1_000),
      });
      textBytes += Buffer.byteLength(m.content);
      insertMessage.run(m.toMap());
    }
  })();
  raw.pragma('user_version = 3');
  raw.exec('VACUUM');
  raw.close();
  const sizeBefore = fileSize(dbPath);

  const store = LocalStorageService.instance;
  // What the user waits for: the store opened and the first page of the chat list read.
  const firstRows = async () => {
    await store.init();
    await store.getSessionPage(30);
  };
  const upgradeMs = await timeOf(firstRows);
  const buildMs = await timeOf(() => store.searchIndexSettled());
  const sizeAfter = fileSize(dbPath);
  const normalStarts: number[] = [];
  for (let i = 0; i < 5; i++) {
    await store.close();
    normalStarts.push(await timeOf(firstRows));
  }
  const normalMs = medianOf(normalStarts);
  const db = (store.database as NodeDatabase).raw;

  const like = (query: string) => {
    const terms = searchTerms(query);
    const holds = (column: string) => terms.map(() => `lower(${column}) LIKE ? ESCAPE '\\'`).join(' AND ');
    const patterns = terms.map((t) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
    db.prepare(`SELECT * FROM chat_sessions WHERE ${holds('title')} ORDER BY updated_at DESC LIMIT 50`).all(...patterns);
    return db
      .prepare(
        `SELECT m.id, m.session_id, m.role, m.content, m.created_at, s.title FROM chat_messages m
          JOIN chat_sessions s ON s.id = m.session_id WHERE ${holds('m.content')}
          ORDER BY m.created_at DESC, m.rowid DESC LIMIT 50`,
      )
      .all(...patterns);
  };

  console.log(
    `conversation search: ${sessionCount} conversations, ${messageCount} messages, ${(textBytes / 1e6).toFixed(1)} MB of text`,
  );
  console.log(
    `first chat rows after the upgrade: ${upgradeMs.toFixed(1)} ms, a normal start ${normalMs.toFixed(1)} ms (${(upgradeMs / normalMs).toFixed(2)}x); ` +
      `the index then built in the background in ${buildMs.toFixed(0)} ms; file ${(sizeBefore / 1e6).toFixed(1)} MB -> ${(sizeAfter / 1e6).toFixed(1)} MB`,
  );
  console.log(
    'query'.padEnd(26) + 'hits'.padStart(8) + 'index ms'.padStart(11) + 'LIKE ms'.padStart(11) + 'speed-up'.padStart(10),
  );
  const all: [number[], number[]] = [[], []];
  for (const [kind, texts] of queries) {
    const indexed: number[] = [];
    const scanned: number[] = [];
    let hits = 0;
    for (const text of texts) {
      const found = await store.searchConversations(text);
      if (found.filter((h) => h.messageId).length !== Math.min(50, like(text).length)) {
        throw new Error(`the index and the scan disagree on "${text}"`);
      }
      hits += found.length;
      for (let run = 0; run < 7; run++) {
        indexed.push(await timeOf(() => store.searchConversations(text)));
        scanned.push(await timeOf(() => like(text)));
      }
    }
    all[0].push(...indexed);
    all[1].push(...scanned);
    const [a, b] = [medianOf(indexed), medianOf(scanned)];
    console.log(
      kind.padEnd(26) +
        String(Math.round(hits / texts.length)).padStart(8) +
        a.toFixed(2).padStart(11) +
        b.toFixed(2).padStart(11) +
        `${(b / a).toFixed(1)}x`.padStart(10),
    );
  }
  const [a, b] = [medianOf(all[0]), medianOf(all[1])];
  console.log(
    'all queries'.padEnd(26) +
      ''.padStart(8) +
      a.toFixed(2).padStart(11) +
      b.toFixed(2).padStart(11) +
      `${(b / a).toFixed(1)}x`.padStart(10),
  );

  // The index's cost on writes: the same work with the search triggers dropped is the baseline.
  const dropTriggers = (on: NodeDatabase) =>
    ['insert', 'delete', 'update'].forEach((t) => on.raw.exec(`DROP TRIGGER message_search_${t}`));
  const extra = ChatMessage.create({ sessionId: sessions[0].id, role: 'assistant', content: content(true) });
  const inserts = async (prefix: string) => {
    const times: number[] = [];
    for (let i = 0; i < 50; i++)
      times.push(await timeOf(() => store.insertMessage(new ChatMessage({ ...extra, id: `${prefix}-${i}` }))));
    return medianOf(times);
  };
  const withIndex = await inserts('indexed');
  // The indexing the saves left to the background, for all 50 together.
  const catchUpMs = await timeOf(() => store.searchIndexSettled());
  const backup = await new BackupService().createBackup();
  dropTriggers(store.database as NodeDatabase);
  const without = await inserts('plain');
  console.log('write'.padEnd(44) + 'indexed ms'.padStart(12) + 'no index ms'.padStart(13) + 'ratio'.padStart(8));
  console.log(
    'insertMessage of one answer (median of 50)'.padEnd(44) +
      withIndex.toFixed(2).padStart(12) +
      without.toFixed(2).padStart(13) +
      (withIndex / without).toFixed(2).padStart(8),
  );
  console.log(`  then indexed in the background: ${(catchUpMs / 50).toFixed(2)} ms an answer`);

  const restoreMs: number[] = [];
  let restoreIndexMs = 0;
  for (const indexed of [true, false]) {
    await store.close();
    databaseControl.useFreshDirectory();
    await store.init();
    // The baseline writes the same rows the same way, with the triggers gone.
    if (!indexed) dropTriggers(store.database as NodeDatabase);
    const start = process.hrtime.bigint();
    const result = await new BackupService().restoreBackup(backup);
    restoreMs.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (indexed) restoreIndexMs = await timeOf(() => store.searchIndexSettled());
    if (!result.ok || result.messages !== messageCount + 50) throw new Error(`restore failed: ${JSON.stringify(result)}`);
  }
  console.log(
    `restore of the whole backup (${(backup.length / 1e6).toFixed(1)} MB)`.padEnd(44) +
      restoreMs[0].toFixed(0).padStart(12) +
      restoreMs[1].toFixed(0).padStart(13) +
      (restoreMs[0] / restoreMs[1]).toFixed(2).padStart(8),
  );
  console.log(`  then indexed in the background: ${restoreIndexMs.toFixed(0)} ms`);
  console.log(`peak memory (max RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
  await store.close();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
