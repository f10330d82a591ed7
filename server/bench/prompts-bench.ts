// GET /api/v1/prompts (each sort, with and without keyword) and a like toggle at 50 connections,
// each beside a bare route of the same server, with the server's peak RSS.
// BENCH_DURATION (seconds per case, default 10), BENCH_CONNECTIONS (default 50); DATABASE_URL
// benchmarks PostgreSQL instead of SQLite.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-'));

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bench-server.ts'], {
  cwd: serverDir,
  env: { ...process.env, TAVRO_DATA_DIR: dataDir, TAVRO_LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const info = await new Promise<{ address: string; token: string; ids: number[]; engine: string }>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('{"ready"')) resolve(JSON.parse(line));
  });
});

interface Case {
  name: string;
  path: string;
  method?: 'GET' | 'POST';
  auth?: boolean;
}

const keyword = encodeURIComponent('代码');
const cases: Case[] = [
  ...(['newest', 'popular', 'hot'] as const).flatMap((sort) => [
    { name: `list ${sort}`, path: `/api/v1/prompts?page=1&page_size=10&sort_by=${sort}` },
    { name: `list ${sort} + keyword`, path: `/api/v1/prompts?page=1&page_size=10&sort_by=${sort}&keyword=${keyword}` },
  ]),
  { name: 'like toggle', path: '/api/v1/prompts/:id/like', method: 'POST', auth: true },
];

function run(c: Case): Promise<autocannon.Result> {
  let n = 0;
  return autocannon({
    url: info.address,
    connections,
    duration,
    requests: [
      {
        method: c.method ?? 'GET',
        path: c.path,
        headers: c.auth ? { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' } : {},
        setupRequest: (request) => {
          if (!c.path.includes(':id')) return request;
          const id = info.ids[n++ % info.ids.length]!;
          return { ...request, path: c.path.replace(':id', String(id)) };
        },
      },
    ],
  });
}

const bare: Case = { name: 'bare route', path: '/bench/bare' };
await run({ ...bare }); // warm-up
const rows: string[][] = [];
for (const c of cases) {
  const reference = await run(bare);
  const result = await run(c);
  const failed = result.non2xx + result.errors + result.timeouts;
  rows.push([
    c.name,
    result.requests.average.toFixed(0),
    result.latency.p99.toFixed(1),
    reference.requests.average.toFixed(0),
    reference.latency.p99.toFixed(1),
    (reference.requests.average / result.requests.average).toFixed(2),
    String(failed),
  ]);
}
const rss = (await (await fetch(`${info.address}/bench/rss`)).json()) as { maxRssKiB: number };

const header = ['case', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'bare/case', 'failed'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
console.log(`\n${info.engine}, ${connections} connections, ${duration} s per case, 10,000 prompts, node ${process.version}`);
console.log(line(header));
for (const row of rows) console.log(line(row));
console.log(`server peak RSS: ${(rss.maxRssKiB / 1024).toFixed(0)} MiB`);

child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
fs.rmSync(dataDir, { recursive: true, force: true });
