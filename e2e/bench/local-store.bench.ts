/**
 * The shipping expo-sqlite (wasm, in its web worker) under the app's store in Chromium: 5,000
 * conversations and 50,000 messages, one conversation 2,000 messages long. Each store operation is
 * timed beside the same SQL sent straight to the engine over the same connection, alternately, and
 * the chat list's first read is timed at 500 and at 5,000 conversations beside reading them all.
 *
 *   npx tsx e2e/bench/local-store.bench.ts
 *
 * It exports a web build that lets the page reach the store (EXPO_PUBLIC_TAVRO_BENCH=1) into
 * e2e/bench/.web-build-store and serves it on BENCH_SERVER_PORT (default 18193).
 */
import path from 'node:path';
import { type Page } from '@playwright/test';

import { runBench, withBenchApp } from './app-server';

const root = path.resolve(__dirname, '../..');
const port = Number(process.env.BENCH_SERVER_PORT ?? 18193);
const appUrl = `http://127.0.0.1:${port}`;
const webDir = path.join(__dirname, '.web-build-store');

// Runs in the page, passed as text (tsx would wrap named functions in a helper the page lacks).
const seedSource = `async ({ sessions, messages, long, fresh }) => {
  const store = window.__tavroStore;
  const db = store.database;
  if (fresh) {
    await db.execAsync('DELETE FROM chat_messages');
    await db.execAsync('DELETE FROM chat_sessions');
  }
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  const stamp = (ms) => {
    const d = new Date(ms);
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + 'T' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds()) + '.' + pad(d.getMilliseconds(), 3);
  };
  const base = new Date(2024, 0, 1).getTime();
  const q = (s) => "'" + s.replace(/'/g, "''") + "'";
  await db.execAsync('BEGIN');
  for (let i = 0; i < sessions; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(sessions, i + 500); j++) {
      const t = q(stamp(base + j * 60000));
      rows.push('(' + [q('s' + j), q('对话 ' + j), 360, 120, 240, 2, j % 3 === 0 ? q('你是一位耐心的老师') : 'NULL', 'NULL', 'NULL', q('deepseek-v4-flash'), t, t].join(', ') + ')');
    }
    await db.execAsync('INSERT INTO chat_sessions (id, title, total_tokens, prompt_tokens, completion_tokens, message_count, system_prompt, ai_name, ai_avatar_path, model, created_at, updated_at) VALUES ' + rows.join(', '));
  }
  for (let i = 0; i < messages; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(messages, i + 500); j++) {
      const owner = j < long ? 's0' : 's' + (1 + (j % (sessions - 1)));
      const assistant = j % 2 === 1;
      const text = assistant ? '这是一个相当长的回答，'.repeat(20) : '请解释一下这个问题。';
      rows.push('(' + [q('m' + j), q(owner), q(assistant ? 'assistant' : 'user'), q(text), assistant ? 120 : 0, assistant ? 240 : 0, assistant ? 360 : 0, q(stamp(base + j * 1000))].join(', ') + ')');
    }
    await db.execAsync('INSERT INTO chat_messages (id, session_id, role, content, prompt_tokens, completion_tokens, total_tokens, created_at) VALUES ' + rows.join(', '));
  }
  await db.execAsync('COMMIT');
}`;

