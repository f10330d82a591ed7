// GET /api/v1/prompts under varied requests (every sort, pages 1-50, visitors and signed-in
// readers, 200 keywords, tag filters) and the like toggle at BENCH_CONNECTIONS connections, each
// case alternated with a bare route of the same server, BENCH_ROUNDS times; medians are printed.
// BENCH_DURATION: seconds per run (default 5); BENCH_PROMPTS: prompts to fill (default 10,000);
// BENCH_CASES: case names to run, separated by semicolons; DATABASE_URL: PostgreSQL instead of SQLite;
// BENCH_INSTANCES=2 (PostgreSQL): also load two server processes on the one database.
// BENCH_TIMELINE_MS=250: also print, for each case's last run and its bare run, the latency over
// time in windows of that many ms (requests finished, p99, max) beside what the server's event
// loop and garbage collector did in the same windows.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { SEED_PROMPTS } from '../src/db/seed-prompts.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const duration = Number(process.env.BENCH_DURATION ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const prompts = Number(process.env.BENCH_PROMPTS ?? 10_000);
const instances = Number(process.env.BENCH_INSTANCES ?? 1);
const timelineMs = Number(process.env.BENCH_TIMELINE_MS ?? 0);
const only = process.env.BENCH_CASES?.split(';').map((name) => name.trim()) ?? null;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-'));

interface ServerInfo {
  address: string;
  tokens: { reader: string[]; author: string[] };
  ids: number[];
  tags: string[];
  engine: string;
}

function startServer(seed: boolean): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(
    process.execPath,
    [...(process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', 'bench/bench-server.ts'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        TAVRO_DATA_DIR: dataDir,
        TAVRO_LOG_LEVEL: 'warn',
        BENCH_SEED: seed ? '1' : '0',
        BENCH_TIMELINE_MS: String(timelineMs),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{"ready"')) resolve({ child, info: JSON.parse(line) });
    });
  });
}

const started = Date.now();
const servers = [await startServer(true)];
if (instances > 1) servers.push(await startServer(false));
const info = servers[0]!.info;
const seededIn = ((Date.now() - started) / 1000).toFixed(0);

// 200 distinct keywords cut from the library's own texts, 2 to 5 characters long, so that each
// matches a share of the prompts as a user's search would.
function keywords(count: number): string[] {
  const texts = SEED_PROMPTS.flatMap((p) => [p.title, p.description, p.content])
    .join('\n')
    .split(/[\s，。、；：！？“”（）,.;:!?()\-\n0-9]+/u)
    .filter((run) => run.length >= 2);
  const found = new Set<string>();
  let state = 11;
  const random = () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
  while (found.size < count) {
    const run = texts[Math.floor(random() * texts.length)]!;
    const length = Math.min(run.length, 2 + Math.floor(random() * 4));
    const start = Math.floor(random() * (run.length - length + 1));
    found.add(run.slice(start, start + length).toLowerCase());
  }
  return [...found];
}
const KEYWORDS = keywords(200);

type Pick = () => { path: string; token?: string; method?: 'GET' | 'POST' };
interface Case {
  name: string;
  pick: Pick;
  method?: 'GET' | 'POST';
  /** Runs beside the case; the function it gives stops it. */
  beside?: () => () => Promise<void>;
}

