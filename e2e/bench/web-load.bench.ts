/**
 * Loads the web app in Chromium over an emulated 4G link, cold (empty HTTP cache, no service worker)
 * and warm (a second visit), from this checkout and from a baseline commit side by side in one run,
 * and prints the bytes that crossed the link, the first contentful paint and the time until the first
 * row of the chat list is drawn (a stored conversation is on the device in both). Beside them, the
 * smallest Expo web page (one line of text, same packages, same server) shows what any Expo page costs.
 *
 *   npx tsx e2e/bench/web-load.bench.ts
 *
 * BENCH_BASELINE_REF names the baseline (default: the commit before the offline shell was added,
 * i.e. the uncompressed build with max-age=0). It is checked out in a temporary git worktree sharing
 * this checkout's node_modules, exported with its own build script and served by its own server.
 * BENCH_RUNS sets the alternating runs per figure (default 5). BENCH_WATERFALL=1 also prints, for one cold and one
 * warm load of each build, when each file crossed the link, when the store's worker was made and its database
 * opened, and the page's long tasks, in milliseconds after the navigation began.
 */
import { type ChildProcess, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type BrowserContext, chromium, type Request } from '@playwright/test';

import { findChromium } from '../support/chromium';
import { buildWebApp, runBench, startAppServer, stopAppServer, waitForUrl } from './app-server';
import { type LinkSettings, ThrottledLink } from './throttled-link';

const root = path.resolve(__dirname, '../..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
// 9 Mbit/s down, 1.5 Mbit/s up, 150 ms round trip: a good 4G connection.
const fourG: LinkSettings = { down: 9_000_000 / 8, up: 1_500_000 / 8, rttMs: 150 };
const showWaterfall = process.env.BENCH_WATERFALL === '1';

const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

function baselineCommit(): string {
  const ref = process.env.BENCH_BASELINE_REF;
  if (ref) return git('rev-parse', ref);
  const added = git('log', '--diff-filter=A', '--format=%H', '--', 'scripts/web/service-worker.js').split('\n').pop();
  if (!added) throw new Error('no baseline found: set BENCH_BASELINE_REF');
  return git('rev-parse', `${added}^`);
}

/** A checkout of the commit in a temporary worktree that uses this checkout's installed packages. */
function checkout(commit: string): string {
  const dir = path.join(os.tmpdir(), `tavro-bench-baseline-${commit.slice(0, 12)}`);
  if (!fs.existsSync(dir)) git('worktree', 'add', '--detach', dir, commit);
  for (const pkg of ['.', 'mobile', 'server', 'fake-deepseek', 'e2e', 'contract']) {
    const own = path.join(root, pkg, 'node_modules');
    const there = path.join(dir, pkg, 'node_modules');
    if (fs.existsSync(own) && fs.existsSync(path.join(dir, pkg)) && !fs.existsSync(there)) fs.symlinkSync(own, there);
  }
  return dir;
}

const build = (checkoutDir: string, outDir: string) => buildWebApp(checkoutDir, outDir);

/** An Expo web page that draws one row of text and nothing else, exported and compressed like the app. */
function buildMinimalPage(outDir: string) {
  // Inside the checkout, so that it finds the same installed packages the app uses.
  const project = path.join(__dirname, '.web-build-project-minimal');
  fs.rmSync(project, { recursive: true, force: true });
  fs.mkdirSync(project, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'minimal-page', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'minimal', slug: 'minimal', web: { bundler: 'metro', output: 'single' } } }),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text, View } from 'react-native';",
      "registerRootComponent(() => createElement(View, { testID: 'session-row-minimal' }, createElement(Text, null, '你好')));",
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(project, name), text);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: project,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error('the minimal page could not be exported');
  for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && /\.(js|html)$/.test(file))
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(fs.readFileSync(file)));
  }
}

interface Variant {
  name: string;
  server: ChildProcess;
  link: ThrottledLink;
  origin: string;
}

