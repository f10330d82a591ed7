import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';

async function ask(page: Page, question: string) {
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('bubble-user').getByText(question, { exact: true })).toBeVisible();
  await expect(
    page
      .getByTestId('bubble-assistant')
      .last()
      .getByText(/^消耗 \d+ tokens$/),
  ).toBeVisible({ timeout: 30_000 });
  // The answer is stored by the time the send button is back.
  await expect(page.getByTestId('send-button')).toBeVisible({ timeout: 30_000 });
}

async function openConversation(page: Page, title: string) {
  await page.goto('/chat');
  await page.getByText(title, { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
}

test('two tabs of one browser share the conversations, and the second goes on when the first closes', async ({
  context,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const first = await context.newPage();
  const firstErrors: string[] = [];
  first.on('pageerror', (e) => firstErrors.push(String(e)));
  await first.goto('/settings/api-key');
  await saveApiKey(first, 'sk-e2e-two-tabs');
  await first.goto('/chat');
  await first.getByText('新对话', { exact: true }).click();
  await expect(first).toHaveURL(/\/chat\/session\//);
  await ask(first, '第一个标签页的问题');

  const second = await context.newPage();
  const secondErrors: string[] = [];
  second.on('pageerror', (e) => secondErrors.push(String(e)));
  await second.goto('/chat');
  await expect(second.getByText('无法初始化数据库', { exact: false })).toHaveCount(0);
  await openConversation(second, '第一个标签页的问题');
  await expect(second.getByTestId('bubble-user').getByText('第一个标签页的问题', { exact: true })).toBeVisible();
  await ask(second, '第二个标签页接着问');

  // What the second tab stored is in the first one's store too.
  await openConversation(first, '第一个标签页的问题');
  await expect(first.getByTestId('bubble-user')).toHaveCount(2);
  await expect(first.getByTestId('bubble-user').getByText('第二个标签页接着问', { exact: true })).toBeVisible();

  // The tab that holds the database goes away; the other one takes it over and loses nothing.
  await first.close();
  await openConversation(second, '第一个标签页的问题');
  await ask(second, '第一个关掉之后再问');

  const third = await context.newPage();
  await openConversation(third, '第一个标签页的问题');
  await expect(third.getByTestId('bubble-user')).toHaveCount(3);
  await expect(third.getByTestId('bubble-assistant')).toHaveCount(3);
  expect([...firstErrors, ...secondErrors, ...consoleErrors]).toEqual([]);
});

// What a tab of the build before tabs could ask each other for the file does with such a request: nothing.
const olderBuildTab = `(() => {
  const Native = window.BroadcastChannel;
  const unknown = ['handover', 'handing-over', 'keeping', 'released'];
  window.BroadcastChannel = class extends Native {
    addEventListener(type, listener, ...rest) {
      return super.addEventListener(type, (event) => { if (!unknown.includes(event.data && event.data.kind)) listener(event); }, ...rest);
    }
  };
})()`;

/** Runs SQL on the store through the tab that holds it, as any tab's statements go. */
async function runThroughOwner(page: Page, sql: string) {
  await page.goto('/healthz');
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const channel = new BroadcastChannel('tavro-db:tavro.db');
        channel.onmessage = ({ data }) => {
          if (data.kind !== 'reply' || data.client !== 'e2e-seed') return;
          channel.close();
          if (data.error) reject(new Error(data.error));
          else resolve();
        };
        channel.postMessage({ kind: 'request', client: 'e2e-seed', id: 1, op: 'exec', sql: text, params: [] });
      }),
    sql,
  );
}

test('a tab of a newer build waits while a tab of an older one holds the store, says so, and upgrades once it closes', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const older = await context.newPage();
  await older.addInitScript(olderBuildTab);
  await older.goto('/chat');
  await expect(older.getByText('新对话', { exact: true })).toBeVisible();
  // The store as that build left it, a version behind, with a conversation in it.
  const helper = await context.newPage();
  await runThroughOwner(
    helper,
    `INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES ('kept', '升级前的对话', '2026-12-30T10:00:00.000', '2026-12-30T10:00:00.000');
     DROP TABLE message_search_backlog; PRAGMA user_version = 13;`,
  );

  const newer = await context.newPage();
  await newer.goto('/chat');
  await expect(newer.getByText('另一个标签页正在运行旧版本的 Tavro', { exact: false })).toBeVisible();
  await expect(newer.getByText('升级前的对话', { exact: true })).toHaveCount(0);
  await older.close();
  await expect(newer.getByText('升级前的对话', { exact: true })).toBeVisible();
  await expect(newer.getByTestId('older-tab-notice')).toHaveCount(0);
  await runThroughOwner(helper, 'SELECT 1');
  const version = await helper.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        const channel = new BroadcastChannel('tavro-db:tavro.db');
        channel.onmessage = ({ data }) => {
          if (data.kind === 'reply' && data.client === 'e2e-seed') resolve(data.result);
        };
        channel.postMessage({ kind: 'request', client: 'e2e-seed', id: 2, op: 'first', sql: 'PRAGMA user_version', params: [] });
      }),
  );
  expect(version).toEqual({ user_version: 14 });
});
