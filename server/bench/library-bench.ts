// The prompt list under the load users make: a realistic library (see library-seed.ts), requests
// that vary as readers' do, real server processes, and each figure beside its baseline from the
// same run. With BENCH_BEFORE_DIR (a checkout of another version, its server/ and contract/ and a
// node_modules) the same cases also run against that version's server on the same data.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';

import { openDatabase } from '../src/db/database.js';
import { AccessTokens } from '../src/lib/tokens.js';
import { PromptsRepository, type SortBy } from '../src/repositories/prompts-repository.js';
import { RefreshTokensRepository } from '../src/repositories/refresh-tokens-repository.js';
import { listedPage } from '../src/routes/listing.js';
import { AUTHORS_WITH_PRIVATE, keywordsOf, random, seedLibrary, tagNames, tagRank } from './library-seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECRET = 'bench-secret-that-is-long-enough-for-hs256-signing';
const SIZES = (process.env.BENCH_SIZES ?? '100000').split(',').map(Number);
const DURATION = Number(process.env.BENCH_DURATION ?? 4);
const CASES = new Set((process.env.BENCH_CASES ?? 'latency,load,ramp,publishers,instances,proxy').split(','));
const BEFORE = process.env.BENCH_BEFORE_DIR ?? null;
const BASE_URL = process.env.DATABASE_URL ?? null;
const ENGINE = BASE_URL ? 'postgres' : 'sqlite';
let nextPort = Number(process.env.BENCH_PORT ?? 20100);

interface Req {
  path: string;
  token: string | null;
  query: { page: number; sortBy: SortBy; keyword?: string; tag?: string; viewer: number | null };
}

/** Requests as readers make them: every sort, mostly first pages, keywords and tags, visitors and signed-in readers. */
function requestMix(
  count: number,
  keywords: string[],
  tags: string[],
  readers: { id: number; token: string }[],
  authors: typeof readers,
  visitorsOnly = false,
): Req[] {
  const r = random(17);
  const sorts: SortBy[] = ['newest', 'popular', 'hot'];
  const list: Req[] = [];
  for (let i = 0; i < count; i++) {
    const sortBy = sorts[Math.floor(r() * 3)]!;
    const page = r() < 0.7 ? 1 + Math.floor(r() * 3) : 1 + Math.floor(r() ** 2 * 50);
    const params = new URLSearchParams({ sort_by: sortBy, page: String(page), page_size: '10' });
    const query: Req['query'] = { page, sortBy, viewer: null };
    if (visitorsOnly) {
      // Visitors browse the first pages, the popular tags and the common searches.
      const u = r();
      if (u < 0.15) params.set('tag', (query.tag = tags[Math.floor(r() * 20)]!));
      else if (u < 0.2) params.set('keyword', (query.keyword = keywords[Math.floor(r() * 50)]!));
      params.set('page', String((query.page = u < 0.2 ? 1 : 1 + Math.floor(r() ** 2 * 5))));
    } else {
      const u = r();
      if (u < 0.3) params.set('keyword', (query.keyword = keywords[Math.floor(r() * keywords.length)]!));
      else if (u < 0.5) params.set('tag', (query.tag = tags[tagRank(r)]!));
    }
    let token: string | null = null;
    if (!visitorsOnly && r() < 0.5) {
      const reader = r() < 0.1 ? authors[Math.floor(r() * authors.length)]! : readers[Math.floor(r() * readers.length)]!;
      token = reader.token;
      query.viewer = reader.id;
    }
    list.push({ path: `/api/v1/prompts?${params}`, token, query });
  }
  return list;
}

/** The node options a version's `npm start` runs its server with. */
function startFlags(root: string): string[] {
  const start: string = JSON.parse(fs.readFileSync(path.join(root, 'server/package.json'), 'utf8')).scripts.start;
  return /^node ((?:--\S+ )*)--import tsx src\/server\.ts$/.exec(start)?.[1]!.trim().split(/\s+/).filter(Boolean) ?? [];
}

