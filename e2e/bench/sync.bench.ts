/**
 * Sync in Chromium at a heavy user's size: 1,000 conversations of 50 messages (50,000 messages, each
 * text distinct) written into one profile's on-device database, then sync turned on there (the first
 * sync pushes everything), a second profile joining with the phrase (its first sync pulls everything),
 * and one new message afterwards. Printed for each: the time until "已同步", the requests and bytes on
 * the sync routes beside the plaintext size of the same records as plain JSON, and the longest
 * main-thread task beside the same page's longest task while idle.
 *
 *   npx tsx e2e/bench/sync.bench.ts
 *
 * The history is indexed for search as it is written, as an old one would be; otherwise the app's
 * background indexer takes the store's connection between the sync's statements for minutes.
 * BENCH_CONVERSATIONS and BENCH_MESSAGES (per conversation) change the size. It runs its own
 * fake-deepseek and server on BENCH_FAKE_PORT and BENCH_SERVER_PORT, and exports the web build into
 * e2e/bench/.web-build-sync.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startFakeDeepSeek } from 'tavro-fake-deepseek';

import { indexPendingScript } from '../../mobile/src/services/message-search-index';
import { findChromium } from '../support/chromium';
import { seedDatabase } from './app-database';
import { buildWebApp, runBench, startAppServer, stopAppServer, waitForUrl } from './app-server';

const root = path.resolve(__dirname, '../..');
const fakePort = Number(process.env.BENCH_FAKE_PORT ?? 18798);
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 18091);
const appUrl = `http://127.0.0.1:${serverPort}`;
const webDir = path.join(__dirname, '.web-build-sync');
const conversations = Number(process.env.BENCH_CONVERSATIONS ?? 1000);
const perConversation = Number(process.env.BENCH_MESSAGES ?? 50);

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const sessionId = (i: number) => `00000000-0000-4000-8000-${pad(i, 12)}`;
const messageId = (i: number, j: number) => `${pad(i, 8)}-0000-4000-9000-${pad(j, 12)}`;
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The rows, as SQL for the app's database and as the plain JSON a naive upload would send. */
function history(): { statements: string[]; plaintextBytes: number; records: number } {
  const statements: string[] = [];
  let plaintextBytes = 0;
  const topics = ['旅行', '编程', '烹饪', '健身', '读书', '摄影', '理财', '音乐', '园艺', '历史'];
  for (let i = 0; i < conversations; i++) {
    const time = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute + i * perConversation)).toISOString().slice(0, 23);
    const session = {
      id: sessionId(i),
      title: `${topics[i % topics.length]}计划 第${i}号`,
      total_tokens: 20 * (perConversation / 2),
      prompt_tokens: 10 * (perConversation / 2),
      completion_tokens: 10 * (perConversation / 2),
      message_count: perConversation,
      system_prompt: i % 3 === 0 ? `你是一位${topics[i % topics.length]}顾问。` : null,
      ai_name: null,
      ai_avatar_path: null,
      model: 'deepseek-v4-flash',
      created_at: time(0),
      updated_at: time(perConversation),
    };
    plaintextBytes += Buffer.byteLength(JSON.stringify(session));
    const values = Object.values(session).map((v) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : quote(v)));
    const rows: string[] = [];
    for (let j = 0; j < perConversation; j++) {
      const user = j % 2 === 0;
      const content = user
        ? `第${i}号对话的第${j}个问题：关于${topics[(i + j) % topics.length]}，我想知道从哪里开始比较好？`
        : `第${i}号对话的第${j}个回答：先定一个小目标，每天抽出半小时练习${topics[(i + j) % topics.length]}，一周后回顾进度，再根据情况调整计划。`;
      const message = {
        id: messageId(i, j),
        session_id: session.id,
        role: user ? 'user' : 'assistant',
        content,
        prompt_tokens: user ? 0 : 10,
        completion_tokens: user ? 0 : 10,
        total_tokens: user ? 0 : 20,
        created_at: time(j),
      };
      plaintextBytes += Buffer.byteLength(JSON.stringify(message));
      rows.push(
        `(${[message.id, message.session_id, message.role, message.content].map(quote).join(', ')}, ${message.prompt_tokens}, ${message.completion_tokens}, ${message.total_tokens}, ${quote(message.created_at)})`,
      );
    }
    statements.push(
      `INSERT INTO chat_sessions (id, title, total_tokens, prompt_tokens, completion_tokens, message_count, system_prompt, ai_name, ai_avatar_path, model, created_at, updated_at) VALUES (${values.join(', ')});`,
      `INSERT INTO chat_messages (id, session_id, role, content, prompt_tokens, completion_tokens, total_tokens, created_at) VALUES ${rows.join(', ')};`,
    );
  }
  return { statements, plaintextBytes, records: conversations * (perConversation + 1) };
}

