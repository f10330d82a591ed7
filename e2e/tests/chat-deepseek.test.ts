import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';

async function newConversation(page: Page, key = 'sk-e2e-test-key') {
  await page.goto('/settings/api-key');
  await saveApiKey(page, key);
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\/[0-9a-f-]{36}$/);
  await expect(page.getByText('开始对话')).toBeVisible();
}

async function ask(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
}

const lastAnswer = (page: Page) => page.getByTestId('bubble-assistant').last();

test('联网搜索: progress, a cited answer and its sources, which open in the browser and are still there after a reload', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await newConversation(page);
  const search = page.getByTestId('web-search-switch');
  await search.click();
  await expect(search).toHaveAttribute('aria-checked', 'true');
  await ask(page, '最近有什么新闻');

  await expect(lastAnswer(page).getByText('正在搜索…')).toBeVisible();
  await expect(lastAnswer(page).getByText('已搜索 3 个网页')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('stop-button')).toHaveCount(0, { timeout: 60_000 });
  const sources = lastAnswer(page).getByTestId('source-list');
  await expect(sources.getByText('DeepSeek API 文档：联网工具')).toBeVisible();
  await expect(sources.getByText('news.example.org · https://news.example.org/tavro-demo')).toBeVisible();
  // The citation marks are numbers.
  await expect(lastAnswer(page).getByText('[2]', { exact: true })).toBeVisible();

  // The pages are not on the network here: the new tab's address is what counts.
  await context.route('https://**/*', (route) => route.fulfill({ status: 200, body: 'page' }));
  const opened = context.waitForEvent('page');
  await sources.getByTestId('source-2').click();
  await expect.poll(async () => (await opened).url()).toBe('https://news.example.org/tavro-demo');

  await page.reload();
  await expect(lastAnswer(page).getByText('已搜索 3 个网页')).toBeVisible();
  await expect(lastAnswer(page).getByTestId('source-list').getByText('示例百科：搜索引擎')).toBeVisible();
  await expect(page.getByTestId('web-search-switch')).toHaveAttribute('aria-checked', 'true');

  // Each answer's cost, from the price table, per conversation and in all, in yuan with dollars beside.
  await expect(lastAnswer(page).getByText(/^¥\d+\.\d{4,6}$/)).toBeVisible();
  await page.goto('/chat/usage');
  await expect(page.getByTestId('session-cost')).toHaveText(/^¥\d+\.\d{4,6} \(\$\d+\.\d{4,6}\)$/);
  await expect(page.getByTestId('price-table').getByText('¥2 ($0.3)').first()).toBeVisible();
});

test('a busy DeepSeek (429) is asked again with a visible note, and the answer comes', async ({ page }) => {
  test.setTimeout(120_000);
  await newConversation(page, 'sk-busy-429-once-e2e');
  await ask(page, '你好');
  await expect(page.getByText('DeepSeek 繁忙，正在重试…')).toBeVisible();
  await expect(page.getByTestId('stop-button')).toHaveCount(0, { timeout: 60_000 });
  await expect(lastAnswer(page)).toContainText('你好');
  await expect(page.getByText('DeepSeek 繁忙，正在重试…')).toHaveCount(0);
});

test('a refused key says so in Chinese under the question, with 去设置, also after a reload', async ({ page }) => {
  await newConversation(page, 'sk-fail-401-e2e');
  await ask(page, '在吗');
  const notice = page.getByTestId('failure-notice');
  await expect(notice.getByText('API Key 无效或已失效')).toBeVisible();
  await page.reload();
  await expect(notice.getByText('API Key 无效或已失效')).toBeVisible();
  await notice.getByText('去设置').click();
  await expect(page).toHaveURL(/\/settings\/api-key$/);
});

test('an answer cut off mid-way shows 回答中断, and 继续 goes on from where it stopped', async ({ page }) => {
  test.setTimeout(120_000);
  await newConversation(page, 'sk-cut-e2e');
  await ask(page, '讲个故事');
  const notice = page.getByTestId('interrupted-notice');
  await expect(notice.getByText('回答中断')).toBeVisible({ timeout: 30_000 });
  await expect(lastAnswer(page)).toContainText('这是一段');
  await page.reload();
  await expect(notice.getByText('回答中断')).toBeVisible();
  await notice.getByText('继续').click();
  await expect(lastAnswer(page)).toContainText('接着上面的内容继续', { timeout: 30_000 });
  await expect(page.getByTestId('interrupted-notice')).toHaveCount(0);
  await expect(lastAnswer(page)).toContainText('这是一段');
});