function startServer(root: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = nextPort++;
  const child = spawn(process.execPath, [...startFlags(root), '--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVRO_SEED: '0',
      TAVRO_LOG_LEVEL: 'warn',
      TAVRO_JWT_SECRET: SECRET,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      http
        .get(`${url}/healthz`, (res) => {
          res.resume();
          resolve({ url, child });
        })
        .on('error', () => {
          if (Date.now() - started > 120_000 || child.exitCode !== null) reject(new Error(`server at ${root} did not start`));
          else setTimeout(poll, 200);
        });
    };
    poll();
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/** Private memory of a process (what is its own, not the shared libraries' or the page cache's), in MiB. */
function privateMiB(pid: number): number {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  return Math.round((kib('Private_Clean') + kib('Private_Dirty')) / 1024);
}

async function load(urls: string[], requests: Req[], connections: number, seconds = DURATION) {
  const runs = await Promise.all(
    urls.map((url, k) => {
      let at = k * 7919;
      return autocannon({
        url,
        connections: Math.max(1, Math.round(connections / urls.length)),
        duration: seconds,
        requests: [
          {
            setupRequest: (request) => {
              const next = requests[at++ % requests.length]!;
              return { ...request, path: next.path, headers: next.token ? { authorization: `Bearer ${next.token}` } : {} };
            },
          },
        ],
      });
    }),
  );
  const rate = runs.reduce((sum, run) => sum + run.requests.average, 0);
  const p99 = Math.max(...runs.map((run) => run.latency.p99));
  const errors = runs.reduce((sum, run) => sum + run.errors + run.non2xx, 0);
  return { rate: Math.round(rate), p99, errors };
}

/** Visitors' pages from several client threads, so that the client is not what bounds a cache's rate. */
async function visitorLoad(url: string, requests: Req[], connections: number) {
  const run = await autocannon({
    url,
    connections,
    duration: DURATION,
    workers: 4,
    requests: requests.slice(0, 4000).map((req) => ({ method: 'GET', path: req.path })),
  });
  return { rate: Math.round(run.requests.average), p99: run.latency.p99 };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function fetchOnce(url: string, req: Req): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}${req.path}`, { agent, headers: req.token ? { authorization: `Bearer ${req.token}` } : {} }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${req.path}: ${res.statusCode}`));
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

/** Mean and p99 per request, one request at a time. */
async function timed(run: (req: Req) => Promise<unknown>, requests: Req[]) {
  for (const req of requests.slice(0, 200)) await run(req); // warm
  const took: number[] = [];
  for (const req of requests) {
    const start = process.hrtime.bigint();
    await run(req);
    took.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { mean: mean(took), p99: pct(took, 0.99) };
}

async function publishers(url: string, tokens: string[], until: Promise<unknown>) {
  let done = false;
  void until.then(() => (done = true));
  let published = 0;
  const r = random(23);
  await Promise.all(
    tokens.map(async (token, k) => {
      while (!done) {
        const body = JSON.stringify({
          title: `新的提示词 ${k} ${published} ${r()}`,
          content: `内容 content ${r()} `.repeat(20),
          tags: [`发布${k % 3}`],
        });
        await new Promise<void>((resolve) => {
          const request = http.request(
            `${url}/api/v1/prompts`,
            { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } },
            (res) => {
              res.resume();
              res.on('end', () => resolve());
            },
          );
          request.on('error', () => resolve());
          request.end(body);
        });
        published++;
      }
    }),
  );
  return published;
}

function startNginx(upstream: string): { url: string; child: ChildProcess; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-nginx-'));
  fs.chmodSync(dir, 0o777);
  const port = nextPort++;
  const { host } = new URL(upstream);
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=api:10m max_size=256m inactive=10m use_temp_path=off;
  upstream tavro { server ${host}; keepalive 64; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tavro;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_cache api;
      proxy_cache_lock on;
      proxy_cache_revalidate on;
      proxy_cache_background_update on;
      proxy_cache_use_stale updating error timeout;
      proxy_cache_bypass $http_authorization;
      proxy_no_cache $http_authorization;
    }
  }
}
`,
  );
  const child = spawn('nginx', ['-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'inherit' });
  return { url: `http://127.0.0.1:${port}`, child, dir };
}

