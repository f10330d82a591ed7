/**
 * Opening a long conversation in Chromium: the time from tapping its row in the chat list to the
 * newest answer drawn, for a conversation of 10,000 messages beside one of 10 in the same store,
 * alternately, each run from a fresh page load. The messages are distinct questions and Markdown
 * answers made from word lists; the first open of each (which links an upgraded conversation's
 * messages into their thread) is printed apart from the medians.
 *
 *   npx tsx e2e/bench/long-conversation.bench.ts
 *
 * It exports a web build that lets the page reach the store (EXPO_PUBLIC_TAVRO_BENCH=1) into
 * e2e/bench/.web-build-long and serves it on BENCH_SERVER_PORT (default 18250). BENCH_RUNS sets the
 * runs per conversation (default 9).
 */
import path from 'node:path';
import { type Page } from '@playwright/test';

import { runBench, withBenchApp } from './app-server';

const root = path.resolve(__dirname, '../..');
const port = Number(process.env.BENCH_SERVER_PORT ?? 18250);
const runs = Number(process.env.BENCH_RUNS ?? 9);
const appUrl = `http://127.0.0.1:${port}`;
const webDir = path.join(__dirname, '.web-build-long');

// Runs in the page, passed as text (tsx would wrap named functions in a helper the page lacks).
const seedSource = `async ({ conversations }) => {
  const store = window.__tavroStore;
  const db = store.database;
  let seed = 20261231;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const zh = '数据 模型 缓存 索引 线程 页面 按钮 网络 请求 用户 文件 图片 表格 列表 函数 变量 测试 部署 服务 日志 错误 性能 内存 磁盘 队列 事务 版本 分支 接口 参数'.split(' ');
  const en = 'cache index thread render layout request response buffer stream token model prompt schema query cursor batch worker socket module bundle'.split(' ');
  const sentence = () => Array.from({ length: 6 + Math.floor(rand() * 10) }, () => (rand() < 0.7 ? pick(zh) : pick(en))).join('') + '。';
  const paragraph = () => Array.from({ length: 2 + Math.floor(rand() * 4) }, sentence).join('');
  const answer = (n) => {
    const parts = ['## ' + pick(zh) + pick(en) + ' ' + n, paragraph()];
    if (n % 3 === 0) parts.push(Array.from({ length: 3 + (n % 4) }, () => '- ' + sentence()).join('\\n'));
    if (n % 5 === 0) parts.push('\`\`\`ts\\nconst ' + pick(en) + n + ' = ' + JSON.stringify(pick(zh)) + ';\\n\`\`\`');
    parts.push(paragraph());
    return parts.join('\\n\\n');
  };
  const q = (s) => "'" + s.replace(/'/g, "''") + "'";
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  const stamp = (ms) => {
    const d = new Date(ms);
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + 'T' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds()) + '.' + pad(d.getMilliseconds(), 3);
  };
  const base = new Date(2025, 0, 1).getTime();
  await db.execAsync('BEGIN');
  for (const [c, [id, count]] of conversations.entries()) {
    const t = q(stamp(base + c * 60000));
    await db.execAsync('INSERT INTO chat_sessions (id, title, total_tokens, prompt_tokens, completion_tokens, message_count, model, created_at, updated_at) VALUES (' + [q(id), q('对话 ' + id), 0, 0, 0, count, q('deepseek-v4-flash'), t, t].join(', ') + ')');
    for (let i = 0; i < count; i += 500) {
      const rows = [];
      for (let j = i; j < Math.min(count, i + 500); j++) {
        const assistant = j % 2 === 1;
        const text = j === count - 1 ? '末条 ' + id + '\\n\\n' + answer(j) : assistant ? answer(j) : sentence() + '？';
        rows.push('(' + [q(id + '-m' + j), q(id), q(assistant ? 'assistant' : 'user'), q(text), q(stamp(base + c * 60000 + j * 1000))].join(', ') + ')');
      }
      await db.execAsync('INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES ' + rows.join(', '));
    }
  }
  await db.execAsync('COMMIT');
  await store.searchIndexSettled();
}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** From a fresh page load: taps the conversation's row and waits until its newest answer is drawn. */
async function open(page: Page, id: string): Promise<number> {
  await page.goto(`${appUrl}/chat`);
  const row = page.getByTestId(`session-row-${id}`);
  await row.waitFor();
  await page.waitForLoadState('networkidle');
  const start = (await page.evaluate('performance.now()')) as number;
  await row.click();
  const drawn = await page.waitForFunction(
    (marker) =>
      [...document.querySelectorAll('[data-testid="bubble-body"]')].some((b) => b.textContent?.includes(marker))
        ? performance.now()
        : false,
    `末条 ${id}`,
    { polling: 'raf', timeout: 600_000 },
  );
  return ((await drawn.jsonValue()) as number) - start;
}

async function main() {
  await withBenchApp(root, webDir, port, async (browser) => {
    // The harness evaluates text in the page, which the page's own policy forbids.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, bypassCSP: true, locale: 'zh-CN' });
    page.setDefaultTimeout(600_000);
    await page.goto(`${appUrl}/chat`);
    await page.waitForFunction(`(() => { try { return !!window.__tavroStore.database; } catch { return false; } })()`);
    const conversations: [string, number][] = [
      ['long', 10_000],
      ['short', 10],
    ];
    const started = Date.now();
    await page.evaluate(`(${seedSource})(${JSON.stringify({ conversations })})`);
    console.log(`seeded 10,010 messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const first = new Map<string, number>();
    for (const [id] of conversations) first.set(id, await open(page, id));
    const times = new Map<string, number[]>(conversations.map(([id]) => [id, []]));
    for (let i = 0; i < runs; i++) for (const [id] of conversations) times.get(id)!.push(await open(page, id));

    const long = median(times.get('long')!);
    const short = median(times.get('short')!);
    console.log(`\ntap on the row to the newest answer drawn, Chromium, medians of ${runs} alternated runs`);
    console.log('conversation'.padEnd(20) + 'median ms'.padStart(12) + 'first open ms'.padStart(16));
    for (const [id, count] of conversations)
      console.log(
        `${count.toLocaleString('en')} messages`.padEnd(20) +
          median(times.get(id)!).toFixed(0).padStart(12) +
          first.get(id)!.toFixed(0).padStart(16),
      );
    console.log(`10,000 ÷ 10: ${(long / short).toFixed(2)}× (aim ≤ 1.5×)`);
  });
}

runBench(main);
