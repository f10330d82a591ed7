/**
 * Markdown answers beside plain-text ones, in Chromium, in one run:
 * - a 4,000-piece answer streamed into a conversation of 1,000 messages: the longest main-thread task,
 *   the tasks over 50 ms and the longest gap between frames, for a Markdown answer (prose, a table,
 *   three code blocks) and for a plain-text answer of the same length;
 * - the time to open a 1,000-message conversation whose answers are Markdown, beside one whose answers
 *   are plain text.
 *
 * - long answers streamed at the fake's full speed into a new conversation: 1 M and 3 M characters of
 *   plain text, 1 M characters of Markdown and a table of 2,000 rows; for each, the time from the send and
 *   from the answer's last byte until its end is drawn, the longest main-thread task and the tasks over
 *   100 ms, the DOM nodes of the answer and the page's heap afterwards. Plain text is the baseline; with
 *   BENCH_BASELINE_WEB=<dir>, a web build of another commit (made by scripts/build-web.mjs with
 *   DEEPSEEK_API_URL=http://127.0.0.1:<BENCH_FAKE_PORT>) runs the same answers beside this one.
 *
 *   npx tsx e2e/bench/markdown.bench.ts
 *
 * BENCH_PARTS=long or BENCH_PARTS=conversation runs one part only.
 * It runs its own fake-deepseek and server (BENCH_FAKE_PORT, BENCH_SERVER_PORT) and exports the web
 * build once into e2e/bench/.web-build-markdown (or BENCH_WEB_DIR) pointing at that fake.
 * BENCH_PROFILE=<prefix> writes a CPU profile of each stream to <prefix>-<kind>.cpuprofile and prints
 * what ran in each task over 50 ms; BENCH_EXCHANGES sets the conversation's length, BENCH_OPEN_RUNS
 * how often each is opened.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { type FakeDeepSeek, sse, startFakeDeepSeek, streamAnswer, type StreamStep } from 'tavro-fake-deepseek';

import { findChromium } from '../support/chromium';
import { buildWebApp, runBench, startAppServer, stopAppServer, waitForUrl } from './app-server';
import { CpuProfile, longTasksOfTrace, type Span } from './cpu-profile';
import { longestTask, type LongTask, recordLongTasks, stopLongTasks, tasksOver } from './long-tasks';

const root = path.resolve(__dirname, '../..');
const fakePort = Number(process.env.BENCH_FAKE_PORT ?? 18711);
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 18111);
const appUrl = `http://127.0.0.1:${serverPort}`;
const webDir = process.env.BENCH_WEB_DIR ?? path.join(__dirname, '.web-build-markdown');
const EXCHANGES = Number(process.env.BENCH_EXCHANGES ?? 499); // 998 messages; the streamed exchange makes 1,000
const PIECES = 4000;
const OPEN_RUNS = Number(process.env.BENCH_OPEN_RUNS ?? 5);
const END = '【完】';
const profilePrefix = process.env.BENCH_PROFILE;
const parts = (process.env.BENCH_PARTS ?? 'long,conversation').split(',');
const baselineWeb = process.env.BENCH_BASELINE_WEB;
const baselinePort = serverPort + 1;
const LONG_PIECE = 2000;
const longScale = Number(process.env.BENCH_LONG_SCALE ?? 1);
const longOnly = process.env.BENCH_LONG_ONLY;

/** One seeded answer of each kind; the Markdown ones vary so that no two are the same text. */
function seedAnswer(kind: 'plain' | 'markdown', i: number): string {
  if (kind === 'plain') {
    return `【${i}】回答：先弄清楚问题的背景，再把它拆成几个小步骤，一步一步地解决；第 ${i} 个例子的结果是 ${i * 2}。`;
  }
  return [
    `### 回答【${i}】`,
    '',
    `先弄清楚**背景**，再把它拆成 \`${i % 7}\` 个小步骤：`,
    '',
    `1. 确定输入 ${i}`,
    '2. 选择方法',
    '',
    '| 方法 | 结果 |',
    '|---|---|',
    `| map | ${i * 2} |`,
    '',
    '```ts',
    `const value${i} = [${i}, ${i + 1}].map((n) => n * 2);`,
    '```',
  ].join('\n');
}

