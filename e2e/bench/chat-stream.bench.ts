/**
 * Streams an answer of 4,000 pieces, the first half reasoning, one piece every 10 ms as DeepSeek sends
 * them, into conversations of 10, 1,000 and 10,000 messages in Chromium, and prints for each: how often
 * the streaming answer was redrawn on the page (frames in which its text changed), the longest gap between
 * those redraws, the longest main-thread task (from the long-task observer and from a ping that measures
 * how long the main thread stays busy), the frames drawn, and the time to open the conversation. The
 * 10-message conversation is the baseline of the same run.
 *
 *   npx tsx e2e/bench/chat-stream.bench.ts
 *
 * It runs its own fake-deepseek and server on fixed ports (BENCH_FAKE_PORT, BENCH_SERVER_PORT) and
 * exports the web build once into e2e/bench/.web-build pointing at that fake. The long conversations are
 * written straight into the app's on-device database (through expo-sqlite's own web worker, while the
 * app is not open), so they end in an ordinary exchange, not in a streamed answer.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { sse, startFakeDeepSeek, type StreamStep } from 'tavro-fake-deepseek';

import { findChromium } from '../support/chromium';
import { seedDatabase } from './app-database';
import { buildWebApp, runBench, startAppServer, stopAppServer, waitForUrl } from './app-server';
import { longestTask, type LongTask, recordLongTasks, stopLongTasks } from './long-tasks';

const root = path.resolve(__dirname, '../..');
const fakePort = Number(process.env.BENCH_FAKE_PORT ?? 18797);
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 18090);
const appUrl = `http://127.0.0.1:${serverPort}`;
const webDir = path.join(__dirname, '.web-build');
const PIECES = 4000;
const PIECE_MS = 10;
const OPEN_RUNS = 3;
const sizes = (process.env.BENCH_SIZES ?? '10,1000,10000').split(',').map(Number);

const sessionId = (size: number) => `00000000-0000-4000-8000-${String(size).padStart(12, '0')}`;

/**
 * SQL that writes a conversation of `size` messages (alternating question and answer, a minute apart, the
 * last one an ordinary answer) with its counters.
 */
function seedSql(size: number): string {
  const id = sessionId(size);
  return `
    BEGIN;
    INSERT INTO chat_sessions (id, title, total_tokens, prompt_tokens, completion_tokens, message_count, model, created_at, updated_at)
      VALUES ('${id}', '${size} 条消息', ${size * 10}, ${size * 5}, ${size * 5}, ${size}, 'deepseek-v4-pro', '2026-01-01T08:00:00.000', '2026-01-01T08:00:00.000');
    INSERT INTO chat_messages (id, session_id, role, content, prompt_tokens, completion_tokens, total_tokens, created_at)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${size})
      SELECT printf('%08d-0000-4000-9000-%012d', ${size}, i), '${id}',
             CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
             CASE i % 2 WHEN 0 THEN printf('问题 %d：这一段话用来填满一个很长的对话？', i)
                        ELSE printf('回答 %d：这是一段用来填充对话的文字，有几句话那么长，好让每个气泡都有些内容。', i) END,
             CASE i % 2 WHEN 0 THEN 0 ELSE 10 END, CASE i % 2 WHEN 0 THEN 0 ELSE 10 END, CASE i % 2 WHEN 0 THEN 0 ELSE 20 END,
             strftime('%Y-%m-%dT%H:%M:%S.000', '2026-01-01 00:00:00', printf('+%d minutes', i))
      FROM n;
    COMMIT;`;
}

/** Milliseconds from a tap on the row in the chat list until the last message's text is drawn. */
async function timeToOpen(page: Page, id: string, lastText: string): Promise<number> {
  await page.goto('/chat');
  const row = page.getByTestId(`session-row-${id}`);
  await row.waitFor();
  const start = await page.evaluate(() => performance.now());
  await row.click();
  const end = await page.waitForFunction(
    (text) => {
      // The list places recycled rows absolutely, so the DOM order is not the order on screen.
      const bubbles = Array.from(document.querySelectorAll('[data-testid="bubble-body"]'));
      return bubbles.some((b) => b.textContent?.includes(text)) ? performance.now() : false;
    },
    lastText,
    { polling: 'raf', timeout: 60_000 },
  );
  return ((await end.jsonValue()) as number) - start;
}

interface StreamFigures {
  redraws: number;
  redrawGapMs: number;
  longTasks: number;
  longestLongTaskMs: number;
  longestBusyMs: number;
  frames: number;
  streamMs: number;
  firstRedrawMs: number;
  /** When each task over 50 ms began after the send, and how long it took: "start+duration" in ms. */
  longTaskTimes: string[];
}

function steadyStream(): StreamStep[] {
  const stream: StreamStep[] = [sse.role()];
  for (let i = 0; i < PIECES; i++) {
    stream.push({ wait: PIECE_MS });
    const text = i === PIECES - 1 ? '【完】' : `字${i % 10}`;
    stream.push(i < PIECES / 2 ? sse.reasoning(text) : sse.content(text));
  }
  stream.push(sse.usage(4000, 4000), sse.done());
  return stream;
}