async function prepare(size: number) {
  // BENCH_DATA_DIR keeps a filled SQLite library between runs (filling 100,000 prompts takes a minute or two).
  const kept = process.env.BENCH_DATA_DIR ? path.join(process.env.BENCH_DATA_DIR, String(size)) : null;
  const reuse = kept !== null && !BASE_URL && fs.existsSync(path.join(kept, 'tavro.sqlite'));
  const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), `tavro-bench-${size}-`));
  let databaseUrl: string | null = null;
  if (BASE_URL) {
    const name = `tavro_bench_${size}_${process.pid}`;
    const admin = new pg.Client({ connectionString: BASE_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(BASE_URL);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  const handle = await openDatabase({ dataDir, databaseUrl, databaseSchema: null, sqliteSynchronous: 'NORMAL' });
  const started = Date.now();
  if (!reuse) await seedLibrary(handle.db, size, ENGINE);
  const seconds = Math.round((Date.now() - started) / 1000);
  const keywords = await keywordsOf(handle.db, 20_000);
  const tokens = new AccessTokens(new TextEncoder().encode(SECRET), 3600);
  const families = new RefreshTokensRepository(handle.db, {
    ttlSeconds: 3600,
    reuseGraceSeconds: 10,
    sessionLifetimeSeconds: 3600,
    successorKey: new TextEncoder().encode(SECRET),
  });
  const users = await handle.db.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
  const signed = await Promise.all(
    users.map(async (u) => ({ id: u.id, token: await tokens.sign(u.id, (await families.issue(u.id)).familyId) })),
  );
  return {
    kept: kept !== null,
    dataDir,
    databaseUrl,
    handle,
    keywords,
    seconds,
    authors: signed.slice(0, AUTHORS_WITH_PRIVATE),
    readers: signed.slice(AUTHORS_WITH_PRIVATE),
  };
}

/** The migrations the version before knows, so that it starts on the same data; the rest put back after. */
async function hideNewerMigrations(db: Awaited<ReturnType<typeof openDatabase>>['db']) {
  const known = fs
    .readFileSync(path.join(BEFORE!, 'server/src/db/migrations.ts'), 'utf8')
    .match(/'(\d{4}_[a-z_]+)'/g)!
    .map((name) => name.slice(1, -1));
  const rows = (await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration`.execute(db)).rows;
  const hidden = rows.filter((row) => !known.includes(row.name));
  for (const row of hidden) await sql`delete from kysely_migration where name = ${row.name}`.execute(db);
  return async () => {
    for (const row of hidden)
      await sql`insert into kysely_migration (name, timestamp) values (${row.name}, ${row.timestamp})`.execute(db);
  };
}

/**
 * On PostgreSQL the versions before the joined search text looked keywords up in a trigram index of
 * the text itself, which this version drops once its own is built: made for their runs, and dropped after.
 */
async function oldSearchIndex(db: Awaited<ReturnType<typeof openDatabase>>['db']) {
  if (ENGINE !== 'postgres') return null;
  if ((await sql<{ found: string | null }>`select to_regclass('prompts_search_trgm')::text as found`.execute(db)).rows[0]!.found)
    return null;
  await sql`create index prompts_search_trgm on prompts using gin (search_text public.gin_trgm_ops)`.execute(db);
  await sql`analyze prompts`.execute(db);
  return async () => {
    await sql`drop index prompts_search_trgm`.execute(db);
  };
}

/** The processes of the PostgreSQL cluster behind a URL: its postmaster and every child of it. */
async function postgresPids(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const dir = (await client.query<{ setting: string }>(`select setting from pg_settings where name = 'data_directory'`)).rows[0]!
    .setting;
  await client.end();
  const postmaster = Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** CPU seconds a process has used (user and system); 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Busy and total CPU seconds of the whole machine. */
function machineSeconds(): { busy: number; total: number } {
  const [, ...ticks] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const values = ticks.map(Number);
  const idle = values[3]! + values[4]!;
  const total = values.reduce((a, b) => a + b, 0);
  return { busy: (total - idle) / 100, total: total / 100 };
}

/** How many cores the servers, PostgreSQL, this process (the load's client) and the machine used during run. */
async function coresDuring<T>(servers: number[], database: string | null, run: () => Promise<T>) {
  const pids = database ? await postgresPids(database) : [];
  const sum = (list: number[]) => list.reduce((total, pid) => total + cpuSeconds(pid), 0);
  const atStart = new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));
  const before = { servers: sum(servers), client: process.cpuUsage(), machine: machineSeconds() };
  const started = process.hrtime.bigint();
  const result = await run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // A backend opened during the run counts from its start; one that ended during it is left out
  // (its time before the run would otherwise be taken off the sum).
  const after = database ? await postgresPids(database) : [];
  const databaseSeconds = after.reduce((total, pid) => total + Math.max(0, cpuSeconds(pid) - (atStart.get(pid) ?? 0)), 0);
  const client = process.cpuUsage(before.client);
  const machine = machineSeconds();
  return {
    result,
    servers: (sum(servers) - before.servers) / seconds,
    database: databaseSeconds / seconds,
    client: (client.user + client.system) / 1e6 / seconds,
    machine: (machine.busy - before.machine.busy) / seconds,
    cores: (machine.total - before.machine.total) / seconds,
  };
}

/** A server that answers every request at once, to measure what the load's client can send. */
function startEcho(): Promise<{ url: string; child: ChildProcess }> {
  const port = nextPort++;
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"code":0,"message":"ok","data":{"list":[]}}'); }).listen(${port}, '127.0.0.1', () => console.log('up'))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve) => child.stdout!.once('data', () => resolve({ url: `http://127.0.0.1:${port}`, child })));
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const table = (rows: string[][]) => {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  for (const [i, row] of rows.entries()) {
    console.log(`| ${row.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`);
    if (i === 0) console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  }
};

for (const size of SIZES) {
  const ctx = await prepare(size);
  const tags = tagNames();
  const mixed = requestMix(20_000, ctx.keywords, tags, ctx.readers, ctx.authors);
  const visitors = requestMix(20_000, ctx.keywords, tags, ctx.readers, ctx.authors, true);
  const env: Record<string, string> = ctx.databaseUrl ? { DATABASE_URL: ctx.databaseUrl } : { TAVRO_DATA_DIR: ctx.dataDir };
  console.log(
    `\n${ENGINE}, ${size.toLocaleString('en')} prompts (${ctx.seconds > 0 ? `filled in ${ctx.seconds} s` : 'filled before'}), ${ctx.keywords.length} keywords, ${DURATION} s per run, node ${process.version}, load ${os.loadavg()[0]!.toFixed(1)}`,
  );
  const versions: { name: string; root: string }[] = [{ name: 'now', root: path.join(here, '..', '..') }];
  if (BEFORE) versions.unshift({ name: 'before', root: BEFORE });
  const results: Record<string, Record<string, string>> = {};
  const sample = mixed.slice(0, 1500);
  if (CASES.has('instances') && ENGINE === 'postgres') {
    // What the load's client can send at all, against a server that does nothing.
    const echo = await startEcho();
    const alone = await coresDuring([echo.child.pid!], null, () => load([echo.url, echo.url], mixed, 16));
    await stop(echo.child);
    console.log(
      `the load's client alone, 16 connections against an answer-at-once server: ${alone.result.rate} req/s (client ${fmt(alone.client)} cores)`,
    );
  }

  for (const version of versions) {
    const put = (name: string, value: string) => ((results[name] ??= {})[version.name] = value);
    const restore = version.name === 'before' ? await hideNewerMigrations(ctx.handle.db) : null;
    const restoreIndexes = version.name === 'before' ? await oldSearchIndex(ctx.handle.db) : null;
    try {
      let directTime: { mean: number; p99: number } | null = null;
      if (CASES.has('latency')) {
        // Each version's own queries, so that a change of the SQL shows beside the server's share.
        const own: { PromptsRepository: typeof PromptsRepository } =
          version.name === 'now'
            ? { PromptsRepository }
            : await import(path.join(version.root, 'server/src/repositories/prompts-repository.ts'));
        const direct = new own.PromptsRepository(ctx.handle.db, ctx.handle.db, ENGINE);
        directTime = await timed(
          (req) => direct.list({ ...req.query, viewerId: req.query.viewer, pageSize: 10 }).then(listedPage),
          sample,
        );
        put('the same SQL run directly: mean ms (p99)', `${fmt(directTime.mean, 2)} (${fmt(directTime.p99)})`);
      }
      const one = await startServer(version.root, env);
      if (CASES.has('latency')) {
        const server = await timed((req) => fetchOnce(one.url, req), sample);
        put('list request, one at a time: mean ms (p99)', `${fmt(server.mean, 2)} (${fmt(server.p99)})`);
        put('  × the same SQL run directly', fmt(server.mean / directTime!.mean, 2));
      }
      if (CASES.has('load')) {
        const run = await load([one.url], mixed, 8);
        put('8 connections: req/s, p99 ms', `${run.rate}, ${run.p99}${run.errors ? ` (${run.errors} errors)` : ''}`);
      }
      if (CASES.has('ramp')) {
        let passing = '–';
        let crossing = 'not reached';
        for (const connections of [16, 32, 64, 128]) {
          const run = await load([one.url], mixed, connections, Math.max(2, DURATION / 2));
          if (run.p99 > 50) {
            crossing = `${run.rate} req/s at ${connections} conn (p99 ${run.p99})`;
            break;
          }
          passing = `${run.rate} req/s at ${connections} conn (p99 ${run.p99})`;
        }
        put('most req/s with p99 < 50 ms', passing);
        put('where p99 passes 50 ms', crossing);
      }
      if (CASES.has('publishers')) {
        const reads = load([one.url], mixed, 8);
        const published = await publishers(
          one.url,
          ctx.readers.slice(0, 10).map((r) => r.token),
          reads,
        );
        const run = await reads;
        put(
          'reads during 10 publishers: req/s, p99 ms',
          `${run.rate}, ${run.p99} (${Math.round(published / DURATION)} publications/s)`,
        );
      }
      put('private memory after the load, MiB', String(privateMiB(one.child.pid!)));
      if (CASES.has('instances') && ENGINE === 'postgres') {
        // At 16 connections in all one instance is already at its limit and two share the same load; at 32
        // both have load enough to show what a second instance adds.
        const single = await coresDuring([one.child.pid!], ctx.databaseUrl, () => load([one.url], mixed, 16));
        const single32 = await coresDuring([one.child.pid!], ctx.databaseUrl, () => load([one.url], mixed, 32));
        const two = await startServer(version.root, env);
        const both = await coresDuring([one.child.pid!, two.child.pid!], ctx.databaseUrl, () =>
          load([one.url, two.url], mixed, 16),
        );
        const both32 = await coresDuring([one.child.pid!, two.child.pid!], ctx.databaseUrl, () =>
          load([one.url, two.url], mixed, 32),
        );
        await stop(two.child);
        const versus = (a: typeof single, b: typeof single) =>
          `${a.result.rate} vs ${b.result.rate} (${a.result.p99} vs ${b.result.p99}): ${fmt(a.result.rate / b.result.rate, 2)} ×`;
        put('two instances vs one: req/s (p99 ms)', versus(both, single));
        put('two instances vs one, 32 connections in all', versus(both32, single32));
        const cores = (run: typeof single) =>
          `servers ${fmt(run.servers)}, PostgreSQL ${fmt(run.database)}, client ${fmt(run.client)}, machine ${fmt(run.machine)} of ${fmt(run.cores, 0)}`;
        put('  cores busy, one instance', cores(single));
        put('  cores busy, two instances', cores(both));
        put('  cores busy, one instance, 32 connections', cores(single32));
        put('  cores busy, two instances, 32 connections', cores(both32));
      }
      if (CASES.has('proxy')) {
        const direct = await visitorLoad(one.url, visitors, 64);
        const proxy = startNginx(one.url);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const cached = await visitorLoad(proxy.url, visitors, 64);
        await stop(proxy.child);
        fs.rmSync(proxy.dir, { recursive: true, force: true });
        put(
          'visitor pages, 64 conn: behind nginx vs straight, req/s',
          `${cached.rate} vs ${direct.rate}: ${fmt(cached.rate / direct.rate, 1)} ×`,
        );
      }
      await stop(one.child);
    } finally {
      await restoreIndexes?.();
      await restore?.();
    }
  }
  const rows = [['figure', ...versions.map((v) => v.name)]];
  for (const [name, byVersion] of Object.entries(results)) rows.push([name, ...versions.map((v) => byVersion[v.name] ?? '–')]);
  table(rows);
  await ctx.handle.close();
  if (!ctx.kept) fs.rmSync(ctx.dataDir, { recursive: true, force: true });
  if (BASE_URL && ctx.databaseUrl) {
    const admin = new pg.Client({ connectionString: BASE_URL });
    await admin.connect();
    await admin.query(`drop database if exists ${new URL(ctx.databaseUrl).pathname.slice(1)} with (force)`);
    await admin.end();
  }
}
agent.destroy();