async function startVariant(name: string, checkoutDir: string, webDir: string, port: number): Promise<Variant> {
  const server = startAppServer(checkoutDir, port, webDir, fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-')));
  await waitForUrl(`http://127.0.0.1:${port}/healthz`, 60_000);
  const link = await ThrottledLink.open(port, fourG);
  return { name, server, link, origin: `http://127.0.0.1:${link.port}` };
}

/** A key and one conversation on the device for this origin, put there without throttling. */
async function seed(context: BrowserContext, variant: Variant) {
  variant.link.throttled = false;
  const page = await context.newPage();
  await page.goto(`${variant.origin}/settings/api-key`);
  await page.getByTestId('api-key-field').fill('sk-bench');
  await page.getByText('保 存').click();
  await page.getByText('API Key 已保存').waitFor();
  await page.goto(`${variant.origin}/chat`);
  await page.getByText('新对话', { exact: true }).click();
  await page.waitForURL(/\/chat\/session\//);
  await page.goto(`${variant.origin}/chat`);
  await page.locator('[data-testid^="session-row-"]').first().waitFor();
  await variant.link.idle(1000);
  await page.close();
  variant.link.throttled = true;
}

interface Load {
  toRowBytes: number;
  idleBytes: number;
  fcp: number;
  firstRow: number;
}

async function load(context: BrowserContext, variant: Variant, cold: boolean): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cold) {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: variant.origin, storageTypes: 'cache_storage,service_workers' });
  }
  await variant.link.idle(300);
  variant.link.resetCounters();
  await page.goto(`${variant.origin}/chat`, { waitUntil: 'commit' });
  const firstRow = (await (
    await page.waitForFunction(
      () => (document.querySelector('[data-testid^="session-row-"]') ? performance.now() : false),
      null,
      {
        polling: 'raf',
        timeout: 120_000,
      },
    )
  ).jsonValue()) as number;
  const toRowBytes = variant.link.bytesDown + variant.link.bytesUp;
  const fcp = (await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  )) as number;
  // What follows the first row (fonts, the offline shell) until the link has been quiet a while.
  await variant.link.idle(1500);
  const idleBytes = variant.link.bytesDown + variant.link.bytesUp;
  await page.close();
  return { toRowBytes, idleBytes, fcp, firstRow };
}

interface Step {
  what: string;
  start: number;
  end: number;
}

/**
 * Page code, as text, that notes when expo-sqlite's worker is made and when it answers the first open, and the
 * page's long tasks, in `window.__loadTrace`.
 */
const traceStore = `
  const trace = (window.__loadTrace = { steps: [], longTasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) trace.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const getDirectory = StorageManager.prototype.getDirectory;
  StorageManager.prototype.getDirectory = function () {
    if (!trace.storage) {
      trace.storage = performance.now();
      trace.steps.push({ what: 'store files first asked for', start: trace.storage, end: trace.storage });
    }
    return getDirectory.call(this);
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      super(url, options);
      const made = performance.now();
      trace.steps.push({ what: 'worker made', start: made, end: made });
      let open = null;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        if (message && message.type === 'open' && open === null) open = { id: message.id, start: performance.now() };
        return post(message, ...rest);
      };
      this.addEventListener('message', (event) => {
        if (open && open.id !== undefined && event.data && event.data.id === open.id) {
          trace.steps.push({ what: 'database open', start: open.start, end: performance.now() });
          open = { id: undefined };
        }
      });
    }
  };`;

/** One load with every file's transfer and the store's opening laid out on the navigation's clock. */
async function waterfall(context: BrowserContext, variant: Variant, cold: boolean): Promise<Step[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cold) {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: variant.origin, storageTypes: 'cache_storage,service_workers' });
  }
  await page.addInitScript(traceStore);
  // The page's own resource timings are exact; files that workers fetch appear only in the browser's events.
  const elsewhere: { url: string; timing: ReturnType<Request['timing']>; byServiceWorker: boolean }[] = [];
  const onFinished = (request: Request) => {
    if (!request.url().startsWith(variant.origin)) return;
    const frame = (() => {
      try {
        return request.frame();
      } catch {
        return null;
      }
    })();
    if (frame === null || request.serviceWorker() !== null)
      elsewhere.push({ url: request.url(), timing: request.timing(), byServiceWorker: request.serviceWorker() !== null });
  };
  context.on('requestfinished', onFinished);
  await variant.link.idle(300);
  await page.goto(`${variant.origin}/chat`, { waitUntil: 'commit' });
  const firstRow = (await (
    await page.waitForFunction(
      () => (document.querySelector('[data-testid^="session-row-"]') ? performance.now() : false),
      null,
      { polling: 'raf', timeout: 120_000 },
    )
  ).jsonValue()) as number;
  await variant.link.idle(1500);
  context.off('requestfinished', onFinished);
  const seen = (await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const trace = (window as unknown as { __loadTrace: { steps: Step[]; longTasks: { start: number; duration: number }[] } })
      .__loadTrace;
    const files = performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { url: r.name, start: r.startTime, end: r.responseEnd, fromCache: r.transferSize === 0 };
    });
    return {
      files,
      htmlEnd: nav.responseEnd,
      origin: performance.timeOrigin,
      dcl: nav.domContentLoadedEventStart,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      steps: trace.steps,
      longTasks: trace.longTasks,
    };
  })) as {
    files: { url: string; start: number; end: number; fromCache: boolean }[];
    htmlEnd: number;
    origin: number;
    dcl: number;
    fcp: number;
    steps: Step[];
    longTasks: { start: number; duration: number }[];
  };
  await page.close();
  const short = (url: string) =>
    new URL(url).pathname.replace(/-[0-9a-f]{32}(\.\w+)$/, '$1').replace(/\.[0-9a-f]{32}(\.\w+)$/, '$1');
  const steps: Step[] = [
    { what: 'page', start: 0, end: seen.htmlEnd },
    ...seen.files.map((f) => ({ what: `${short(f.url)}${f.fromCache ? ' (cache)' : ''}`, start: f.start, end: f.end })),
    ...elsewhere.map(({ url, timing, byServiceWorker }) => {
      const start = timing.startTime - seen.origin;
      return { what: `${short(url)} (${byServiceWorker ? 'service worker' : 'worker'})`, start, end: start + timing.responseEnd };
    }),
  ];
  steps.push(...seen.steps, { what: 'DOMContentLoaded', start: seen.dcl, end: seen.dcl });
  steps.push({ what: 'first paint', start: seen.fcp, end: seen.fcp }, { what: 'first chat row', start: firstRow, end: firstRow });
  for (const task of seen.longTasks) steps.push({ what: 'long task', start: task.start, end: task.start + task.duration });
  return steps.filter((step) => step.start <= firstRow + 1).sort((a, b) => a.start - b.start);
}

