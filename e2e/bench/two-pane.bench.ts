/**
 * Opening the two-pane layout (1280×800) in Chromium with 5,000 stored conversations beside the same with 50:
 * the time from the start of the page's load to the first painted row of the sidebar's conversation list, and
 * the longest main-thread task until then. Each size has its own browser profile, seeded once through the app's
 * own store; the two are loaded alternately, BENCH_RUNS (9) times each, and the medians are printed.
 *
 *   npx tsx e2e/bench/two-pane.bench.ts
 *
 * It exports a web build that lets the page reach the store (EXPO_PUBLIC_TAVRO_BENCH=1) into
 * e2e/bench/.web-build-two-pane and serves it on BENCH_SERVER_PORT (default 18195).
 */
import path from 'node:path';
import { type Browser, type Page } from '@playwright/test';

import { runBench, withBenchApp } from './app-server';

const root = path.resolve(__dirname, '../..');
const port = Number(process.env.BENCH_SERVER_PORT ?? 18195);
const appUrl = `http://127.0.0.1:${port}`;
const webDir = path.join(__dirname, '.web-build-two-pane');
const runs = Number(process.env.BENCH_RUNS ?? 9);
const sizes = [50, 5_000] as const;

// Runs in the page, passed as text (tsx would wrap named functions in a helper the page lacks). Titles, counts and
// times differ from row to row, as a real history's do.
const seedSource = `async ({ sessions }) => {
  const db = window.__tavroStore.database;
  const words = ['周报', 'Rust 生命周期', '旅行计划', 'SQL 优化', '论文摘要', '面试准备', '读书笔记', 'React 状态', '健身', '菜谱'];
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  const stamp = (ms) => {
    const d = new Date(ms);
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + 'T' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds()) + '.000';
  };
  const q = (s) => "'" + s.replace(/'/g, "''") + "'";
  const base = Date.now() - sessions * 3_600_000;
  await db.execAsync('BEGIN');
  for (let i = 0; i < sessions; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(sessions, i + 500); j++) {
      const t = q(stamp(base + j * 3_600_000));
      const title = q(words[j % words.length] + ' · 第 ' + (j + 1) + ' 次 ' + words[(j * 7) % words.length]);
      const messages = 2 + (j % 40);
      rows.push('(' + [q('s' + j), title, messages * 350, messages * 100, messages * 250, messages, q('deepseek-v4-flash'), t, t].join(', ') + ')');
    }
    await db.execAsync('INSERT INTO chat_sessions (id, title, total_tokens, prompt_tokens, completion_tokens, message_count, model, created_at, updated_at) VALUES ' + rows.join(', '));
  }
  await db.execAsync('COMMIT');
}`;

// Before the app's code runs: notes when the first conversation row is in the page, and the paint after it.
const watchSource = `(() => {
  const seen = { longest: 0, firstRow: null };
  window.__twoPane = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (seen.firstRow === null) seen.longest = Math.max(seen.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    if (document.querySelector('[data-testid="sidebar"] [data-testid^="session-row-"]')) {
      requestAnimationFrame(() => setTimeout(() => { seen.firstRow = performance.now(); }, 0));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function profile(browser: Browser, sessions: number): Promise<Page> {
  // The harness evaluates text in the page, which the page's own policy forbids.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  await page.goto(`${appUrl}/settings`);
  await page.waitForFunction(`(() => { try { return !!window.__tavroStore.database; } catch { return false; } })()`);
  await page.evaluate(`(${seedSource})(${JSON.stringify({ sessions })})`);
  await context.addInitScript(watchSource);
  return page;
}

async function open(page: Page): Promise<{ firstRow: number; longest: number }> {
  await page.goto(`${appUrl}/chat`);
  await page.waitForFunction('window.__twoPane && window.__twoPane.firstRow !== null');
  return (await page.evaluate('window.__twoPane')) as { firstRow: number; longest: number };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  await withBenchApp(root, webDir, port, async (browser) => {
    const pages = await Promise.all(sizes.map((n) => profile(browser, n)));
    for (const page of pages) await open(page); // a first load warms the browser's caches for both alike
    const figures = sizes.map(() => ({ firstRow: [] as number[], longest: [] as number[] }));
    for (let run = 0; run < runs; run++) {
      for (let i = 0; i < sizes.length; i++) {
        const { firstRow, longest } = await open(pages[i]!);
        figures[i]!.firstRow.push(firstRow);
        figures[i]!.longest.push(longest);
      }
    }
    console.log(`two panes at 1280×800: load to the first painted conversation row (medians of ${runs} alternating loads)`);
    console.log('conversations'.padEnd(16) + 'first row ms'.padStart(14) + 'longest task ms'.padStart(18));
    sizes.forEach((n, i) =>
      console.log(
        String(n).padEnd(16) +
          median(figures[i]!.firstRow).toFixed(0).padStart(14) +
          // The browser reports only tasks over 50 ms.
          (median(figures[i]!.longest) === 0 ? 'none > 50' : median(figures[i]!.longest).toFixed(0)).padStart(18),
      ),
    );
    console.log(`5,000 / 50: first row ${(median(figures[1]!.firstRow) / median(figures[0]!.firstRow)).toFixed(2)}×`);
  });
}

runBench(main);
