/**
 * Conversation search on the web build's own SQLite (expo-sqlite's wasm, which has no full-text
 * module) in Chromium: 5,000 conversations and 50,000 messages of mixed Chinese and English text are
 * written into the app's database (each marked as waiting for the index, as the store's trigger does),
 * the substring index is built over them in the background steps the store takes, and each query is run as the app runs it beside a plain LIKE scan of the same data, in
 * the same worker, alternately; medians per kind of query.
 *
 *   npx tsx e2e/bench/conversation-search.bench.ts
 *
 * BENCH_MESSAGES (50000) and BENCH_RUNS (5) make it smaller. It runs its own server on a fixed port
 * (BENCH_SERVER_PORT) and exports the web build once into
 * e2e/bench/.web-build-search.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

import {
  candidateFilter,
  fillPositionsSql,
  indexPendingScript,
  searchTerms,
} from '../../mobile/src/services/message-search-index';
import { findChromium } from '../support/chromium';
import { startAppServer, waitForUrl } from './app-server';

const root = path.resolve(__dirname, '../..');
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 18091);
const appUrl = `http://127.0.0.1:${serverPort}`;
const webDir = path.join(__dirname, '.web-build-search');
const messageCount = Number(process.env.BENCH_MESSAGES ?? 50_000);
const sessionCount = messageCount / 10;

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Messages per background indexing step, as the store takes them.
const stepSize = Number(process.env.BENCH_STEP ?? 50);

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

function seedSql(): string {
  const rows: string[] = ['BEGIN;'];
  for (let s = 0; s < sessionCount; s++) {
    rows.push(
      `INSERT INTO chat_sessions (id, title, model, created_at, updated_at) VALUES ('s${s}', ${quote(`对话 ${zhWords[s]} ${enWords[s]}`)}, 'deepseek-v4-flash', '${at(s)}', '${at(s)}');`,
    );
  }
  for (let i = 0; i < messageCount; i++) {
    rows.push(
      `INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES ('m${i}', 's${Math.floor(i / 10)}', '${i % 2 ? 'assistant' : 'user'}', ${quote(content(i % 2 === 1))}, '${at(i)}');`,
    );
  }
  rows.push('COMMIT;');
  return rows.join('\n');
}

// The same statements the store issues (see LocalStorageService.searchConversations).
function searchSql(query: string): { sql: string; params: (string | number | Uint8Array)[] } {
  const terms = searchTerms(query);
  const holds = (column: string) => terms.map(() => `instr(lower(${column}), ?) > 0`).join(' AND ');
  const filter = candidateFilter(terms);
  return {
    sql: `SELECT m.id, m.session_id, m.role, m.content, m.created_at, s.title FROM chat_messages m
      JOIN chat_sessions s ON s.id = m.session_id
      WHERE ${filter ? `m.rowid IN (${filter.sql}) AND ` : ''}${holds('m.content')}
      ORDER BY m.created_at DESC, m.rowid DESC LIMIT 50`,
    params: [...(filter?.params ?? []), ...terms],
  };
}

function likeSql(query: string): { sql: string; params: string[] } {
  const terms = searchTerms(query);
  return {
    sql: `SELECT m.id, m.session_id, m.role, m.content, m.created_at, s.title FROM chat_messages m
      JOIN chat_sessions s ON s.id = m.session_id WHERE ${terms.map(() => "lower(m.content) LIKE ? ESCAPE '\\'").join(' AND ')}
      ORDER BY m.created_at DESC, m.rowid DESC LIMIT 50`,
    params: terms.map((t) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
  };
}

const ranks = [3, 30, 300, 3_000];
const queries: [string, string[]][] = [
  ['one Chinese character', [hanzi[2], hanzi[50], hanzi[900]]],
  ['Chinese word', ranks.map((r) => zhWords[r])],
  ['English word', ranks.map((r) => enWords[r])],
  ['part of an English word', ranks.map((r) => enWords[r].slice(1, 5))],
  ['two words', ranks.map((r) => `${enWords[r]} ${enWords[r + 1]}`)],
  ['no match', ['没有这个词', 'nothingatall']],
];

/** Opens the app's database through expo-sqlite's own worker, from a page of the app's origin that is not the app. */
async function openWorker(page: Page) {
  const scripts = path.join(webDir, '_expo/static/js/web');
  const worker = fs.readdirSync(scripts).find((f) => /^worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no expo-sqlite worker in the web build');
  await page.goto('/healthz');
  await page.evaluate(`(() => {
    const worker = new Worker(${JSON.stringify(`/_expo/static/js/web/${worker}`)});
    let id = 0;
    window.call = (type, data) => new Promise((done, fail) => {
      const mine = id++;
      const listen = (event) => {
        if (event.data.id !== mine) return;
        worker.removeEventListener('message', listen);
        if (event.data.error) fail(new Error(String(event.data.error.message ?? event.data.error)));
        else done(event.data.result);
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ type, id: mine, data, isSync: false });
    });
    let statement = 1;
    // One query as expo-sqlite's getAllAsync runs it; resolves with its row count and milliseconds.
    window.timedQuery = async (source, params) => {
      const bindParams = {};
      const bindBlobParams = {};
      params.forEach((p, i) => { if (Array.isArray(p)) bindBlobParams[i] = new Uint8Array(p); else bindParams[i] = p; });
      const nativeStatementId = statement++;
      const start = performance.now();
      await call('prepare', { nativeDatabaseId: 900, nativeStatementId, source });
      const first = await call('run', { nativeDatabaseId: 900, nativeStatementId, bindParams, bindBlobParams, shouldPassAsArray: true });
      const rest = await call('getAll', { nativeDatabaseId: 900, nativeStatementId });
      await call('finalize', { nativeDatabaseId: 900, nativeStatementId });
      return { rows: (first.firstRowValues.length ? 1 : 0) + rest.length, ms: performance.now() - start };
    };
  })()`);
  for (let attempt = 0; ; attempt++) {
    const outcome = (await page.evaluate(
      `call('open', { nativeDatabaseId: 900, databasePath: 'tavro.db', options: {} }).then(() => 'ok', (e) => String(e))`,
    )) as string;
    if (outcome === 'ok') return;
    if (attempt >= 20) throw new Error(`open failed: ${outcome}`);
    await page.waitForTimeout(500);
  }
}

const exec = (page: Page, source: string) =>
  page.evaluate(async (sql) => {
    const start = performance.now();
    await (window as unknown as { call: (t: string, d: unknown) => Promise<unknown> }).call('exec', {
      nativeDatabaseId: 900,
      source: sql,
    });
    return performance.now() - start;
  }, source);

const timed = (page: Page, q: { sql: string; params: (string | number | Uint8Array)[] }) =>
  page.evaluate(
    ([sql, params]) =>
      (window as unknown as { timedQuery: (s: string, p: unknown[]) => Promise<{ rows: number; ms: number }> }).timedQuery(
        sql,
        params,
      ),
    [q.sql, q.params.map((p) => (p instanceof Uint8Array ? [...p] : p))] as const,
  );

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const build = spawnSync('node', ['scripts/build-web.mjs', webDir], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('web export failed');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-'));
  const server: ChildProcess = startAppServer(root, serverPort, webDir, dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await waitForUrl(`${appUrl}/healthz`, 60_000);
    const page = await browser.newPage({ baseURL: appUrl });
    page.setDefaultTimeout(600_000);
    // The app's first start makes its database at the current version.
    await page.goto('/settings');
    await page.getByText('备份与恢复').waitFor();
    await openWorker(page);

    const writeMs = await exec(page, seedSql());
    console.log(`conversation search in Chromium (expo-sqlite wasm): ${sessionCount} conversations, ${messageCount} messages`);
    // Before the index is built every message waits, and a search reads them all.
    const waiting: [number[], number[]] = [[], []];
    for (const [, texts] of queries) {
      const text = texts[0];
      waiting[0].push((await timed(page, searchSql(text))).ms);
      waiting[1].push((await timed(page, likeSql(text))).ms);
    }
    console.log(
      `while nothing is indexed yet: search ${median(waiting[0]).toFixed(1)} ms, LIKE ${median(waiting[1]).toFixed(1)} ms (medians over the kinds)`,
    );
    const steps: number[] = [];
    const pendingLeft = () => timed(page, { sql: 'SELECT message_rowid FROM message_search_pending LIMIT 1', params: [] });
    const positionsMs = await exec(page, fillPositionsSql);
    while ((await pendingLeft()).rows > 0) steps.push(await exec(page, indexPendingScript(stepSize)));
    const indexMs = steps.reduce((a, b) => a + b, 0);
    console.log(
      `writing them: ${writeMs.toFixed(0)} ms; indexing them in the background: ${positionsMs.toFixed(0)} ms once, then ${indexMs.toFixed(0)} ms in ${steps.length} steps, ` +
        `median step ${median(steps).toFixed(1)} ms, longest ${Math.max(...steps).toFixed(1)} ms`,
    );
    console.log('query'.padEnd(26) + 'index ms'.padStart(11) + 'LIKE ms'.padStart(11) + 'speed-up'.padStart(10));
    const all: [number[], number[]] = [[], []];
    for (const [kind, texts] of queries) {
      const indexed: number[] = [];
      const scanned: number[] = [];
      for (const text of texts) {
        const [a, b] = [await timed(page, searchSql(text)), await timed(page, likeSql(text))];
        if (a.rows !== b.rows) throw new Error(`the index and the scan disagree on "${text}": ${a.rows} and ${b.rows}`);
        for (let run = 0; run < RUNS; run++) {
          indexed.push((await timed(page, searchSql(text))).ms);
          scanned.push((await timed(page, likeSql(text))).ms);
        }
      }
      all[0].push(...indexed);
      all[1].push(...scanned);
      const [a, b] = [median(indexed), median(scanned)];
      console.log(
        kind.padEnd(26) + a.toFixed(1).padStart(11) + b.toFixed(1).padStart(11) + `${(b / a).toFixed(1)}x`.padStart(10),
      );
    }
    const [a, b] = [median(all[0]), median(all[1])];
    console.log(
      'all queries'.padEnd(26) + a.toFixed(1).padStart(11) + b.toFixed(1).padStart(11) + `${(b / a).toFixed(1)}x`.padStart(10),
    );
    const p99 = (values: number[]) =>
      [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];
    console.log('p99 of all queries'.padEnd(26) + p99(all[0]).toFixed(1).padStart(11) + p99(all[1]).toFixed(1).padStart(11));
  } finally {
    await browser.close();
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
