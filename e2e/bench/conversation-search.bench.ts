/**
 * The store's message search on the web build's own SQLite (wa-sqlite with FTS5, in expo-sqlite's worker) in
 * Chromium, at 5,000 conversations and 50,000 messages of mixed Chinese and English text, every figure beside its
 * baseline from the same run:
 * - the first chat row after the upgrade that brings the full-text index, beside a normal start;
 * - the app's reads while the index is built in the background, beside the same reads after;
 * - searches through the store (p50, p99) beside a plain LIKE scan of the same data, with the same results;
 * - saving an answer and restoring the whole history, beside the same writes with the index's triggers dropped.
 *
 *   npx tsx e2e/bench/conversation-search.bench.ts
 *
 * BENCH_MESSAGES (50000) and BENCH_RUNS (5) make it smaller. BENCH_FROM=10 starts from the store before answer
 * versions (no tree columns or indexes) and also times a conversation's first open after it; BENCH_START_ONLY=1 stops
 * after the start figures. The start is timed BENCH_START_RUNS (5) times, an upgrade and a normal start in turn, each
 * from a copy of its store's files; BENCH_TRACE=1 also lists the statements the page's SQLite worker ran before each
 * first row, longest first. It exports a web build that lets the page reach the
 * store (EXPO_PUBLIC_TAVRO_BENCH=1) into e2e/bench/.web-build-search and serves it on BENCH_SERVER_PORT (18091).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

import { searchTerms } from '../../mobile/src/services/message-search-index';
import { findChromium } from '../support/chromium';
import { buildWebApp, runBench, startAppServer, stopAppServer, waitForUrl } from './app-server';

const root = path.resolve(__dirname, '../..');
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 18091);
const appUrl = `http://127.0.0.1:${serverPort}`;
const webDir = path.join(__dirname, '.web-build-search');
const messageCount = Number(process.env.BENCH_MESSAGES ?? 50_000);
const sessionCount = messageCount / 10;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const startRuns = Number(process.env.BENCH_START_RUNS ?? 5);
const tracing = process.env.BENCH_TRACE === '1';

let seed = 42;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
// Zipf's law, as in real text: rank r is drawn with weight 1 / (r + 1).
const zipfRank = (size: number) => Math.min(size - 1, Math.floor(Math.exp(random() * Math.log(size + 1)) - 1));

const hanzi = Array.from({ length: 3_000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7_919) % 20_000)));
const zhWords = Array.from({ length: 20_000 }, () => hanzi[zipfRank(3_000)] + hanzi[zipfRank(3_000)]);
const syllables =
  'ba be bi bo bu ca ce ci co da de di do fa fe fi ga ge go ka ke ki la le li lo ma me mi mo na ne ni no pa pe pi ra re ri sa se si so ta te ti to va ve wa we za ze zo'.split(
    ' ',
  );
const enWords = Array.from({ length: 20_000 }, () =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(syllables)).join(''),
);

function content(assistant: boolean): string {
  const zh = random() < 0.6;
  const words = assistant ? 60 + Math.floor(random() * 200) : 5 + Math.floor(random() * 20);
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push((zh ? zhWords : enWords)[zipfRank(20_000)]);
  return out.join(zh ? '' : ' ') + (zh ? '。' : '.');
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
const pad = (n: number, w: number) => String(n).padStart(w, '0');
const at = (i: number) =>
  `2026-01-${pad(1 + Math.floor(i / 2_000), 2)}T${pad(Math.floor(i / 60) % 24, 2)}:${pad(i % 60, 2)}:00.000`;

/** The history as SQL scripts of a transaction each. */
function seedScripts(): string[] {
  const scripts: string[] = [];
  const sessions: string[] = [];
  for (let s = 0; s < sessionCount; s++) {
    sessions.push(
      `('s${s}', ${quote(`对话 ${zhWords[s]} ${enWords[s]}`)}, 'deepseek-flash', '${at(s * 10)}', '${at(s * 10 + 9)}')`,
    );
  }
  scripts.push(`INSERT INTO chat_sessions (id, title, model, created_at, updated_at) VALUES ${sessions.join(', ')};`);
  for (let i = 0; i < messageCount; i += 1_000) {
    const rows: string[] = [];
    for (let j = i; j < Math.min(messageCount, i + 1_000); j++) {
      rows.push(
        `('m${j}', 's${Math.floor(j / 10)}', '${j % 2 ? 'assistant' : 'user'}', ${quote(content(j % 2 === 1))}, '${at(j)}')`,
      );
    }
    scripts.push(`INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES ${rows.join(', ')};`);
  }
  return scripts.map((s) => `BEGIN; ${s} COMMIT;`);
}

