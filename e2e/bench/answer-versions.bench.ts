/**
 * Switching between the versions of an answer in Chromium: the longest main-thread task and the time until
 * the other version is drawn, for three versions of a long Markdown answer (about 120,000 characters each:
 * prose, tables and code), beside the same for three versions of a short answer and beside opening the
 * conversation at the long answer, in one run; medians and worst of BENCH_RUNS switches (default 8).
 *
 *   npx tsx e2e/bench/answer-versions.bench.ts
 *
 * It runs its own fake-deepseek and server (BENCH_FAKE_PORT, BENCH_SERVER_PORT) and exports the web build
 * into e2e/bench/.web-build-versions (or BENCH_WEB_DIR) pointing at that fake.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { type FakeDeepSeek, startFakeDeepSeek, streamAnswer } from 'tavro-fake-deepseek';

import { findChromium } from '../support/chromium';
import { buildWebApp, runBench, startAppServer, stopAppServer, waitForUrl } from './app-server';
import { longestTask, type LongTask, recordLongTasks, stopLongTasks } from './long-tasks';

const root = path.resolve(__dirname, '../..');
const fakePort = Number(process.env.BENCH_FAKE_PORT ?? 18733);
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 18133);
const appUrl = `http://127.0.0.1:${serverPort}`;
const webDir = process.env.BENCH_WEB_DIR ?? path.join(__dirname, '.web-build-versions');
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const LONG_CHARS = Number(process.env.BENCH_LONG_CHARS ?? 120_000);

/** A long Markdown answer whose every line names its version, so no two versions share a text. */
function longAnswer(version: number): string {
  const parts: string[] = [`## 第 ${version} 版回答【V${version}】`];
  for (let section = 0; parts.join('\n\n').length < LONG_CHARS; section++) {
    parts.push(
      `### 第 ${section + 1} 部分（版本 ${version}）`,
      Array.from(
        { length: 6 },
        (_, i) =>
          `第 ${i + 1} 点：把问题拆开，**逐步**验证第 ${section}-${i} 步的结果（版本 ${version}），必要时用 \`console.log\` 观察。`,
      ).join('\n\n'),
      '| 方法 | 说明 | 复杂度 |\n|---|---|:---:|\n' +
        Array.from({ length: 6 }, (_, i) => `| 方法${section}-${i} | 版本 ${version} 的用途 ${i} | \`O(n)\` |`).join('\n'),
      '```ts\n' +
        Array.from(
          { length: 12 },
          (_, i) => `const v${version}s${section}l${i} = [${i}, ${section}].map((n) => n * ${version});`,
        ).join('\n') +
        '\n```',
    );
  }
  return parts.join('\n\n');
}

const shortAnswer = (version: number) => `短回答，第 ${version} 版【V${version}】。`;

async function openWithKey(page: Page) {
  await page.goto('/settings/api-key');
  await page.getByTestId('api-key-field').fill('sk-bench');
  await page.getByText('保 存').click();
  await page.getByText('API Key 已保存').waitFor();
}

const drawn = (page: Page, marker: string) =>
  page.waitForFunction(
    (m) => Array.from(document.querySelectorAll('[data-testid="bubble-body"]')).some((b) => b.textContent?.includes(m)),
    marker,
    { polling: 'raf', timeout: 120_000 },
  );

/** A conversation with one question answered three times over (the third shown); its address. */
async function threeVersions(page: Page, fake: FakeDeepSeek, answer: (version: number) => string): Promise<string> {
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).first().click();
  await page.waitForURL(/\/chat\/session\//);
  for (const version of [1, 2, 3])
    fake.script('chat', streamAnswer([answer(version)], { usage: { promptTokens: 9, completionTokens: 9 } }));
  await page.getByTestId('chat-input').fill('请写一篇回答');
  await page.getByTestId('send-button').click();
  await drawn(page, '【V1】');
  for (const version of [2, 3]) {
    await page.getByTestId('send-spinner').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重新生成' }).click();
    await drawn(page, `【V${version}】`);
  }
  await page.getByTestId('send-spinner').waitFor({ state: 'detached' });
  return page.url();
}

interface Figures {
  longest: number;
  ms: number;
}

/** Runs `act`, waits until `marker` is drawn and the page is idle a moment, and reports the longest task and the time taken. */
async function measure(page: Page, act: () => Promise<unknown>, marker: string): Promise<Figures> {
  await page.evaluate(`(() => { window.__bench = {}; ${recordLongTasks('window.__bench')} })()`);
  const start = Date.now();
  await act();
  await drawn(page, marker);
  const ms = Date.now() - start;
  // Tasks that end after the drawing (the rest of the list laid out) count too.
  await page.waitForTimeout(500);
  const tasks = (await page.evaluate(
    `(() => { const b = window.__bench; ${stopLongTasks('b')} return b.longTasks; })()`,
  )) as LongTask[];
  const longest = longestTask(tasks);
  return { longest, ms };
}

/** Steps through the versions back and forth, `RUNS` times, measuring each step. */
async function switches(page: Page): Promise<{ figures: Figures[]; at: number }> {
  const figures: Figures[] = [];
  let at = 3;
  let step = -1;
  for (let i = 0; i < RUNS; i++) {
    if (at + step < 1 || at + step > 3) step = -step;
    const label = step < 0 ? '上一个版本' : '下一个版本';
    at += step;
    figures.push(await measure(page, () => page.getByRole('button', { name: label }).first().click(), `【V${at}】`));
  }
  return { figures, at };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function line(label: string, figures: Figures[]) {
  const longest = figures.map((f) => f.longest);
  const ms = figures.map((f) => f.ms);
  return (
    `${label.padEnd(44)} longest task median ${median(longest).toFixed(0).padStart(4)} ms, worst ${Math.max(...longest)
      .toFixed(0)
      .padStart(4)} ms; ` +
    `drawn after median ${median(ms).toFixed(0).padStart(4)} ms, worst ${Math.max(...ms)
      .toFixed(0)
      .padStart(4)} ms`
  );
}

async function main() {
  const fake = await startFakeDeepSeek({ port: fakePort, record: false, demo: { pieceDelayMs: [0, 0] } });
  buildWebApp(root, webDir, { DEEPSEEK_API_URL: fake.url });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-versions-'));
  const server: ChildProcess = startAppServer(root, serverPort, webDir, dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await waitForUrl(`${appUrl}/healthz`, 60_000);
    const page = await browser.newPage({ baseURL: appUrl, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    page.setDefaultTimeout(120_000);
    await openWithKey(page);

    await threeVersions(page, fake, longAnswer);
    // The version last switched to is the one the conversation opens at.
    const { figures: long, at: shown } = await switches(page);
    const opening: Figures[] = [];
    for (let i = 0; i < Math.max(3, Math.round(RUNS / 2)); i++) {
      await page.goto('/chat');
      const row = page.getByText('请写一篇回答', { exact: true }).first();
      await row.waitFor();
      await page.waitForTimeout(500);
      opening.push(await measure(page, () => row.click(), `【V${shown}】`));
    }
    await threeVersions(page, fake, shortAnswer);
    const { figures: short } = await switches(page);

    console.log(`switching between three versions of an answer (${RUNS} switches each, 1280×800):`);
    console.log(`  ${line(`long Markdown answer (~${Math.round(LONG_CHARS / 1000)}K characters)`, long)}`);
    console.log(`  ${line('baseline: short answer', short)}`);
    console.log(`  ${line('baseline: opening the conversation at the long answer', opening)}`);
  } finally {
    await browser.close();
    await fake.close();
    stopAppServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runBench(main);
