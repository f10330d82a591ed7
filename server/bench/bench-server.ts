// The real app with BENCH_PROMPTS prompts (default 10,000), plus a bare route to compare against;
// run by prompts-bench.ts in its own process so that the load generator does not share its event
// loop or its memory. With BENCH_SEED=0 it serves a database another instance has filled.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { SEED_PROMPTS } from '../src/db/seed-prompts.js';
import { LOCKED_PASSWORD_HASH } from '../src/lib/password.js';
import { hotScore, searchText } from '../src/lib/ranking.js';

const PROMPTS = Number(process.env.BENCH_PROMPTS ?? 10_000);
const USERS = 50;
// Private prompts belong to a few authors; most of the signed-in load comes from readers.
const AUTHORS_WITH_PRIVATE = 5;
/**
 * Port 0 lets the system pick a free port, so instances can run side by side; the ready line at
 * the end tells the parent which one it got.
 */
const config = { ...loadConfig(), seed: false, logLevel: 'warn', host: '127.0.0.1', port: 0 };
const app = await buildApp(config);

// Answers a constant without touching the database, which gives the floor for the other routes'
// latencies. Like the other bench routes, it has to be registered before app.ready().
app.get('/bench/bare', async () => ({ code: 0, message: 'success', data: { ok: true } }));
// With BENCH_TIMELINE_MS, what the event loop and the garbage collector did in each such window.
const timelineMs = Number(process.env.BENCH_TIMELINE_MS ?? 0);
const windows: { at: number; loopMaxMs: number; gcMs: number; gcMaxMs: number }[] = [];
if (timelineMs > 0) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let gcMs = 0;
  let gcMaxMs = 0;
  // The observer gets its entries asynchronously, so a collection near the end of a window may be
  // counted in the next one.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMs += entry.duration;
      gcMaxMs = Math.max(gcMaxMs, entry.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  // Each window is recorded before the counters are reset, so windows do not overlap. The delay
  // histogram is in nanoseconds: 12,000,000 becomes 12 ms. The newest 4,000 windows are kept, and
  // unref stops the timer from holding the process open.
  setInterval(() => {
    windows.push({ at: Date.now(), loopMaxMs: loop.max / 1e6, gcMs, gcMaxMs });
    if (windows.length > 4000) windows.shift();
    loop.reset();
    gcMs = 0;
    gcMaxMs = 0;
  }, timelineMs).unref();
}
app.get('/bench/timeline', async () => windows);
// The two figures differ in unit and meaning: maxRSS is the peak in KiB, rss the present size in
// bytes.
app.get('/bench/rss', async () => ({ maxRssKiB: process.resourceUsage().maxRSS, rssBytes: process.memoryUsage().rss }));

await app.ready();
const db = app.db;
const existing = await db
  .selectFrom('prompts')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .executeTakeFirstOrThrow();
// The type argument of countAll is not checked at run time, and a Postgres driver may return the
// count as a string, hence Number(). A database that already holds prompts is left as it is.
if (Number(existing.n) === 0 && process.env.BENCH_SEED !== '0') {
  const users: number[] = [];
  // Inserted one by one so that users[i] is the id of bench_i. The private prompts and the author
  // tokens below both rely on that match.
  for (let i = 0; i < USERS; i++) {
    const row = await db
      .insertInto('users')
      .values({ username: `bench_${i}`, password_hash: LOCKED_PASSWORD_HASH, avatar: '', bio: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(row.id);
  }
  // tagNames and tagIds run in parallel: a name's position in one is its id's position in the
  // other.
  const tagNames = [...new Set(SEED_PROMPTS.flatMap((p) => p.tags))];
  const tagIds: number[] = [];
  for (const name of tagNames) {
    tagIds.push(
      (await db.insertInto('tags').values({ name, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id,
    );
  }
  // A generator with a fixed start, so two seedings draw the same sequence. The product stays
  // below 2^53 and is therefore exact, and the state never reaches 0, which would stick there.
  let state = 7;
  const random = () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
  const now = Date.now();
  const BATCH = 500;
  for (let start = 0; start < PROMPTS; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      const rows = [];
      for (let i = start; i < Math.min(PROMPTS, start + BATCH); i++) {
        const base = SEED_PROMPTS[i % SEED_PROMPTS.length]!;
        const createdAt = now - Math.floor(random() * 365 * 24 * 3600_000);
        // Cubing the draw makes high counts rare: 0.5 gives 62 likes, not 250. The order of the
        // random() calls is part of the sequence, so moving one changes the data.
        const counts = {
          like_count: Math.floor(random() ** 3 * 500),
          favorite_count: Math.floor(random() ** 3 * 200),
          view_count: Math.floor(random() * 5000),
          created_at: createdAt,
        };
        const title = `${base.title} #${i}`;
        // Prompts 0, 20, 40, 60 and 80 go to authors 0 to 4, and 100 to author 0 again. With
        // 10,000 prompts, 500 are private, 100 for each of the five.
        const isPublic = i % 20 !== 0;
        rows.push({
          // Every twentieth prompt is private: the twentieths, not i, spread them over the authors.
          user_id: users[isPublic ? i % USERS : (i / 20) % AUTHORS_WITH_PRIVATE]!,
          title,
          content: base.content,
          description: base.description,
          is_public: isPublic ? 1 : 0,
          ...counts,
          hot_score: hotScore(counts),
          search_text: searchText(title, base.description, base.content),
          updated_at: createdAt,
        });
      }
      const ids = await trx.insertInto('prompts').values(rows).returning('id').execute();
      // The k-th returned id is taken to be the k-th inserted row; that is how a prompt gets the
      // tags of the seed its text came from.
      const links = ids.flatMap(({ id }, k) => {
        const base = SEED_PROMPTS[(start + k) % SEED_PROMPTS.length]!;
        return base.tags.map((name, position) => ({ prompt_id: id, tag_id: tagIds[tagNames.indexOf(name)]!, position }));
      });
      await trx.insertInto('prompt_tags').values(links).execute();
    });
  }
  // A settled database has had autovacuum's visibility map, which index-only scans need.
  if (app.dbEngine === 'postgres') await (await import('kysely')).sql`vacuum analyze`.execute(db);
}

/**
 * Read back from the database, not taken from the seeding above, so an instance that skipped
 * seeding can issue tokens too.
 */
const usersByName = await db.selectFrom('users').select(['id', 'username']).where('username', 'like', 'bench_%').execute();
const tokens: { reader: string[]; author: string[] } = { reader: [], author: [] };
// bench_0 to bench_4 own the private prompts and go to the author list, the others to the reader
// list. Signing needs a family id, so a refresh token is issued for each user first.
for (const user of usersByName) {
  const n = Number(user.username.slice('bench_'.length));
  (n < AUTHORS_WITH_PRIVATE ? tokens.author : tokens.reader).push(
    await app.accessTokens.sign(user.id, (await app.refreshTokensRepository.issue(user.id)).familyId),
  );
}
const ids = (await db.selectFrom('prompts').select('id').where('is_public', '=', 1).limit(2000).execute()).map((r) => r.id);
const tags = [...new Set(SEED_PROMPTS.flatMap((p) => p.tags))];
const address = await app.listen({ host: '127.0.0.1', port: 0 });
// Printed only once the server is listening, since the line hands over the address.
process.stdout.write(`${JSON.stringify({ ready: true, address, tokens, ids, tags, engine: app.dbEngine })}\n`);

process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