/** A long answer in Markdown: prose, a table and three code blocks. */
function longMarkdown(): string {
  const prose = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => `第 ${i + 1} 点：把问题拆开，**逐步**验证每一步的结果，必要时用 \`console.log\` 观察中间值。`,
    ).join('\n\n');
  const rows = Array.from({ length: 12 }, (_, i) => `| 方法${i} | 用途说明 ${i} | \`O(n)\` | ${i % 2 ? '是' : '否'} |`);
  const code = (lang: string, lines: number, line: (i: number) => string) =>
    ['```' + lang, ...Array.from({ length: lines }, (_, i) => line(i)), '```'].join('\n');
  return [
    '## 总体思路',
    prose(20),
    '| 方法 | 说明 | 复杂度 | 稳定 |\n|---|---|:---:|---|\n' + rows.join('\n'),
    prose(10),
    code(
      'ts',
      40,
      (i) =>
        `export function step${i}(items: number[]): number[] { return items.filter((n) => n % ${i + 2} === 0).map((n) => n * ${i}); }`,
    ),
    prose(10),
    code('python', 40, (i) => `def step_${i}(items):\n    return [n * ${i} for n in items if n % ${i + 2} == 0]`),
    prose(10),
    code('bash', 30, (i) => `npm run build -- --step ${i} && echo "done ${i}"`),
    `- 小结一\n- 小结二\n\n${END}`,
  ].join('\n\n');
}

/** The same length of text without any Markdown. */
function longPlain(length: number): string {
  const sentence = '把问题拆开，逐步验证每一步的结果，必要时观察中间值。';
  let text = '';
  while (text.length < length - END.length) text += sentence;
  return text.slice(0, length - END.length) + END;
}

/** Cuts a text into exactly `count` pieces, never inside a surrogate pair. */
function piecesOf(text: string, count: number): string[] {
  const characters = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < count; i++) {
    pieces.push(
      characters.slice(Math.floor((i * characters.length) / count), Math.floor(((i + 1) * characters.length) / count)).join(''),
    );
  }
  return pieces;
}

/** Sends and waits until an answer holding `until` is drawn and sending has ended. */
async function send(page: Page, text: string, until: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
  // An instant answer can come and go between two looks for the spinner, so the answer's own text is awaited.
  await page.waitForFunction(
    (marker) => Array.from(document.querySelectorAll('[data-testid="bubble-body"]')).some((b) => b.textContent?.includes(marker)),
    until,
    { polling: 100, timeout: 300_000 },
  );
  await page.getByTestId('send-spinner').waitFor({ state: 'detached', timeout: 300_000 });
}

async function newConversation(page: Page): Promise<string> {
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await page.waitForURL(/\/chat\/session\//);
  return page.url().split('/').pop()!;
}

interface StreamFigures {
  seconds: number;
  longest: number;
  longTasks: number;
  worstFrame: number;
  frames: number;
  /** Each task over 50 ms: when it began after the send and how long it took, in ms. */
  spans: Span[];
  sentAt: number;
}

async function streamInto(page: Page, fake: FakeDeepSeek, text: string, kind: string): Promise<StreamFigures> {
  const stream: StreamStep[] = [sse.role()];
  piecesOf(text, PIECES).forEach((piece, i) => {
    if (i % 4 === 0) stream.push({ wait: 1 });
    stream.push(sse.content(piece));
  });
  stream.push(sse.usage(4000, 4000), sse.done());
  fake.script('chat', { stream });

  // Passed as text: tsx would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const bench = { frames: 0, worstFrame: 0, run: true, sentAt: performance.now() };
    window.__bench = bench;
    ${recordLongTasks('bench')}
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
  const profile = profilePrefix ? await CpuProfile.start(page) : null;
  if (profilePrefix) {
    await page
      .context()
      .browser()!
      .startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
  }
  const start = Date.now();
  await send(page, '请写一篇很长的回答', END);
  const seconds = (Date.now() - start) / 1000;
  if ((await page.getByText(END, { exact: false }).count()) === 0) throw new Error('the long answer did not arrive');
  const seen = (await page.evaluate(`(() => {
    const bench = window.__bench;
    bench.run = false;
    ${stopLongTasks('bench')}
    return { frames: bench.frames, worstFrame: bench.worstFrame, longTasks: bench.longTasks, sentAt: bench.sentAt };
  })()`)) as { frames: number; worstFrame: number; longTasks: LongTask[]; sentAt: number };
  const figures: Omit<StreamFigures, 'seconds'> = {
    longest: longestTask(seen.longTasks),
    longTasks: seen.longTasks.length,
    frames: seen.frames,
    worstFrame: seen.worstFrame,
    spans: seen.longTasks,
    sentAt: seen.sentAt,
  };
  if (profile) {
    const trace = await page.context().browser()!.stopTracing();
    fs.writeFileSync(`${profilePrefix}-${kind}.trace.json`, trace);
    console.log(`${kind}: trace in ${profilePrefix}-${kind}.trace.json; its tasks over 50 ms:`);
    for (const task of longTasksOfTrace(trace)) console.log(task);
    const file = `${profilePrefix}-${kind}.cpuprofile`;
    const tasks = await profile.stop(file, figures.spans, figures.sentAt);
    console.log(`${kind}: CPU profile in ${file}; tasks over 50 ms (times after the send):`);
    for (const task of tasks) console.log(task);
  }
  return { seconds, ...figures };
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
      const bubbles = Array.from(document.querySelectorAll('[data-testid="bubble-body"]'));
      return bubbles.some((b) => b.textContent?.includes(text)) ? performance.now() : false;
    },
    lastText,
    { polling: 'raf', timeout: 60_000 },
  );
  return ((await end.jsonValue()) as number) - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function describeStream(label: string, f: StreamFigures) {
  const at = f.spans.map((span) => `${(span.start - f.sentAt).toFixed(0)}+${span.duration.toFixed(0)}`).join(', ');
  const tasks = f.longTasks === 0 ? 'none over 50 ms' : `${f.longest.toFixed(0)} ms (${f.longTasks} tasks over 50 ms, at ${at})`;
  console.log(
    `  ${label.padEnd(10)} longest main-thread task: ${tasks}; longest gap between frames ${f.worstFrame.toFixed(0)} ms; ` +
      `${(f.frames / f.seconds).toFixed(0)} frames/s over ${f.seconds.toFixed(1)} s`,
  );
}