// The store as the build before this index left it on the web: the window tables, part of the history in them
// (the build there rarely got far), every message waiting, and triggers that write to them.
const earlierStoreScript = `
  DROP TRIGGER message_search_insert; DROP TRIGGER message_search_delete; DROP TRIGGER message_search_update;
  DROP TABLE message_search_terms; DROP TABLE message_search; DROP INDEX idx_messages_created;
  CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
  CREATE TABLE message_search_grams (gram BLOB NOT NULL, message_rowid INTEGER NOT NULL, PRIMARY KEY (gram, message_rowid)) WITHOUT ROWID;
  CREATE TABLE message_search_long (message_rowid INTEGER PRIMARY KEY);
  INSERT INTO search_positions (n) WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 100000) SELECT n FROM s;
  INSERT OR IGNORE INTO message_search_grams
    WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 300000) SELECT randomblob(3) AS g, n % 1000 FROM s ORDER BY g;
  INSERT OR IGNORE INTO message_search_pending SELECT rowid FROM chat_messages;
  CREATE TRIGGER message_search_insert AFTER INSERT ON chat_messages BEGIN
    INSERT OR IGNORE INTO message_search_pending (message_rowid) VALUES (NEW.rowid);
  END;
  CREATE TRIGGER message_search_delete AFTER DELETE ON chat_messages BEGIN
    DELETE FROM message_search_grams WHERE message_rowid = OLD.rowid;
    DELETE FROM message_search_pending WHERE message_rowid = OLD.rowid;
  END;
  PRAGMA user_version = 12;`;

const fromVersion = Number(process.env.BENCH_FROM ?? 12);
const versionTenScript = `
  DROP INDEX idx_messages_children; DROP INDEX idx_messages_chosen;
  ALTER TABLE chat_messages DROP COLUMN parent_id; ALTER TABLE chat_messages DROP COLUMN chosen_at;
  DELETE FROM sync_changes;
  PRAGMA user_version = 10;`;

const ranks = [3, 30, 300, 3_000];
const queries: [string, string[]][] = [
  ['one Chinese character', [hanzi[2], hanzi[50], hanzi[900]]],
  ['two-character Chinese word', ranks.map((r) => zhWords[r])],
  ['two Chinese words', ranks.map((r) => zhWords[r] + zhWords[r + 1])],
  ['English word', ranks.map((r) => enWords[r])],
  ['part of an English word', ranks.map((r) => enWords[r].slice(1, 5))],
  ['two-letter term', ['ba', 'zo', 'xq']],
  ['two words', ranks.map((r) => `${enWords[r]} ${enWords[r + 1]}`)],
  ['no match', ['没有这个词', 'nothingatall']],
];

