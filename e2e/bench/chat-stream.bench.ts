/**
 * Streams a 4,000-piece answer into a conversation of 1,000 messages in Chromium and prints:
 * the longest main-thread task during the stream, the frames drawn, the JS heap afterwards, and the
 * time to open that conversation beside the time to open a 10-message one.
 *
 *   npx tsx e2e/bench/chat-stream.bench.ts
 *
 * It runs its own fake-deepseek and server on fixed ports (BENCH_FAKE_PORT, BENCH_SERVER_PORT) and
 * exports the web build once into e2e/bench/.web-build pointing at that fake.
 */
import { chromium, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sse, startFakeDeepSeek, streamAnswer, type StreamStep } from 'tavro-fake-deepseek';

import { findChromium } from '../support/chromium';

const root = path.resolve(__dirname, '../..');
const fakePort = Number(process.env.BENCH_FAKE_PORT ?? 18797);
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 18090);
const appUrl = `http://127.0.0.1:${serverPort}`;
const webDir = path.join(__dirname, '.web-build');
const EXCHANGES = 499; // 998 messages, then the streamed question and answer make 1,000
const PIECES = 4000;
const OPEN_RUNS = 5;

async function waitForUrl(url: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not come up`);
}

async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
  // Wait for the send to start before waiting for it to end, or the next one would be ignored.
  await page.getByTestId('send-spinner').waitFor({ state: 'attached', timeout: 30_000 }).catch(() => undefined);
  await page.getByTestId('send-spinner').waitFor({ state: 'detached', timeout: 120_000 });
}

async function newConversation(page: Page): Promise<string> {
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await page.waitForURL(/\/chat\/session\//);
  return page.url().split('/').pop()!;
}

/** Milliseconds from a tap on the row in the chat list until the last message's text is drawn (the jump to the end done). */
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const fake = await startFakeDeepSeek({ port: fakePort, record: false, demo: { pieceDelayMs: [0, 0] } });
  const build = spawnSync('node', ['scripts/build-web.mjs', webDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEEPSEEK_API_URL: fake.url },
  });
  if (build.status !== 0) throw new Error('web export failed');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-'));
  const server: ChildProcess = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: root,
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, PORT: String(serverPort), HOST: '127.0.0.1', TAVRO_WEB_DIR: webDir, TAVRO_DATA_DIR: dataDir },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--enable-precise-memory-info'] });
  try {
    await waitForUrl(`${appUrl}/healthz`, 60_000);
    const page = await browser.newPage({ baseURL: appUrl, viewport: { width: 390, height: 844 } });
    page.setDefaultTimeout(60_000);

    await page.goto('/settings/api-key');
    await page.getByTestId('api-key-field').fill('sk-bench');
    await page.getByText('保 存').click();
    await page.getByText('API Key 已保存').waitFor();

    const small = await newConversation(page);
    for (let i = 0; i < 5; i++) {
      fake.script('chat', streamAnswer([`短回答 ${i}`], { usage: { promptTokens: 5, completionTokens: 5 } }));
      await send(page, `短问题 ${i}`);
    }

    const big = await newConversation(page);
    const seedStart = Date.now();
    for (let i = 0; i < EXCHANGES; i++) {
      fake.script('chat', streamAnswer([`回答 ${i}：这是一段用来填充对话的文字。`], { usage: { promptTokens: 8, completionTokens: 12 } }));
      await send(page, `问题 ${i}`);
    }
    console.log(`seeded ${EXCHANGES * 2} messages through the UI in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);

    console.log(`answers left unused by the seeding: ${fake.pending('chat')}`);
    fake.reset();
    const stream: StreamStep[] = [sse.role()];
    for (let i = 0; i < PIECES; i++) {
      if (i % 4 === 0) stream.push({ wait: 1 });
      stream.push(sse.content(i === PIECES - 1 ? '【完】' : `字${i % 10}`));
    }
    stream.push(sse.usage(4000, 4000), sse.done());
    fake.script('chat', { stream });

    // Passed as text: tsx would wrap named functions in a helper the page does not have.
    await page.evaluate(`(() => {
      const bench = { longest: 0, longTasks: 0, frames: 0, worstFrame: 0, run: true };
      window.__bench = bench;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          bench.longTasks += 1;
          bench.longest = Math.max(bench.longest, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: false });
      let last = performance.now();
      const tick = (now) => {
        if (!bench.run) return;
        bench.frames += 1;
        bench.worstFrame = Math.max(bench.worstFrame, now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const streamStart = Date.now();
    await send(page, '请写一篇很长的文章');
    const streamMs = Date.now() - streamStart;
    if ((await page.getByText('【完】').count()) === 0) {
      throw new Error(`the long answer did not arrive: ${await page.getByTestId('chat-error').textContent().catch(() => 'no error shown')}`);
    }
    const figures = (await page.evaluate(`(() => {
      const bench = window.__bench;
      bench.run = false;
      return { ...bench, heap: performance.memory ? performance.memory.usedJSHeapSize : null };
    })()`)) as { longest: number; longTasks: number; frames: number; worstFrame: number; heap: number | null };

    console.log(`stream of ${PIECES} pieces into ${EXCHANGES * 2} messages: ${(streamMs / 1000).toFixed(1)} s`);
    console.log(`  longest main-thread task: ${figures.longTasks === 0 ? 'none over 50 ms' : `${figures.longest.toFixed(0)} ms (${figures.longTasks} tasks over 50 ms)`}`);
    console.log(`  longest gap between frames: ${figures.worstFrame.toFixed(0)} ms`);
    console.log(`  frames drawn: ${figures.frames} (${(figures.frames / (streamMs / 1000)).toFixed(0)} per second)`);
    console.log(`  JS heap after the stream: ${figures.heap === null ? 'n/a' : `${(figures.heap / 1024 / 1024).toFixed(1)} MB`}`);
    const bigOpen: number[] = [];
    const smallOpen: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      bigOpen.push(await timeToOpen(page, big, '【完】'));
      smallOpen.push(await timeToOpen(page, small, '短回答 4'));
    }

    const b = median(bigOpen);
    const s = median(smallOpen);
    console.log(`open 1,000 messages: ${b.toFixed(0)} ms, 10 messages: ${s.toFixed(0)} ms (medians of ${OPEN_RUNS}), ratio ${(b / s).toFixed(2)}`);
  } finally {
    await browser.close();
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    await fake.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