interface Traffic {
  requests: number;
  sent: number;
  received: number;
}

/** Counts requests to the sync routes and their body bytes, each way. */
function watchTraffic(page: Page): { take(): Traffic } {
  let current: Traffic = { requests: 0, sent: 0, received: 0 };
  page.on('request', (request) => {
    if (process.env.BENCH_TRACE) console.log(Date.now() % 100000, request.method(), request.url().slice(0, 90));
    if (!request.url().includes('/api/v1/sync/')) return;
    current.requests += 1;
    current.sent += request.postDataBuffer()?.length ?? 0;
  });
  page.on('response', (response) => {
    if (!response.url().includes('/api/v1/sync/')) return;
    void response
      .body()
      .then((body) => {
        current.received += body.length;
      })
      .catch(() => undefined);
  });
  return {
    take() {
      const taken = current;
      current = { requests: 0, sent: 0, received: 0 };
      return taken;
    },
  };
}

/** The longest the main thread stayed busy since the last call: a message to itself comes back once it is free. */
async function startBusyProbe(page: Page) {
  await page.evaluate(`(() => {
    const probe = { longest: 0 };
    window.__probe = probe;
    const channel = new MessageChannel();
    let sent = performance.now();
    channel.port1.onmessage = () => {
      probe.longest = Math.max(probe.longest, performance.now() - sent);
      setTimeout(() => { sent = performance.now(); channel.port2.postMessage(0); }, 5);
    };
    channel.port2.postMessage(0);
  })()`);
}

const takeLongest = (page: Page) =>
  page.evaluate(`(() => { const l = window.__probe.longest; window.__probe.longest = 0; return l; })()`) as Promise<number>;

async function login(page: Page, username: string, password: string) {
  await page.goto('/login');
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByText('登 录', { exact: true }).click();
  await page.waitForURL(/\/prompts$/);
}

async function untilSynced(page: Page) {
  await page
    .getByTestId('sync-status')
    .filter({ hasText: /^已同步 · / })
    .waitFor({ timeout: 30 * 60_000 });
}

