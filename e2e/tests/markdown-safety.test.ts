import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';

async function startConversation(page: Page) {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-markdown-safety');
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
}

const costs = (page: Page) => page.getByTestId('bubble-assistant').getByText(/^消耗 .+ tokens$/);

/** Has fake-deepseek stream `answer` back, and waits until it has ended. */
async function askFor(page: Page, answer: string) {
  const answered = await costs(page).count();
  await page.getByTestId('chat-input').fill(`原样回答：${answer}`);
  await page.getByLabel('发送').click();
  await expect(costs(page)).toHaveCount(answered + 1, { timeout: 60_000 });
  await expect(page.getByTestId('send-spinner')).toHaveCount(0);
}

const hostile = [
  ['nested list markers', '- '.repeat(1000) + '最深处'],
  ['quote markers', '>'.repeat(5000) + '最深处'],
] as const;

for (const [name, answer] of hostile) {
  test(`an answer of ${name} ends, is drawn, and is drawn again when the conversation is opened anew`, async ({
    page,
    consoleErrors,
  }) => {
    test.setTimeout(150_000);
    await startConversation(page);
    await askFor(page, answer);
    const shown = page.getByTestId('bubble-assistant').last();
    await expect(shown.getByTestId('markdown')).toContainText('最深处');
    await expect(page.getByTestId('chat-input')).toBeEditable();

    // From the list, which reads the conversation from the store, and after a reload of the page.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByText('原样回答：', { exact: false }).first().click();
    await expect(page.getByTestId('bubble-assistant').getByTestId('markdown')).toContainText('最深处');
    await page.reload();
    await expect(page.getByTestId('bubble-assistant').getByTestId('markdown')).toContainText('最深处');
    await expect(page.getByTestId('message-unrendered')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
}

test('a picture in an answer is fetched only when the reader taps it', async ({ page }) => {
  test.setTimeout(120_000);
  const fetched: string[] = [];
  // A 1×1 transparent PNG, served for the tracking address.
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  await page.route('http://tracker.invalid/**', (route) => {
    fetched.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: pixel });
  });
  await startConversation(page);
  await askFor(page, '看这张图：\n\n![统计](http://tracker.invalid/pixel.png?reader=1)');

  const placeholder = page.getByTestId('bubble-assistant').last().getByTestId('markdown-image-load');
  await expect(placeholder).toContainText('点击加载图片');
  await page.reload();
  await expect(page.getByTestId('markdown-image-load')).toBeVisible();
  expect(fetched).toEqual([]);

  await page.getByTestId('markdown-image-load').click();
  await expect(page.getByTestId('markdown-image')).toBeVisible();
  await expect.poll(() => fetched).toEqual(['http://tracker.invalid/pixel.png?reader=1']);
});

test('a table of 2,000 rows is drawn a window at a time, more on "显示更多"', async ({ page, consoleErrors }) => {
  test.setTimeout(120_000);
  await startConversation(page);
  const rows = Array.from({ length: 2000 }, (_, i) => `| ${i} | 第${i}项 |`).join('\n');
  await askFor(page, `| 序号 | 名称 |\n|---|---|\n${rows}`);
  const answer = page.getByTestId('bubble-assistant').last();
  await expect(answer.getByTestId('table-shown')).toHaveText('已显示 50 / 2000 行');
  await expect(answer.getByText('第49项', { exact: true })).toBeVisible();
  await expect(answer.getByText('第50项', { exact: true })).toHaveCount(0);
  const nodes = await answer.getByTestId('markdown').evaluate((el) => el.querySelectorAll('*').length);
  expect(nodes).toBeLessThan(2000);
  await answer.getByText('显示更多', { exact: true }).click();
  await expect(answer.getByTestId('table-shown')).toHaveText('已显示 150 / 2000 行');
  await expect(answer.getByText('第149项', { exact: true })).toBeAttached();
  expect(consoleErrors).toEqual([]);
});