function likeSql(query: string): { sql: string; params: string[] } {
  const terms = searchTerms(query);
  return {
    sql: `SELECT m.id FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
      WHERE ${terms.map(() => "lower(m.content) LIKE ? ESCAPE '\\'").join(' AND ')}
      ORDER BY m.created_at DESC, m.rowid DESC LIMIT 50`,
    params: terms.map((t) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
  };
}

// Page-side helpers, passed as text (tsx would wrap named functions in a helper the page lacks).
const pageHelpers = `(() => {
  window.timeIt = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
  window.firstRowAt = () => new Promise((resolve) => {
    const look = () => (document.querySelector('[data-testid^="session-row-"]') ? resolve(performance.now()) : requestAnimationFrame(look));
    look();
  });
})()`;

const store = 'window.__tavroStore';

async function evaluate<T>(page: Page, source: string): Promise<T> {
  return (await page.evaluate(source)) as T;
}

/** Loads the chat list afresh; milliseconds from the navigation to its first row. */
async function firstChatRow(page: Page): Promise<number> {
  await page.goto(`${appUrl}/chat`, { waitUntil: 'commit' });
  await page.waitForFunction(`!!document.querySelector('[data-testid^="session-row-"]')`, null, { polling: 'raf' });
  await page.evaluate(pageHelpers);
  return evaluate<number>(page, 'firstRowAt()');
}

async function storeReady(page: Page) {
  await page.waitForFunction(`(() => { try { return !!${store}.database; } catch { return false; } })()`);
  await page.evaluate(pageHelpers);
}

// The store's files (expo-sqlite's pool of OPFS files) copied whole, from a page of the origin that is not the
// app, so nothing holds them open; the app's worker may hold them a moment after its page went.
async function copyStoreFiles(page: Page, from: string, to: string) {
  await page.goto(`${appUrl}/healthz`);
  for (let attempt = 0; ; attempt++) {
    const outcome = (await page.evaluate(
      `(async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const source = await root.getDirectoryHandle(${JSON.stringify(from)});
          const target = await root.getDirectoryHandle(${JSON.stringify(to)}, { create: true });
          const names = [];
          for await (const [name, handle] of source.entries()) {
            if (handle.kind !== 'file') continue;
            names.push(name);
            const writable = await (await target.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
            await writable.write(await handle.getFile());
            await writable.close();
          }
          for await (const [name, handle] of target.entries()) if (handle.kind === 'file' && !names.includes(name)) await target.removeEntry(name);
          return 'ok';
        } catch (error) { return String(error); }
      })()`,
    )) as string;
    if (outcome === 'ok') return;
    if (attempt >= 40) throw new Error(`copying the store's files failed: ${outcome}`);
    await page.waitForTimeout(250);
  }
}

// Wraps the page's workers so that every request to expo-sqlite's worker is timed, with its SQL.
const traceScript = `(() => {
  const Base = window.Worker;
  const trace = (window.__sqlTrace = []);
  window.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      const open = new Map();
      const sources = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        const data = message && message.data;
        if (message && typeof message.id === 'number' && data) {
          if (typeof data.source === 'string' && data.nativeStatementId !== undefined) sources.set(data.nativeStatementId, data.source);
          const sql = typeof data.source === 'string' ? data.source : sources.get(data.nativeStatementId) ?? '';
          open.set(message.id, { type: message.type, sql, start: performance.now() });
        }
        return post(message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const entry = event.data && open.get(event.data.id);
        if (!entry) return;
        open.delete(event.data.id);
        trace.push({ ...entry, ms: performance.now() - entry.start });
      });
    }
  };
})()`;

interface Traced {
  type: string;
  sql: string;
  start: number;
  ms: number;
}

/** The statements that ended before `until`, grouped by their SQL, longest first. */
function traceSummary(trace: Traced[], until: number): string {
  const before = trace.filter((t) => t.start + t.ms <= until);
  const groups = new Map<string, { ms: number; n: number }>();
  for (const t of before) {
    const key = `${t.type} ${t.sql.replace(/\s+/g, ' ').trim().slice(0, 90)}`;
    const g = groups.get(key) ?? { ms: 0, n: 0 };
    g.ms += t.ms;
    g.n += 1;
    groups.set(key, g);
  }
  const busy = before.reduce((sum, t) => sum + t.ms, 0);
  const first = before.length > 0 ? Math.min(...before.map((t) => t.start)) : until;
  const lines = [...groups]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 12)
    .map(([key, g]) => `    ${f(g.ms).padStart(7)} ms ${String(g.n).padStart(4)}x  ${key}`);
  return `  worker busy ${f(busy, 0)} ms in ${before.length} requests, first at ${f(first, 0)} ms, first row at ${f(until, 0)} ms\n${lines.join('\n')}`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];
const f = (n: number, digits = 1) => n.toFixed(digits);

