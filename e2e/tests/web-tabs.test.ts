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