/** Sends a question whose answer is the steady stream, and watches the page until the answer has ended. */
async function measureStream(page: Page): Promise<StreamFigures> {
  // Passed as text: tsx would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const bench = { redraws: 0, redrawGap: 0, lastRedraw: null, firstRedraw: null, started: performance.now(),
      longestBusy: 0, frames: 0, lastLength: null, run: true };
    window.__bench = bench;
    ${recordLongTasks('bench')}
    // A message sent to itself comes back as soon as the main thread is free: its delay is how long it was busy.
    const channel = new MessageChannel();
    let sent = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      bench.longestBusy = Math.max(bench.longestBusy, now - sent);
      if (!bench.run) return;
      setTimeout(() => { sent = performance.now(); channel.port2.postMessage(0); }, 5);
    };
    channel.port2.postMessage(0);
    const tick = (now) => {
      if (!bench.run) return;
      bench.frames += 1;
      const live = document.querySelector('[data-testid="live-bubble"]');
      // The whole text, not its length: the thinking block shows a tail of fixed length while it grows.
      const length = live ? live.textContent : null;
      if (live && length !== bench.lastLength) {
        if (bench.lastRedraw !== null) bench.redrawGap = Math.max(bench.redrawGap, now - bench.lastRedraw);
        else bench.firstRedraw = now - bench.started;
        bench.redraws += 1;
        bench.lastRedraw = now;
      }
      bench.lastLength = length;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const start = Date.now();
  await page.getByTestId('chat-input').fill('请先想一想，再写一篇很长的文章');
  await page.getByTestId('send-button').click();
  await page.getByTestId('stop-button').waitFor({ timeout: 30_000 });
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 300_000 });
  const streamMs = Date.now() - start;
  if ((await page.getByText('【完】').count()) === 0) {
    throw new Error(
      `the long answer did not arrive: ${await page
        .getByTestId('chat-error')
        .textContent()
        .catch(() => 'no error shown')}`,
    );
  }
  const figures = (await page.evaluate(`(() => {
    const bench = window.__bench;
    bench.run = false;
    ${stopLongTasks('bench')}
    return bench;
  })()`)) as {
    redraws: number;
    redrawGap: number;
    longTasks: LongTask[];
    longestBusy: number;
    frames: number;
    firstRedraw: number | null;
    started: number;
  };
  return {
    redraws: figures.redraws,
    redrawGapMs: figures.redrawGap,
    longTasks: figures.longTasks.length,
    longestLongTaskMs: longestTask(figures.longTasks),
    longestBusyMs: figures.longestBusy,
    frames: figures.frames,
    streamMs,
    firstRedrawMs: figures.firstRedraw ?? NaN,
    longTaskTimes: figures.longTasks.map((t) => `${Math.round(t.start - figures.started)}+${Math.round(t.duration)}`),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const fake = await startFakeDeepSeek({ port: fakePort, record: false, demo: { pieceDelayMs: [0, 0] } });
  buildWebApp(root, webDir, { DEEPSEEK_API_URL: fake.url });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-'));
  const server: ChildProcess = startAppServer(root, serverPort, webDir, dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await waitForUrl(`${appUrl}/healthz`, 60_000);
    const page = await browser.newPage({ baseURL: appUrl, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    page.setDefaultTimeout(60_000);

    // The app's first start makes its database; then the conversations are written into it.
    await page.goto('/settings/api-key');
    await page.getByTestId('api-key-field').fill('sk-bench');
    await page.getByText('保 存').click();
    await page.getByText('API Key 已保存').waitFor();
    for (const size of sizes) await seedDatabase(page, webDir, seedSql(size));

    const lastAnswer = (size: number) => `回答 ${size - 1}：`;
    const opened = new Map<number, number>();
    for (const size of sizes) {
      const runs: number[] = [];
      for (let i = 0; i < OPEN_RUNS; i++) runs.push(await timeToOpen(page, sessionId(size), lastAnswer(size)));
      opened.set(size, median(runs));
    }

    const streamed = new Map<number, StreamFigures>();
    for (const size of sizes) {
      await page.goto(`/chat/session/${sessionId(size)}`);
      await page.getByText(lastAnswer(size), { exact: false }).first().waitFor();
      fake.script('chat', { stream: steadyStream() });
      streamed.set(size, await measureStream(page));
    }

    const base = streamed.get(sizes[0])!;
    console.log(
      `stream of ${PIECES} pieces (half reasoning), one every ${PIECE_MS} ms; baseline: the ${sizes[0]}-message conversation`,
    );
    for (const size of sizes) {
      const f = streamed.get(size)!;
      const seconds = f.streamMs / 1000;
      const beside = (value: number, baseline: number, unit: string, digits = 0) =>
        size === sizes[0]
          ? `${value.toFixed(digits)} ${unit}`
          : `${value.toFixed(digits)} ${unit} (baseline ${baseline.toFixed(digits)})`;
      console.log(`into ${size} messages (${seconds.toFixed(1)} s):`);
      console.log(
        `  redraws of the answer: ${f.redraws}, ${beside(f.redraws / seconds, base.redraws / (base.streamMs / 1000), 'per second', 1)}; first after ${f.firstRedrawMs.toFixed(0)} ms`,
      );
      console.log(`  longest gap between redraws: ${beside(f.redrawGapMs, base.redrawGapMs, 'ms')}`);
      console.log(
        `  longest main-thread task: ${beside(f.longestBusyMs, base.longestBusyMs, 'ms')}; tasks over 50 ms: ${f.longTasks}${f.longTasks ? ` (longest ${f.longestLongTaskMs.toFixed(0)} ms; at ${f.longTaskTimes.join(', ')})` : ''}`,
      );
      console.log(`  frames drawn: ${beside(f.frames / seconds, base.frames / (base.streamMs / 1000), 'per second')}`);
      console.log(`  open the conversation: ${beside(opened.get(size)!, opened.get(sizes[0])!, 'ms')} (median of ${OPEN_RUNS})`);
    }
  } finally {
    await browser.close();
    stopAppServer(server);
    await fake.close();
  }
}

runBench(main);