const compareSource = `async ({ runs, sessions }) => {
  const store = window.__tavroStore;
  const db = store.database;
  const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
  const compare = async (n, service, direct) => {
    for (let i = 0; i < 5; i++) { await service(); await direct(); }
    const a = [], b = [];
    for (let i = 0; i < n; i++) { a.push(await time(service)); b.push(await time(direct)); }
    return [median(a), median(b)];
  };
  let k = 0;
  const someId = () => 's' + ((k++ * 7919) % sessions);
  const middle = await db.getFirstAsync("SELECT rowid AS row_key, updated_at FROM chat_sessions WHERE id = 's' || ?", [Math.floor(sessions / 2)]);
  const cursor = { updatedAt: middle.updated_at, row: middle.row_key };
  const out = [];
  const plan = async (sql) => (await db.getAllAsync('EXPLAIN QUERY PLAN ' + sql)).map((r) => r.detail).join('; ');
  console.log('plans', await plan("SELECT * FROM chat_messages WHERE session_id = 's1' ORDER BY created_at ASC, rowid ASC"), '|', await plan('SELECT rowid AS row_key, * FROM chat_sessions ORDER BY updated_at DESC, rowid DESC LIMIT 31'), '|', (await db.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r.name).join(','));
  out.push(['getSessionPage (first 30)', ...(await compare(runs, () => store.getSessionPage(30), () => db.getAllAsync('SELECT rowid AS row_key, * FROM chat_sessions ORDER BY updated_at DESC, rowid DESC LIMIT ?', [31])))]);
  out.push(['getSessionPage (30 from the middle)', ...(await compare(runs, () => store.getSessionPage(30, cursor), () => db.getAllAsync('SELECT rowid AS row_key, * FROM chat_sessions WHERE updated_at <= ? AND NOT (updated_at = ? AND rowid >= ?) ORDER BY updated_at DESC, rowid DESC LIMIT ?', [cursor.updatedAt, cursor.updatedAt, cursor.row, 31])))]);
  out.push(['getSessions (all ' + sessions + ')', ...(await compare(Math.max(5, runs / 10), () => store.getSessions(), () => db.getAllAsync('SELECT * FROM chat_sessions ORDER BY updated_at DESC, rowid DESC')))]);
  out.push(['getSession (by id, varied)', ...(await compare(runs, () => store.getSession(someId()), () => db.getFirstAsync('SELECT * FROM chat_sessions WHERE id = ?', [someId()])))]);
  out.push(['getMessages (2000 rows)', ...(await compare(Math.max(5, runs / 10), () => store.getMessages('s0'), () => db.getAllAsync('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY created_at ASC, rowid ASC', ['s0'])))]);
  out.push(['getMessages (~10 rows, varied)', ...(await compare(runs, () => store.getMessages(someId()), () => db.getAllAsync('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY created_at ASC, rowid ASC', [someId()])))]);
  out.push(['getUsageTotals', ...(await compare(runs, () => store.getUsageTotals(), () => db.getFirstAsync('SELECT session_count, prompt_tokens, completion_tokens, total_tokens FROM chat_usage_totals WHERE id = 1')))]);
  return out;
}`;

// The chat list's first read now (a page and the kept totals) beside the read it replaced (every
// conversation, sorted without an index, then summed).
const openSource = `async ({ runs }) => {
  const store = window.__tavroStore;
  const db = store.database;
  const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
  const now = [], before = [];
  for (let i = 0; i < runs; i++) {
    now.push(await time(async () => { await store.getSessionPage(30); await store.getUsageTotals(); }));
    before.push(await time(async () => {
      await db.getAllAsync('SELECT * FROM chat_sessions NOT INDEXED ORDER BY updated_at DESC');
      await db.getFirstAsync('SELECT SUM(total_tokens) AS total FROM chat_sessions');
    }));
  }
  return [median(now), median(before)];
}`;

async function run(page: Page, source: string, arg: unknown) {
  return page.evaluate(`(${source})(${JSON.stringify(arg)})`);
}

async function main() {
  await withBenchApp(root, webDir, port, async (browser) => {
    // The harness evaluates text in the page, which the page's own policy forbids.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    page.setDefaultTimeout(600_000);
    page.on('console', (m) => m.text().startsWith('plans') && console.log(m.text()));
    await page.goto(`${appUrl}/chat`);
    await page.waitForFunction(`(() => { try { return !!window.__tavroStore.database; } catch { return false; } })()`);

    const started = Date.now();
    await run(page, seedSource, { sessions: 5000, messages: 50000, long: 2000, fresh: true });
    console.log(`seeded 5,000 conversations and 50,000 messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const results = (await run(page, compareSource, { runs: 200, sessions: 5000 })) as [string, number, number][];
    console.log('expo-sqlite in Chromium: store beside the same SQL on the engine (medians of alternating runs)');
    console.log('operation'.padEnd(40) + 'store ms'.padStart(12) + 'engine ms'.padStart(12) + 'ratio'.padStart(8));
    for (const [name, store, engine] of results) {
      console.log(
        name.padEnd(40) +
          store.toFixed(3).padStart(12) +
          engine.toFixed(3).padStart(12) +
          (store / engine).toFixed(2).padStart(8),
      );
    }

    const opens: [number, number, number][] = [];
    for (const sessions of [500, 5000]) {
      await run(page, seedSource, { sessions, messages: 0, long: 0, fresh: true });
      const [now, before] = (await run(page, openSource, { runs: 30 })) as [number, number];
      opens.push([sessions, now, before]);
    }
    console.log("\nthe chat list's first read");
    console.log('conversations'.padEnd(16) + 'now ms'.padStart(12) + 'before ms'.padStart(12));
    for (const [sessions, now, before] of opens)
      console.log(String(sessions).padEnd(16) + now.toFixed(3).padStart(12) + before.toFixed(3).padStart(12));
    console.log(`5,000 / 500: now ${(opens[1][1] / opens[0][1]).toFixed(2)}, before ${(opens[1][2] / opens[0][2]).toFixed(2)}`);
  });
}

runBench(main);