/** Plain text of `length` characters in one paragraph, Chinese and Latin mixed, numbered so no two sentences are alike. */
function plainOf(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const sentence = `第${i}句：把问题拆开，逐步验证每一步的结果 (step ${i} of the check)，必要时观察中间值。`;
    parts.push(sentence);
    size += sentence.length;
  }
  return parts.join('').slice(0, length - END.length) + END;
}

/** Markdown of about `length` characters: sections of a heading, prose, a list, a small table and code. */
function markdownOf(length: number): string {
  const sections: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const section = [
      `## 第 ${i} 节`,
      `先说明**背景 ${i}**，再用 \`map\` 与 \`filter\` 处理第 ${i} 组数据；详见 [文档](https://example.com/${i})。`,
      `- 输入 ${i}\n- 输出 ${i * 2}\n  - 注意边界 ${i % 7}`,
      `| 方法 | 结果 |\n|---|---|\n| map | ${i * 2} |\n| filter | ${i % 5} |`,
      '```ts\n' + `const v${i} = [${i}, ${i + 1}].map((n) => n * 2);\nconsole.log(v${i});` + '\n```',
    ].join('\n\n');
    sections.push(section);
    size += section.length + 2;
  }
  return sections.join('\n\n') + `\n\n${END}`;
}

function tableOf(rows: number): string {
  const lines = ['| 序号 | 名称 | 说明 | 结果 |', '|---|---|---|---:|'];
  for (let i = 0; i < rows; i++) lines.push(`| ${i} | 项目 ${i} | 第 ${i} 行的说明文字 | ${i * 3} |`);
  return `表格如下：\n\n${lines.join('\n')}\n\n${END}`;
}

interface LongFigures {
  seconds: number;
  /** From the answer's last byte until its end is drawn, and until sending has ended (the answer stored). */
  afterLastByte: number;
  endedAfterLastByte: number;
  longest: number;
  over100: number;
  nodes: number;
  heapMb: number;
}

