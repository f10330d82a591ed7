import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

// expo-sqlite's own web engine (wa-sqlite without full-text search), as the builds before kept the store with it.
const earlierEngine = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web/wa-sqlite');

const earlierStore = `
  CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, total_tokens INTEGER DEFAULT 0,
    prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0, message_count INTEGER DEFAULT 0,
    system_prompt TEXT, ai_name TEXT, ai_avatar_path TEXT, model TEXT DEFAULT 'deepseek-v4-flash',
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL,
    content TEXT NOT NULL, prompt_tokens INTEGER DEFAULT 0, completion_tokens INTEGER DEFAULT 0,
    total_tokens INTEGER DEFAULT 0, created_at TEXT NOT NULL);
  INSERT INTO chat_sessions (id, title, message_count, created_at, updated_at) VALUES
    ('old-1', '去年的旅行计划', 2, '2025-03-01T09:00:00.000', '2025-03-01T09:05:00.000'),
    ('old-2', 'SQLite notes', 1, '2025-04-01T10:00:00.000', '2025-04-01T10:00:00.000');
  INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES
    ('m1', 'old-1', 'user', '杭州三天怎么安排？', '2025-03-01T09:00:00.000'),
    ('m2', 'old-1', 'assistant', '第一天去西湖，第二天去灵隐寺，第三天喝龙井茶。', '2025-03-01T09:05:00.000'),
    ('m3', 'old-2', 'user', 'How does a WITHOUT ROWID table store its rows?', '2025-04-01T10:00:00.000');
  PRAGMA user_version = 3;`;

// A worker of the page's origin that opens tavro.db with that engine and file pool, as expo-sqlite's worker does,
// runs the script and reads the query's rows.
const earlierWorker = `
  onmessage = async ({ data: { script, query } }) => {
    try {
    const base = self.location.origin + '/__earlier-engine/';
    const api = await import(base + 'sqlite-api.js');
    const { AccessHandlePoolVFS } = await import(base + 'AccessHandlePoolVFS.js');
    const { default: factory } = await import(base + 'wa-sqlite.mjs');
    const module = await factory({ locateFile: () => base + 'wa-sqlite.wasm' });
    const sqlite3 = api.Factory(module);
    const vfs = await AccessHandlePoolVFS.create('expo-sqlite', module);
    sqlite3.vfs_register(vfs, true);
    const db = await sqlite3.open_v2('tavro.db', api.SQLITE_OPEN_READWRITE | api.SQLITE_OPEN_CREATE, 'expo-sqlite');
    await sqlite3.exec(db, script);
    const rows = [];
    await sqlite3.exec(db, query, (row) => rows.push(row));
    await sqlite3.close(db);
    await vfs.close();
    postMessage({ rows });
    } catch (error) {
      postMessage({ error: String(error && error.stack || error) });
    }
  };`;

/** Runs on the store with the earlier engine, from a page of the app's origin that does not start the app. */
async function withEarlierEngine(page: Page, script: string, query: string): Promise<unknown[][]> {
  await page.goto('/healthz');
  return page.evaluate(
    async ([source, work]) => {
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const rows = await new Promise<unknown[][]>((resolve, reject) => {
        worker.onmessage = ({ data }: MessageEvent<{ rows?: unknown[][]; error?: string }>) =>
          data.rows ? resolve(data.rows) : reject(new Error(data.error));
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(work);
      });
      worker.terminate();
      return rows;
    },
    [earlierWorker, { script, query }] as const,
  );
}

test('a store written by the earlier web engine opens with everything in it, and is searched on the full-text index', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  await page.route('**/__earlier-engine/*', (route) => {
    const name = path.basename(new URL(route.request().url()).pathname);
    // The engine's loader is a script that sets `Module`; as a module it exports it.
    if (name === 'wa-sqlite.mjs') {
      const loader = fs.readFileSync(path.join(earlierEngine, 'wa-sqlite.js'), 'utf8');
      return route.fulfill({ body: `${loader}\nexport default Module;`, contentType: 'text/javascript' });
    }
    const file = path.join(earlierEngine, name);
    if (!/^[\w.-]+\.(js|wasm)$/.test(name) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({
      body: fs.readFileSync(file),
      contentType: name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript',
    });
  });
  expect(
    await withEarlierEngine(page, earlierStore, "SELECT sqlite_version(), sqlite_compileoption_used('ENABLE_FTS5')"),
  ).toEqual([[expect.any(String), 0]]);

  await page.goto('/chat');
  await expect(page.getByText('去年的旅行计划', { exact: true })).toBeVisible();
  await expect(page.getByText('SQLite notes', { exact: true })).toBeVisible();
  for (const [query, hit] of [
    ['龙井', 'search-hit-m2'],
    ['西湖', 'search-hit-m2'],
    ['without rowid', 'search-hit-m3'],
    ['杭州三天', 'search-hit-m1'],
  ] as const) {
    await page.goto('/chat/search');
    await page.getByTestId('search-field').fill(query);
    await expect(page.getByTestId(hit)).toBeVisible();
  }
  await page.goto('/chat');
  await expect(page.getByText('去年的旅行计划', { exact: true })).toBeVisible();
  expect(consoleErrors).toEqual([]);

  // The same file, read again by the earlier engine: upgraded in place, every row kept, the full-text index in it.
  expect(
    await withEarlierEngine(
      page,
      '',
      `SELECT (SELECT user_version FROM pragma_user_version), (SELECT group_concat(id) FROM chat_messages),
        (SELECT sql LIKE '%fts5%trigram%' FROM sqlite_master WHERE name = 'message_search')`,
    ),
  ).toEqual([[14, 'm1,m2,m3', 1]]);
});