async function main() {
  buildWebApp(root, webDir, { EXPO_PUBLIC_TAVRO_BENCH: '1' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-'));
  const server: ChildProcess = startAppServer(root, serverPort, webDir, dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await waitForUrl(`${appUrl}/healthz`, 60_000);
    // The harness evaluates text in the page, which the page's own policy forbids.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    page.setDefaultTimeout(900_000);
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`${appUrl}/chat`);
    await storeReady(page);

    let started = performance.now();
    const exec = (sql: string) =>
      page.evaluate(
        (text) =>
          (
            window as unknown as { __tavroStore: { database: { execAsync(s: string): Promise<void> } } }
          ).__tavroStore.database.execAsync(text),
        sql,
      );
    for (const script of seedScripts()) await exec(script);
    console.log(`written in ${f((performance.now() - started) / 1000)} s`);
    await exec(earlierStoreScript);
    if (fromVersion === 10) await exec(versionTenScript);
    console.log(
      `conversation search in Chromium (wa-sqlite with FTS5): ${sessionCount} conversations, ${messageCount} messages, ` +
        `written in ${f((performance.now() - started) / 1000)} s as the build before kept them`,
    );

    await copyStoreFiles(page, 'expo-sqlite', 'bench-old-store');
    if (tracing) await page.addInitScript(traceScript);

    // The upgrade: the first row, then the background build, with the list read now and then meanwhile.
    const firstUpgradeMs = await firstChatRow(page);
    await storeReady(page);
    if (fromVersion === 10) {
      const [firstOpen, again, queued] = await evaluate<[number[], number[], number]>(
        page,
        `(async () => {
          const s = ${store};
          const first = [], again = [];
          for (const id of ['s17', 's1700', 's3417']) first.push(await timeIt(() => s.getMessagePage(id, 40)));
          for (const id of ['s17', 's1700', 's3417']) again.push(await timeIt(() => s.getMessagePage(id, 40)));
          const queued = await s.database.getFirstAsync("SELECT COUNT(*) AS n FROM sync_changes WHERE kind = 'message'");
          return [first, again, queued.n];
        })()`,
      );
      console.log(
        `from version 10: a conversation's first open (linking it) ${firstOpen.map((t) => f(t)).join(' / ')} ms, ` +
          `opened again ${again.map((t) => f(t)).join(' / ')} ms; messages queued to send: ${queued}`,
      );
    }
    started = performance.now();
    const [buildMs, during] = await evaluate<[number, number[]]>(
      page,
      `(async () => {
        const s = ${store};
        const start = performance.now();
        const reads = [];
        while (await s.isBuildingSearchIndex()) {
          reads.push(await timeIt(() => s.getSessionPage(30)));
          await new Promise((r) => setTimeout(r, 100));
        }
        await s.searchIndexSettled();
        return [performance.now() - start, reads];
      })()`,
    );
    const longestSteps = tracing
      ? (await evaluate<Traced[]>(page, 'window.__sqlTrace')).sort((x, y) => y.ms - x.ms).slice(0, 8)
      : [];
    const after = await evaluate<number[]>(
      page,
      `(async () => { const out = []; for (let i = 0; i < 50; i++) { out.push(await timeIt(() => ${store}.getSessionPage(30))); await new Promise((r) => setTimeout(r, 20)); } return out; })()`,
    );
    // Each start from its own copy of the files, the upgrade and the normal start in turn.
    await copyStoreFiles(page, 'expo-sqlite', 'bench-new-store');
    const upgraded: number[] = [];
    const normal: number[] = [];
    const traces: [string, string][] = [];
    for (let run = 0; run < startRuns; run++) {
      for (const [from, times, label] of [
        ['bench-old-store', upgraded, 'upgrade'],
        ['bench-new-store', normal, 'normal start'],
      ] as const) {
        await copyStoreFiles(page, from, 'expo-sqlite');
        const ms = await firstChatRow(page);
        times.push(ms);
        if (tracing && run === startRuns - 1)
          traces.push([label, traceSummary(await evaluate<Traced[]>(page, 'window.__sqlTrace'), ms)]);
      }
    }
    await storeReady(page);
    const size = await evaluate<{ bytes: number; index: number }>(
      page,
      `(async () => {
        const db = ${store}.database;
        const pages = (await db.getFirstAsync('PRAGMA page_count')).page_count * (await db.getFirstAsync('PRAGMA page_size')).page_size;
        const index = await db.getFirstAsync("SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE 'message_search%'").catch(() => ({ n: NaN }));
        return { bytes: pages, index: index.n };
      })()`,
    );
    console.log(
      `first chat row after the upgrade: median ${f(median(upgraded), 0)} ms, a normal start ${f(median(normal), 0)} ms ` +
        `(${f(median(upgraded) / median(normal), 2)}x; ${startRuns} of each in turn: ${upgraded.map((t) => f(t, 0)).join(' ')} / ` +
        `${normal.map((t) => f(t, 0)).join(' ')} ms; the first upgrade, right after writing the store: ${f(firstUpgradeMs, 0)} ms)`,
    );
    for (const [label, summary] of traces) console.log(`SQLite worker before the first row, ${label}:\n${summary}`);
    if (process.env.BENCH_START_ONLY === '1') return;
    console.log(
      `the index then built in the background in ${f(buildMs / 1000)} s; the chat list read meanwhile: median ` +
        `${f(median(during))} ms, longest ${f(Math.max(...during))} ms (${during.length} reads), after: median ` +
        `${f(median(after))} ms, longest ${f(Math.max(...after))} ms; store ${f(size.bytes / 1e6)} MB`,
    );

    if (tracing) {
      console.log('the longest statements of the SQLite worker from the upgrade to the end of the build:');
      for (const t of longestSteps)
        console.log(`  ${f(t.ms).padStart(8)} ms  ${t.type} ${t.sql.replace(/\s+/g, ' ').trim().slice(0, 100)}`);
    }
    console.log(
      'query'.padEnd(28) + 'hits'.padStart(6) + 'store p50'.padStart(11) + 'LIKE p50'.padStart(10) + 'store max'.padStart(11),
    );
    const all: [number[], number[]] = [[], []];
    for (const [kind, texts] of queries) {
      const searched: number[] = [];
      const scanned: number[] = [];
      let hits = 0;
      for (const text of texts) {
        const like = likeSql(text);
        const [found, expected] = await evaluate<[string[], string[]]>(
          page,
          `(async () => [
            (await ${store}.searchConversations(${JSON.stringify(text)})).filter((h) => h.messageId).map((h) => h.messageId),
            (await ${store}.database.getAllAsync(${JSON.stringify(like.sql)}, ${JSON.stringify(like.params)})).map((r) => r.id),
          ])()`,
        );
        if (JSON.stringify(found) !== JSON.stringify(expected)) {
          throw new Error(`the store and the scan disagree on "${text}": ${found.length} and ${expected.length} hits`);
        }
        hits += found.length;
        const [a, b] = await evaluate<[number[], number[]]>(
          page,
          `(async () => {
            const a = [], b = [];
            for (let run = 0; run < ${RUNS}; run++) {
              a.push(await timeIt(() => ${store}.searchConversations(${JSON.stringify(text)})));
              b.push(await timeIt(() => ${store}.database.getAllAsync(${JSON.stringify(like.sql)}, ${JSON.stringify(like.params)})));
            }
            return [a, b];
          })()`,
        );
        searched.push(...a);
        scanned.push(...b);
      }
      all[0].push(...searched);
      all[1].push(...scanned);
      console.log(
        kind.padEnd(28) +
          String(Math.round(hits / texts.length)).padStart(6) +
          f(median(searched)).padStart(11) +
          f(median(scanned)).padStart(10) +
          f(Math.max(...searched)).padStart(11),
      );
    }
    console.log(
      `all queries: p50 ${f(median(all[0]))} ms, p99 ${f(p99(all[0]))} ms; LIKE scan p50 ${f(median(all[1]))} ms, p99 ${f(p99(all[1]))} ms`,
    );

    // Writes, with the index's triggers and without them (the baseline), alternately.
    const [saves, restores] = await evaluate<[[number, number][], [number, number][]]>(
      page,
      `(async () => {
        const s = ${store};
        const db = s.database;
        const triggers = (await db.getAllAsync("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'message_search_%'")).map((r) => r.sql);
        const setIndexed = async (on) => {
          for (const name of ['insert', 'delete', 'update']) await db.execAsync('DROP TRIGGER IF EXISTS message_search_' + name);
          if (on) for (const sql of triggers) await db.execAsync(sql);
        };
        const sessions = await s.getSessions();
        const messages = await s.getAllMessages();
        const answer = messages.find((m) => m.role === 'assistant');
        const Message = answer.constructor;
        const save = async (prefix) => {
          const times = [];
          for (let i = 0; i < 50; i++) times.push(await timeIt(() => s.insertMessage(new Message({ ...answer, id: prefix + i }))));
          await s.searchIndexSettled();
          return [...times].sort((a, b) => a - b)[25];
        };
        const wipe = async () => {
          await setIndexed(false);
          await db.execAsync("DELETE FROM chat_messages; DELETE FROM chat_sessions; DELETE FROM message_search_pending; INSERT INTO message_search (message_search) VALUES ('delete-all')");
        };
        const saveTimes = [], restoreTimes = [];
        for (let round = 0; round < 2; round++) {
          const pair = [];
          for (const on of [true, false]) {
            await setIndexed(on);
            pair.push(await save('save-' + round + '-' + on + '-'));
          }
          saveTimes.push(pair);
        }
        for (let round = 0; round < 2; round++) {
          const pair = [];
          for (const on of [true, false]) {
            await wipe();
            await setIndexed(on);
            pair.push(await timeIt(() => s.addMissingRecords(sessions, messages)));
            if (on) await s.searchIndexSettled();
          }
          restoreTimes.push(pair);
        }
        await setIndexed(true);
        return [saveTimes, restoreTimes];
      })()`,
    );
    const mean = (pairs: [number, number][], i: number) => pairs.reduce((sum, p) => sum + p[i], 0) / pairs.length;
    console.log('write'.padEnd(48) + 'indexed ms'.padStart(12) + 'no index ms'.padStart(13) + 'ratio'.padStart(8));
    for (const [name, pairs, digits] of [
      ['saving an answer (median of 50, two rounds)', saves, 2],
      [`restore of ${sessionCount} conversations, ${messageCount} messages`, restores, 0],
    ] as const) {
      const [a, b] = [mean(pairs, 0), mean(pairs, 1)];
      console.log(name.padEnd(48) + f(a, digits).padStart(12) + f(b, digits).padStart(13) + f(a / b, 2).padStart(8));
    }
  } finally {
    await browser.close();
    stopAppServer(server);
  }
}

runBench(main);