/** Streams `text` at the fake's full speed into a new conversation and measures it until its end is drawn. */
async function streamLong(page: Page, fake: FakeDeepSeek, text: string): Promise<LongFigures> {
  await newConversation(page);
  let lastByteAt = 0;
  // Awaited by the fake right after the answer's last piece.
  const lastByte: PromiseLike<void> = {
    then(resolve) {
      lastByteAt = Date.now();
      resolve?.(undefined);
      return lastByte as never;
    },
  };
  const stream: StreamStep[] = [sse.role()];
  for (let i = 0; i < text.length; i += LONG_PIECE) stream.push(sse.content(text.slice(i, i + LONG_PIECE)));
  stream.push({ until: lastByte }, sse.usage(1000, Math.ceil(text.length / LONG_PIECE)), sse.done());
  fake.script('chat', { stream });
  await page.evaluate(`(() => {
    const bench = { drawnAt: 0, endedAt: 0, run: true };
    window.__long = bench;
    ${recordLongTasks('bench')}
    const check = () => {
      if (!bench.run) return;
      const answers = document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="markdown"]');
      const answer = answers[answers.length - 1];
      const last = answer?.lastElementChild;
      // An answer longer than what is shown at first is drawn once its first blocks are, with 显示更多 after them.
      const windowed = answer?.querySelector('[data-testid="markdown-more"]');
      if (!bench.drawnAt && last && (windowed || last.textContent.includes(${JSON.stringify(END)}))) bench.drawnAt = Date.now();
      if (bench.drawnAt && !document.querySelector('[data-testid="send-spinner"]')) bench.endedAt = Date.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  const profile = profilePrefix ? await CpuProfile.start(page) : null;
  const start = Date.now();
  await page.getByTestId('chat-input').fill('请写一篇很长的回答');
  await page.getByTestId('send-button').click();
  await page.waitForFunction(() => (window as unknown as { __long: { endedAt: number } }).__long.endedAt > 0, undefined, {
    polling: 200,
    timeout: 900_000,
  });
  await page.getByTestId('send-spinner').waitFor({ state: 'detached', timeout: 900_000 });
  if (profile) {
    const file = `${profilePrefix}-long-${text.length}.cpuprofile`;
    await profile.stop(file, []);
    console.log(`  CPU profile in ${file}`);
  }
  const seen = (await page.evaluate(`(() => {
    const bench = window.__long;
    bench.run = false;
    ${stopLongTasks('bench')}
    const answers = document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="markdown"]');
    if (window.gc) window.gc();
    const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('/chat/completions')).pop();
    return { drawnAt: bench.drawnAt, endedAt: bench.endedAt, longTasks: bench.longTasks,
      receivedAt: answer ? performance.timeOrigin + answer.responseEnd : 0,
      nodes: answers[answers.length - 1].querySelectorAll('*').length,
      heap: performance.memory ? performance.memory.usedJSHeapSize : 0 };
  })()`)) as {
    drawnAt: number;
    endedAt: number;
    longTasks: LongTask[];
    nodes: number;
    heap: number;
    receivedAt: number;
  };
  if (process.env.BENCH_DEBUG)
    console.log(`  body received ${seen.receivedAt - lastByteAt} ms after the fake wrote its last byte`);
  return {
    seconds: (seen.drawnAt - start) / 1000,
    afterLastByte: seen.drawnAt - lastByteAt,
    endedAfterLastByte: seen.endedAt - lastByteAt,
    longest: longestTask(seen.longTasks),
    over100: tasksOver(seen.longTasks, 100),
    nodes: seen.nodes,
    heapMb: seen.heap / 1e6,
  };
}

async function openWithKey(page: Page) {
  await page.goto('/settings/api-key');
  await page.getByTestId('api-key-field').fill('sk-bench');
  await page.getByText('保 存').click();
  await page.getByText('API Key 已保存').waitFor();
}

async function longAnswers(browser: Browser, fake: FakeDeepSeek, builds: { label: string; url: string }[]) {
  const all = [
    ['plain 1M', plainOf(1_000_000 * longScale)],
    ['plain 3M', plainOf(3_000_000 * longScale)],
    ['Markdown 1M', markdownOf(1_000_000 * longScale)],
    ['table 2,000 rows', tableOf(Math.round(2000 * longScale))],
  ] as const;
  const answers = all.filter(([name]) => !longOnly || longOnly.split(',').some((only) => name.startsWith(only)));
  const results = new Map<string, LongFigures>();
  for (const build of builds) {
    for (const [name, text] of answers) {
      // A page of its own for each answer, so one answer's heap and DOM do not weigh on the next.
      const page = await browser.newPage({ baseURL: build.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      page.setDefaultTimeout(120_000);
      await openWithKey(page);
      const figures = await streamLong(page, fake, text);
      results.set(`${build.label} ${name}`, figures);
      console.log(
        `  ${build.label.padEnd(9)} ${name.padEnd(17)} ${figures.seconds.toFixed(1).padStart(6)} s from the send, ` +
          `drawn ${figures.afterLastByte.toFixed(0).padStart(6)} ms and ended ${figures.endedAfterLastByte.toFixed(0).padStart(6)} ms ` +
          `after the last byte; longest task ${figures.longest.toFixed(0)} ms, ` +
          `${figures.over100} over 100 ms; ${figures.nodes} DOM nodes; heap ${figures.heapMb.toFixed(0)} MB`,
      );
      await page.close();
    }
  }
  if (answers.length < all.length) return;
  for (const build of builds) {
    const of = (name: string) => results.get(`${build.label} ${name}`)!;
    console.log(
      `  ${build.label}: plain 3M / plain 1M ${(of('plain 3M').seconds / of('plain 1M').seconds).toFixed(2)}× (aim ≤ 3.3×); ` +
        `Markdown 1M / plain 1M ${(of('Markdown 1M').seconds / of('plain 1M').seconds).toFixed(2)}×; ` +
        `Markdown 1M drawn ${(of('Markdown 1M').afterLastByte / 1000).toFixed(1)} s after its last byte (aim ≤ 2 s), ` +
        `longest task ${of('Markdown 1M').longest.toFixed(0)} ms (aim ≤ 100 ms)`,
    );
  }
}

async function main() {
  const fake = await startFakeDeepSeek({ port: fakePort, record: false, demo: { pieceDelayMs: [0, 0] } });
  buildWebApp(root, webDir, { DEEPSEEK_API_URL: fake.url });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-md-'));
  const server: ChildProcess = startAppServer(root, serverPort, webDir, dataDir);
  const baselineData = baselineWeb ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-md-base-')) : null;
  const baseline = baselineWeb ? startAppServer(root, baselinePort, baselineWeb, baselineData!) : null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  try {
    await waitForUrl(`${appUrl}/healthz`, 60_000);
    if (parts.includes('long')) {
      const builds = [{ label: 'this', url: appUrl }];
      if (baselineWeb) {
        await waitForUrl(`http://127.0.0.1:${baselinePort}/healthz`, 60_000);
        builds.push({ label: 'baseline', url: `http://127.0.0.1:${baselinePort}` });
      }
      console.log(`long answers at the fake's full speed (pieces of ${LONG_PIECE} characters), each in a new conversation:`);
      await longAnswers(browser, fake, builds);
    }
    if (!parts.includes('conversation')) return;
    const page = await browser.newPage({ baseURL: appUrl, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    page.setDefaultTimeout(60_000);
    await page.goto('/settings/api-key');
    await page.getByTestId('api-key-field').fill('sk-bench');
    await page.getByText('保 存').click();
    await page.getByText('API Key 已保存').waitFor();

    const markdownText = longMarkdown();
    const answers = { plain: longPlain(markdownText.length), markdown: markdownText };
    const conversations: Record<'plain' | 'markdown', string> = { plain: '', markdown: '' };
    const streams: Partial<Record<'plain' | 'markdown', StreamFigures>> = {};
    for (const kind of ['plain', 'markdown'] as const) {
      conversations[kind] = await newConversation(page);
      const seedStart = Date.now();
      for (let i = 0; i < EXCHANGES; i++) {
        fake.script('chat', streamAnswer([seedAnswer(kind, i)], { usage: { promptTokens: 8, completionTokens: 12 } }));
        await send(page, `问题 ${i}`, `【${i}】`);
      }
      console.log(`seeded ${EXCHANGES * 2} messages with ${kind} answers in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
      fake.reset();
      streams[kind] = await streamInto(page, fake, answers[kind], kind);
    }

    console.log(`stream of ${PIECES} pieces (${Array.from(markdownText).length} characters) into ${EXCHANGES * 2} messages:`);
    describeStream('plain', streams.plain!);
    describeStream('markdown', streams.markdown!);

    const open = { plain: [] as number[], markdown: [] as number[] };
    for (let i = 0; i < OPEN_RUNS; i++) {
      for (const kind of ['plain', 'markdown'] as const) open[kind].push(await timeToOpen(page, conversations[kind], END));
    }
    const p = median(open.plain);
    const m = median(open.markdown);
    console.log(
      `open ${EXCHANGES * 2 + 2} messages: plain-text answers ${p.toFixed(0)} ms, Markdown answers ${m.toFixed(0)} ms ` +
        `(medians of ${OPEN_RUNS}), ratio ${(m / p).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    stopAppServer(server);
    stopAppServer(baseline);
    await fake.close();
  }
}

runBench(main);
