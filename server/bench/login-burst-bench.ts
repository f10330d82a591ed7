// Static-file latency while 40 bad logins arrive at once, with password hashing bounded (the
// setting's default) beside unbounded (every login hashing at once, as before the bound), each
// beside the same server's latency with no burst. Each case runs its server in a process of its
// own, so the load generator shares neither its event loop, its thread pool nor its memory.
//   npm run bench:logins -w server        BENCH_BURST (40), BENCH_ROUNDS (3)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BURST = Number(process.env.BENCH_BURST ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The file plays both parts: started with 'serve' it is the server under test, otherwise the load
// generator that spawns it. main() runs from here, before the lines below, so constants it uses
// must stand above; function declarations are hoisted.
if (process.argv[2] === 'serve') {
  // Imported here so that the load generator never loads the app.
  const { buildApp } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const { hashPassword } = await import('../src/lib/password.js');
  const config = { ...loadConfig(), seed: false, logLevel: 'warn', host: '127.0.0.1', port: 0 };
  // The login limit is raised far above the burst, so that the attempts reach password checking
  // instead of being turned away. The other limits keep their configured values.
  config.rateLimits = {
    login: { max: 1_000_000, windowMs: 60_000 },
    register: config.rateLimits.register,
    refresh: config.rateLimits.refresh,
  };
  const app = await buildApp(config);
  app.get('/bench/rss', async () => ({ maxRssKiB: process.resourceUsage().maxRSS }));
  await app.ready();
  // burst() logs in as this user with wrong passwords, so the account must exist before the ready
  // line goes out.
  await app.usersRepository.create('burst_target', await hashPassword('the-real-password'));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // start() looks for a line beginning with {"ready", so ready has to stay the first key.
  process.stdout.write(`${JSON.stringify({ ready: true, address })}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  await main();
}

interface Figures {
  p50: number;
  p95: number;
  max: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and needs at least one sample. A
 * quantile is the element at floor(q * n), capped at the last: with 20 samples p50 is the 11th
 * smallest and p95 the largest.
 */
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}

/**
 * Each call gets a fresh data directory, so no case sees the accounts of another. The hashing
 * limit travels through the environment.
 */
async function start(concurrency: number, webDir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/login-burst-bench.ts', 'serve'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TAVRO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-burst-')),
      TAVRO_WEB_DIR: webDir,
      TAVRO_PASSWORD_HASH_CONCURRENCY: String(concurrency),
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = buffer.split('\n').find((l) => l.startsWith('{"ready"'));
      if (line) resolve((JSON.parse(line) as { address: string }).address);
    });
    // Fails the run if the server dies before it is ready; once the address has resolved the
    // promise, a later exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, address };
}

/** Latencies of static files fetched one after another (varied files, so no single cached path) until `until` settles. */
async function staticLatencies(address: string, files: string[], until: Promise<unknown> | number): Promise<number[]> {
  const samples: number[] = [];
  let done = false;
  // A number means a duration in milliseconds; a promise is followed for as long as it is pending.
  const end = typeof until === 'number' ? new Promise((resolve) => setTimeout(resolve, until)) : until;
  void end.then(() => (done = true));
  // At least five requests are made even if the end comes sooner, so there are samples to
  // summarise. A request in flight at the end is still finished and counted.
  for (let i = 0; !done || samples.length < 5; i++) {
    const began = performance.now();
    const response = await fetch(`${address}/${files[i % files.length]}`);
    // The body is read before the clock stops, so a sample covers the whole transfer and not just
    // the headers.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`static file answered ${response.status}`);
    samples.push(performance.now() - began);
  }
  return samples;
}

async function burst(address: string): Promise<void> {
  const answers = await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      fetch(`${address}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'burst_target', password: `wrong-password-${i}` }),
      }),
    ),
  );
  const statuses = new Set(answers.map((a) => a.status));
  // Every answer must be 401. Any other status, such as a rate-limit refusal, would mean that the
  // burst did not put the intended load on the server.
  if (statuses.size !== 1 || !statuses.has(401)) throw new Error(`logins answered ${[...statuses]}`);
}

async function main() {
  // A handful of files of a web build's sizes.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-burst-web-'));
  const files = ['index.html', ...Array.from({ length: 8 }, (_, i) => `_expo/static/js/chunk-${i}.js`)];
  for (const [i, file] of files.entries()) {
    fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    // The page gets 1,200 bytes; the chunks grow from 80,000 (i = 1) to 360,000 (i = 8).
    fs.writeFileSync(path.join(webDir, file), 'x'.repeat(i === 0 ? 1200 : 40_000 * (i + 1)));
  }
  const format = (f: Figures) => `p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`;
  console.log(`static files during ${BURST} simultaneous bad logins, ${ROUNDS} rounds each (${os.availableParallelism()} cores)`);
  // The last case sets the limit to the size of the burst, so no login has to wait for a hashing
  // slot.
  for (const [label, concurrency] of [
    ['bounded (2 hashes at once, the default)', 2],
    ['bounded (3 hashes at once)', 3],
    [`unbounded (${BURST} at once, as before the bound)`, BURST],
  ] as const) {
    const { child, address } = await start(concurrency, webDir);
    try {
      const quiet: number[] = [];
      const loaded: number[] = [];
      let burstMs = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // One second without logins comes first in each round, so baseline and burst are measured
        // on the same server, in turns.
        quiet.push(...(await staticLatencies(address, files, 1000)));
        const began = performance.now();
        // Deliberately not awaited: the static requests must run while the logins are pending, and
        // the promise tells staticLatencies when to stop.
        const logins = burst(address);
        loaded.push(...(await staticLatencies(address, files, logins)));
        burstMs += performance.now() - began;
      }
      // The peak never falls, so a single reading after the last round covers them all.
      const rss = (await (await fetch(`${address}/bench/rss`)).json()) as { maxRssKiB: number };
      console.log(`${label}:`);
      console.log(`  no burst (baseline)  ${format(figures(quiet))}`);
      console.log(`  during the burst     ${format(figures(loaded))}`);
      console.log(
        `  burst answered in    ${(burstMs / ROUNDS).toFixed(0)} ms on average; peak RSS ${(rss.maxRssKiB / 1024).toFixed(0)} MiB`,
      );
    } finally {
      // Runs on failure too, so a failed case leaves no server behind; the child closes its app on
      // SIGTERM.
      child.kill('SIGTERM');
    }
  }
  fs.rmSync(webDir, { recursive: true, force: true });
}