const began = Date.now();
/** Where the run is, on stderr, so a long one can be followed. */
const phase = (text: string) => process.stderr.write(`[${((Date.now() - began) / 1000).toFixed(0)} s] ${text}\n`);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main() {
  const fake = await startFakeDeepSeek({ port: fakePort, record: false, demo: { pieceDelayMs: [0, 0] } });
  buildWebApp(root, webDir, { DEEPSEEK_API_URL: fake.url });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-sync-'));
  const server: ChildProcess = spawnWithLimits(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await waitForUrl(`${appUrl}/healthz`, 60_000);
    const username = `bench${Date.now().toString(36)}`;
    const password = 'secret123';
    const registered = await fetch(`${appUrl}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    if (!registered.ok) throw new Error(`register: ${registered.status}`);

    const a = await (
      await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    ).newPage();
    a.setDefaultTimeout(60_000);
    await login(a, username, password);
    await a.goto('/settings/api-key');
    await a.getByTestId('api-key-field').fill('sk-bench');
    await a.getByText('保 存').click();
    await a.getByText('API Key 已保存').waitFor();
    phase('writing the history into the first profile');
    const { statements, plaintextBytes, records } = history();
    for (let i = 0; i < statements.length; i += 200)
      await seedDatabase(a, webDir, `BEGIN; ${statements.slice(i, i + 200).join('\n')} COMMIT;`, 901);
    // An old history is indexed for search already; the app's background indexer would otherwise compete with the sync.
    for (let i = 0; i < records; i += 2000) await seedDatabase(a, webDir, indexPendingScript(2000, Number.MAX_SAFE_INTEGER), 901);
    const trafficA = watchTraffic(a);
    phase('first sync, pushing');

    await a.goto('/settings/sync');
    await startBusyProbe(a);
    await a.waitForTimeout(3000);
    const idleA = await takeLongest(a);
    await a.getByText('在这台设备上开启同步', { exact: true }).click();
    const phrase = (await a.getByTestId('recovery-phrase').getAttribute('aria-label'))!;
    trafficA.take();
    let start = Date.now();
    await a.getByText('我已保存', { exact: true }).click();
    await untilSynced(a);
    const firstPushMs = Date.now() - start;
    const pushBusy = await takeLongest(a);
    const pushed = trafficA.take();

    phase('second profile, pulling');
    const b = await (
      await browser.newContext({ baseURL: appUrl, viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    ).newPage();
    b.setDefaultTimeout(60_000);
    await login(b, username, password);
    const trafficB = watchTraffic(b);
    await b.goto('/settings/sync');
    await startBusyProbe(b);
    await b.waitForTimeout(3000);
    const idleB = await takeLongest(b);
    await b.getByText('输入恢复短语', { exact: true }).click();
    await b.getByTestId('phrase-input').fill(phrase);
    trafficB.take();
    start = Date.now();
    await b.getByText('开始同步', { exact: true }).click();
    await untilSynced(b);
    const firstPullMs = Date.now() - start;
    const pullBusy = await takeLongest(b);
    const pulled = trafficB.take();
    const shown = await b.evaluate(`document.body.innerText.includes('同步中') ? 'still syncing' : 'ok'`);

    phase('one new message');
    // One new message on the first profile, then the same wait with nothing changed.
    await a.goto(`/chat/session/${sessionId(0)}`);
    await a.getByTestId('chat-input').waitFor();
    await a.waitForTimeout(4000);
    trafficA.take();
    await a.getByTestId('chat-input').fill('再补充一个问题');
    await a.getByTestId('send-button').click();
    await a.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 60_000 });
    await a.waitForTimeout(6000);
    const incremental = trafficA.take();
    await a.waitForTimeout(6000);
    const quiet = trafficA.take();

    console.log(`sync of ${conversations} conversations / ${conversations * perConversation} messages (${records} records)`);
    console.log(`  plaintext of those records as plain JSON: ${mb(plaintextBytes)} (baseline for the bytes below)`);
    console.log(
      `  first sync, pushing everything: ${(firstPushMs / 1000).toFixed(1)} s; ${pushed.requests} requests; sent ${mb(pushed.sent)} (${(pushed.sent / plaintextBytes).toFixed(2)}× the plaintext), received ${mb(pushed.received)}`,
    );
    console.log(`    longest main-thread task: ${pushBusy.toFixed(0)} ms (baseline, the same page idle: ${idleA.toFixed(0)} ms)`);
    console.log(
      `  first sync on a second profile, pulling everything: ${(firstPullMs / 1000).toFixed(1)} s; ${pulled.requests} requests; received ${mb(pulled.received)} (${(pulled.received / plaintextBytes).toFixed(2)}× the plaintext), sent ${kb(pulled.sent)}; ${shown}`,
    );
    console.log(`    longest main-thread task: ${pullBusy.toFixed(0)} ms (baseline, the same page idle: ${idleB.toFixed(0)} ms)`);
    console.log(
      `  one new message (question and answer): ${incremental.requests} requests, sent ${kb(incremental.sent)}, received ${kb(incremental.received)} (baseline, the next 6 s with no change: ${quiet.requests} requests, ${kb(quiet.sent + quiet.received)})`,
    );
  } finally {
    await browser.close();
    try {
      stopAppServer(server);
    } catch {
      // Already gone.
    }
    await fake.close();
  }
}

/** The server with rate limits that a first sync of this size stays within. */
function spawnWithLimits(dataDir: string): ChildProcess {
  process.env.TAVRO_RATE_LIMIT_SYNC_PUSH ??= '100000';
  process.env.TAVRO_RATE_LIMIT_SYNC_PULL ??= '100000';
  process.env.TAVRO_RATE_LIMIT_LOGIN ??= '1000';
  return startAppServer(root, serverPort, webDir, dataDir);
}

runBench(main);