function printWaterfall(title: string, steps: Step[]) {
  console.log(`\n${title}`);
  for (const step of steps) {
    const span =
      step.end > step.start
        ? `${step.start.toFixed(0).padStart(6)} → ${step.end.toFixed(0).padStart(6)}`
        : `${step.start.toFixed(0).padStart(6)}`;
    console.log(`${span.padEnd(18)} ${step.what}`);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  const commit = baselineCommit();
  console.log(`baseline ${commit.slice(0, 12)} (${git('log', '-1', '--format=%s', commit).slice(0, 70)})`);
  const baselineDir = checkout(commit);
  const baselineWeb = path.join(baselineDir, 'e2e', 'bench', '.web-build-load');
  const currentWeb = path.join(__dirname, '.web-build-load');
  const minimalWeb = path.join(__dirname, '.web-build-minimal');
  build(baselineDir, baselineWeb);
  build(root, currentWeb);
  buildMinimalPage(minimalWeb);

  const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 18192);
  const variants = [
    await startVariant('before', baselineDir, baselineWeb, Number(process.env.BENCH_BASELINE_PORT ?? 18191)),
    await startVariant('after', root, currentWeb, serverPort),
  ];
  const minimal = await startVariant('minimal', root, minimalWeb, Number(process.env.BENCH_MINIMAL_PORT ?? serverPort + 1));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu'],
    viewport: { width: 390, height: 844 },
    // The app follows the browser's language; the steps below read its Chinese texts.
    locale: 'zh-CN',
  });
  try {
    for (const variant of variants) await seed(context, variant);
    if (showWaterfall) {
      for (const variant of [...variants, minimal]) {
        for (const cold of [true, false]) {
          printWaterfall(
            `${variant.name} ${cold ? 'cold' : 'warm'} (ms after navigation)`,
            await waterfall(context, variant, cold),
          );
        }
      }
    }
    const figures = new Map<string, Load[]>();
    for (let i = 0; i < runs; i++) {
      for (const variant of [...variants, minimal]) {
        // A cold load, then a warm one straight after it, as a returning visitor would meet it.
        for (const cold of [true, false]) {
          const key = `${variant.name} ${cold ? 'cold' : 'warm'}`;
          figures.set(key, [...(figures.get(key) ?? []), await load(context, variant, cold)]);
        }
      }
    }
    if (runs === 0) return;
    console.log(
      `\nweb app over ${(fourG.down * 8) / 1e6} Mbit/s down, ${(fourG.up * 8) / 1e6} Mbit/s up, ${fourG.rttMs} ms round trip; medians of ${runs}`,
    );
    const header = ['load', 'bytes to first row', 'bytes until idle', 'first paint', 'first chat row'];
    console.log(header.map((h, i) => (i === 0 ? h.padEnd(14) : h.padStart(20))).join(''));
    for (const [key, loads] of figures) {
      const row = [
        kb(median(loads.map((l) => l.toRowBytes))),
        kb(median(loads.map((l) => l.idleBytes))),
        ms(median(loads.map((l) => l.fcp))),
        ms(median(loads.map((l) => l.firstRow))),
      ];
      console.log(key.padEnd(14) + row.map((c) => c.padStart(20)).join(''));
    }
    for (const mode of ['cold', 'warm']) {
      const before = figures.get(`before ${mode}`)!;
      const after = figures.get(`after ${mode}`)!;
      const least = figures.get(`minimal ${mode}`)!;
      const ratio = (top: Load[], bottom: Load[], f: (l: Load) => number) =>
        (median(top.map(f)) / median(bottom.map(f))).toFixed(2);
      console.log(
        `${mode}: after/before bytes ${ratio(after, before, (l) => l.idleBytes)}, first paint ${ratio(after, before, (l) => l.fcp)}, first chat row ${ratio(after, before, (l) => l.firstRow)}`,
      );
      console.log(
        `${mode}: against the minimal page: before ${ratio(before, least, (l) => l.firstRow)}, after ${ratio(after, least, (l) => l.firstRow)} (first row); bytes to it before ${ratio(before, least, (l) => l.toRowBytes)}, after ${ratio(after, least, (l) => l.toRowBytes)}`,
      );
    }
  } finally {
    await context.close();
    for (const variant of [...variants, minimal]) {
      await variant.link.close();
      stopAppServer(variant.server);
    }
  }
}

runBench(main);