// An author publishes a prompt every second: each write drops what the listing cache keeps.
function publishing(): () => Promise<void> {
  let n = 0;
  let last = Promise.resolve();
  const timer = setInterval(() => {
    last = fetch(`${info.address}/api/v1/prompts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${info.tokens.author[0]!}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: `发布 ${Date.now()} ${n++}`, content: '每秒一篇', tags: [info.tags[0]!] }),
    }).then((response) => {
      if (response.status !== 201) throw new Error(`publishing failed with ${response.status}`);
    });
  }, 1000);
  return () => {
    clearInterval(timer);
    return last;
  };
}

function generator(seed: number) {
  let state = seed;
  const random = () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
  const one = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  return { random, one };
}

const SORTS = ['newest', 'popular', 'hot'] as const;
function listPicker(seed: number, shape: { keyword: number; tag: number; signedIn: number; maxPage: number }): Pick {
  const { random, one } = generator(seed);
  return () => {
    const query = new URLSearchParams({
      page: String(1 + Math.floor(random() * shape.maxPage)),
      page_size: '10',
      sort_by: one(SORTS),
    });
    if (random() < shape.keyword) query.set('keyword', one(KEYWORDS));
    if (random() < shape.tag) query.set('tag', one(info.tags));
    const signedIn = random() < shape.signedIn;
    // One signed-in request in ten comes from an author with private prompts of their own.
    const token = signedIn ? (random() < 0.1 ? one(info.tokens.author) : one(info.tokens.reader)) : undefined;
    return { path: `/api/v1/prompts?${query}`, ...(token ? { token } : {}) };
  };
}

const fixed =
  (path: string): Pick =>
  () => ({ path });
const cases: Case[] = [
  { name: 'list, mixed', pick: listPicker(1, { keyword: 0.3, tag: 0.2, signedIn: 0.5, maxPage: 50 }) },
  {
    name: 'list, mixed, a write a second',
    pick: listPicker(1, { keyword: 0.3, tag: 0.2, signedIn: 0.5, maxPage: 50 }),
    beside: publishing,
  },
  { name: 'list, visitor pages 1-50', pick: listPicker(2, { keyword: 0, tag: 0, signedIn: 0, maxPage: 50 }) },
  { name: 'list, signed-in pages 1-50', pick: listPicker(3, { keyword: 0, tag: 0, signedIn: 1, maxPage: 50 }) },
  { name: 'list, keyword', pick: listPicker(4, { keyword: 1, tag: 0, signedIn: 0.5, maxPage: 5 }) },
  { name: 'list, tag', pick: listPicker(5, { keyword: 0, tag: 1, signedIn: 0.5, maxPage: 50 }) },
  // The visitors' half of the two above, apart from the signed-in readers' own costs.
  { name: 'list, keyword, visitors', pick: listPicker(7, { keyword: 1, tag: 0, signedIn: 0, maxPage: 5 }) },
  { name: 'list, tag, visitors', pick: listPicker(8, { keyword: 0, tag: 1, signedIn: 0, maxPage: 50 }) },
  { name: 'list, one URL (old bench)', pick: fixed('/api/v1/prompts?page=1&page_size=10&sort_by=newest') },
  {
    name: 'list, one keyword (old bench)',
    pick: fixed(`/api/v1/prompts?page=1&page_size=10&sort_by=newest&keyword=${encodeURIComponent('代码')}`),
  },
  {
    // One request in five is a like by one of the readers, whose kept flags it drops.
    name: 'list, signed-in with toggles running',
    pick: (() => {
      const list = listPicker(7, { keyword: 0, tag: 0, signedIn: 1, maxPage: 50 });
      const { random, one } = generator(8);
      return () =>
        random() < 0.2
          ? { method: 'POST' as const, path: `/api/v1/prompts/${one(info.ids)}/like`, token: one(info.tokens.reader) }
          : list();
    })(),
  },
  {
    // Readers like and unlike prompts across the library, as many people do at once.
    name: 'like toggle',
    method: 'POST',
    pick: (() => {
      const { one } = generator(9);
      return () => ({ path: `/api/v1/prompts/${one(info.ids)}/like`, token: one(info.tokens.reader) });
    })(),
  },
  {
    // The earlier case: one reader toggling prompt after prompt over every connection.
    name: 'like toggle, one reader',
    method: 'POST',
    pick: (() => {
      let n = 0;
      return () => ({ path: `/api/v1/prompts/${info.ids[n++ % info.ids.length]!}/like`, token: info.tokens.reader[0]! });
    })(),
  },
].filter((c) => only === null || only.includes(c.name)) as Case[];

/** Latencies of one run by the window they finished in, from the run's start. */
interface Timeline {
  started: number;
  windows: number[][];
}

function run(c: Case, address = info.address, conns = connections, timeline?: Timeline): Promise<autocannon.Result> {
  const instance = autocannon({
    url: address,
    connections: conns,
    duration,
    requests: [
      {
        method: c.method ?? 'GET',
        setupRequest: (request) => {
          const { path: url, token, method } = c.pick();
          return {
            ...request,
            ...(method ? { method } : {}),
            path: url,
            headers: token ? { authorization: `Bearer ${token}`, 'content-type': 'application/json' } : {},
          };
        },
      },
    ],
  });
  if (timeline) {
    timeline.started = Date.now();
    // Without a callback autocannon gives an event emitter that is also the result's promise.
    (instance as unknown as NodeJS.EventEmitter).on(
      'response',
      (_client: unknown, _status: number, _bytes: number, responseTime: number) => {
        const window = Math.floor((Date.now() - timeline.started) / timelineMs);
        (timeline.windows[window] ??= []).push(responseTime);
      },
    );
  }
  return instance;
}

interface ServerWindow {
  /** The window's end, ms since the epoch. */
  at: number;
  loopMaxMs: number;
  gcMs: number;
  gcMaxMs: number;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? 0;

/** Prints a run's latency over time beside the server's event loop and GC in the same windows. */
async function printTimeline(name: string, timeline: Timeline) {
  const server = (await (await fetch(`${info.address}/bench/timeline`)).json()) as ServerWindow[];
  const lines: string[][] = [];
  let slow = 0;
  let slowInStalls = 0;
  let stalls = 0;
  for (let w = 0; w < timeline.windows.length; w++) {
    const latencies = [...(timeline.windows[w] ?? [])].sort((a, b) => a - b);
    const from = timeline.started + w * timelineMs;
    const own = server.filter((s) => s.at > from && s.at - timelineMs < from + timelineMs);
    const loopMax = Math.max(0, ...own.map((s) => s.loopMaxMs));
    const gcMs = own.reduce((sum, s) => sum + s.gcMs, 0) / Math.max(1, own.length);
    const gcMax = Math.max(0, ...own.map((s) => s.gcMaxMs));
    const slowHere = latencies.filter((l) => l > 50).length;
    slow += slowHere;
    if (loopMax > 20) {
      stalls++;
      slowInStalls += slowHere;
    }
    lines.push([
      ((w * timelineMs) / 1000).toFixed(2),
      String(latencies.length),
      percentile(latencies, 0.99).toFixed(0),
      (latencies.at(-1) ?? 0).toFixed(0),
      String(slowHere),
      loopMax.toFixed(0),
      gcMs.toFixed(0),
      gcMax.toFixed(0),
    ]);
  }
  table(
    `latency over time, ${name} (windows of ${timelineMs} ms; loop lag and GC from the server)`,
    ['t s', 'done', 'p99 ms', 'max ms', '>50 ms', 'loop lag max ms', 'gc ms', 'gc max ms'],
    lines,
  );
  console.log(
    `${slow} requests over 50 ms; ${slowInStalls} of them in the ${stalls} windows whose event loop stalled over 20 ms`,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function table(title: string, header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

const bare: Case = { name: 'bare route', pick: fixed('/bench/bare') };
await run(bare); // warm-up
const samples = new Map<string, { rps: number[]; p99: number[]; bareRps: number[]; bareP99: number[]; failed: number }>();
/** One round of a case: its runs (added together when several ran at once) beside its baseline run. */
function record(name: string, runs: autocannon.Result[], baseline: autocannon.Result) {
  const entry = samples.get(name) ?? { rps: [], p99: [], bareRps: [], bareP99: [], failed: 0 };
  entry.rps.push(runs.reduce((sum, r) => sum + r.requests.average, 0));
  entry.p99.push(Math.max(...runs.map((r) => r.latency.p99)));
  entry.bareRps.push(baseline.requests.average);
  entry.bareP99.push(baseline.latency.p99);
  entry.failed += runs.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
  samples.set(name, entry);
}
const searchLoad = listPicker(6, { keyword: 1, tag: 0, signedIn: 0, maxPage: 5 });
for (let round = 0; round < rounds; round++) {
  for (const c of cases) {
    const last = timelineMs > 0 && round === rounds - 1;
    const bareTimeline: Timeline = { started: 0, windows: [] };
    const caseTimeline: Timeline = { started: 0, windows: [] };
    const reference = await run(bare, info.address, connections, last ? bareTimeline : undefined);
    if (last) await printTimeline(`bare route before ${c.name}`, bareTimeline);
    const stop = c.beside?.();
    const result = await run(c, info.address, connections, last ? caseTimeline : undefined);
    await stop?.();
    if (last) await printTimeline(c.name, caseTimeline);
    record(c.name, [result], reference);
  }
  if (only === null || only.includes('bare during searches')) {
    // Does a heavy search hold up everything else? Half the connections search, half take the bare route.
    const alone = await run(bare, info.address, connections / 2);
    const [during, searches] = await Promise.all([
      run(bare, info.address, connections / 2),
      run({ name: 'search load', pick: searchLoad }, info.address, connections / 2),
    ]);
    record('bare during searches', [during], alone);
    record('searches beside bare', [searches], alone);
  }
  if (servers.length > 1) {
    const mixed = cases.find((c) => c.name === 'list, mixed') ?? {
      name: 'mixed',
      pick: listPicker(1, { keyword: 0.3, tag: 0.2, signedIn: 0.5, maxPage: 50 }),
    };
    const one = await run(mixed);
    const two = await Promise.all(servers.map((s) => run(mixed, s.info.address, connections / servers.length)));
    record('two instances', two, one);
  }
}
const rss = (await (await fetch(`${info.address}/bench/rss`)).json()) as { maxRssKiB: number };

const rows = [...samples].map(([name, s]) => {
  const rps = median(s.rps);
  const bareRps = median(s.bareRps);
  return [
    name,
    rps.toFixed(0),
    median(s.p99).toFixed(1),
    bareRps.toFixed(0),
    median(s.bareP99).toFixed(1),
    (name === 'two instances' ? rps / bareRps : bareRps / rps).toFixed(2),
    String(s.failed),
  ];
});
table(
  `${info.engine}, ${prompts.toLocaleString('en')} prompts (filled in ${seededIn} s), ${connections} connections, ` +
    `${rounds} × ${duration} s per case, medians, node ${process.version}, load ${os.loadavg()[0]!.toFixed(1)}`,
  ['case', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'bare/case', 'failed'],
  rows,
);
if (samples.has('bare during searches')) {
  console.log(
    'bare during searches: the bare route at half the connections while the other half search; its baseline is the bare route alone at half the connections',
  );
}
if (samples.has('two instances')) {
  console.log(
    'two instances: the mixed list over two server processes on one database; baseline one process; last column two/one',
  );
}
console.log(`server peak RSS: ${(rss.maxRssKiB / 1024).toFixed(0)} MiB`);

for (const { child } of servers) {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}
fs.rmSync(dataDir, { recursive: true, force: true });
