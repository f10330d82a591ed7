import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';

const question = '你好，请介绍一下你自己';

/** Drags a row from near its end edge towards its start with the mouse, as a finger would. */
async function swipe(page: Page, testId: string, dx: number) {
  const box = (await page.locator(`[data-testid="${testId}"]:visible`).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y);
  await page.mouse.up();
}

/** The same drag made by a finger: touch events, as a phone's browser sends them. */
async function swipeByTouch(page: Page, testId: string, dx: number) {
  const box = (await page.locator(`[data-testid="${testId}"]:visible`).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x);
  for (let i = 1; i <= 12; i++) await touch('touchMove', x + (dx * i) / 12);
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

/** Waits for the answer and returns the lengths of its text seen while it still streamed (the stop button shown). */
async function watchAnswer(page: Page): Promise<number[]> {
  const seen: number[] = [];
  await expect(page.getByTestId('stop-button')).toBeVisible();
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { spinning, text } = await page.evaluate(() => {
      const bubbles = document.querySelectorAll('[data-testid="bubble-body"]');
      return {
        spinning: document.querySelector('[data-testid="stop-button"]') !== null,
        text: bubbles[bubbles.length - 1]?.firstChild?.textContent ?? '',
      };
    });
    if (!spinning) break;
    if (text.length > 0) seen.push(text.length);
    if (Date.now() > deadline) throw new Error('the answer did not end');
    await page.waitForTimeout(30);
  }
  return seen;
}

/** A slow line spreads the pieces out the way a distant server would, so the partial answer is on the page for a while. */
async function slowLine(page: Page, bytesPerSecond: number | null) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

async function askAndWatchStream(page: Page) {
  const partial = await watchAnswer(page);
  const whole = (await page.getByTestId('bubble-assistant').last().getByTestId('bubble-body').textContent()) ?? '';
  // Some of the answer was on the page while the spinner still turned: it arrived piece by piece.
  expect(partial.length).toBeGreaterThan(1);
  expect(Math.min(...partial)).toBeLessThan(whole.length);
  await expect(
    page
      .getByTestId('bubble-assistant')
      .last()
      .getByText(/^消耗 \d+ tokens$/),
  ).toBeVisible();
}

test('from a fresh profile: key, a streamed answer, regenerate, usage, reload and swipe to delete', async ({ page }) => {
  // Two answers over a deliberately slow line.
  test.setTimeout(150_000);
  await page.goto('/chat');
  await expect(page.getByText('请先设置API Key')).toBeVisible();

  await page.getByText('去设置').click();
  await expect(page).toHaveURL(/\/settings\/api-key$/);
  await page.getByTestId('api-key-field').fill('sk-e2e-test-key');
  await page.getByText('保 存').click();
  await expect(page.getByText('API Key 已保存')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().click();

  await expect(page.getByText('还没有对话')).toBeVisible();
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\/[0-9a-f-]{36}$/);
  await expect(page.getByText('开始对话')).toBeVisible();

  await slowLine(page, 4000);
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('chat-input')).toHaveValue('');
  await askAndWatchStream(page);
  await expect(page.getByTestId('bubble-user').getByText(question)).toBeVisible();

  await page.getByLabel('更多').click();
  await page.getByRole('menuitem', { name: '重新生成' }).click();
  await expect(page.getByTestId('stop-button')).toBeVisible();
  await askAndWatchStream(page);
  await expect(page.getByTestId('bubble-assistant')).toHaveCount(1);
  await slowLine(page, null);

  await page.getByRole('button', { name: 'Back' }).first().click();
  const row = page.locator('[data-testid^="session-row-"]');
  await expect(row).toHaveCount(1);
  // The conversation is named after its first message.
  await expect(row.getByText(question)).toBeVisible();

  await page.getByLabel('Token用量').click();
  await expect(page).toHaveURL(/\/chat\/usage$/);
  const total = await page.getByTestId('usage-total').textContent();
  expect(total).not.toBe('0');
  // The cost of each answer at DeepSeek's price of its time, in yuan, with dollars beside.
  await expect(page.getByText(/^¥\d+\.\d{4,6}$/)).toBeVisible();
  await expect(page.getByTestId('usage-cost-usd')).toHaveText(/^约 \$\d+\.\d{4,6}$/);
  await expect(page.getByTestId('session-cost')).toHaveText(/^¥\d+\.\d{4,6} \(\$\d+\.\d{4,6}\)$/);
  await expect(page.getByTestId('session-usage').getByText(question)).toBeVisible();

  await page.goto('/chat');
  const shownRow = page.locator('[data-testid^="session-row-"]:visible');
  await expect(shownRow.getByText(question)).toBeVisible();
  const rowId = (await shownRow.getAttribute('data-testid'))!;

  // Start to end does nothing; end to start asks, and "删除" removes the conversation.
  await swipe(page, rowId, 250);
  await expect(page.getByText('删除对话')).toHaveCount(0);
  await swipe(page, rowId, -300);
  await expect(page.getByText(`确定要删除「${question}」吗？`)).toBeVisible();
  await page.getByText('删除', { exact: true }).click();
  await expect(page.getByText('还没有对话')).toBeVisible();
  await page.reload();
  await expect(page.getByText('还没有对话')).toBeVisible();
});

test('a finger swiping a conversation towards the start asks to delete it; one moving the other way does nothing', async ({
  page,
}) => {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-test-key');
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
  await page.goto('/chat');
  const rowId = (await page.locator('[data-testid^="session-row-"]:visible').getAttribute('data-testid'))!;

  await swipeByTouch(page, rowId, 250);
  await expect(page.getByText('删除对话')).toHaveCount(0);
  await swipeByTouch(page, rowId, -300);
  await expect(page.getByText('确定要删除「新的对话」吗？')).toBeVisible();
  await page.getByText('取消', { exact: true }).click();
  await expect(page.getByText('删除对话')).toHaveCount(0);
  await expect(page.getByTestId(rowId)).toBeVisible();
  // The drag did not open the conversation on its way.
  await expect(page).toHaveURL(/\/chat$/);
});

async function openNewConversation(page: Page) {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-test-key');
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\/[0-9a-f-]{36}$/);
  await expect(page.getByText('开始对话')).toBeVisible();
}

const lastAnswer = (page: Page) => page.getByTestId('bubble-assistant').last();

test('a thinking model streams its reasoning, then its answer; the reasoning stays after a reload', async ({ page }) => {
  test.setTimeout(120_000);
  await openNewConversation(page);
  const pro = page.getByTestId('model-deepseek-v4-pro');
  await page.getByRole('button', { name: '切换模型' }).click();
  await pro.click();
  await expect(page.getByTestId('title-brain')).toHaveCount(0);
  await page.getByTestId('thinking-switch').click();
  await expect(page.getByTestId('title-brain')).toBeVisible();

  await slowLine(page, 3000);
  await page.getByTestId('chat-input').fill('怎样学好 TypeScript');
  await page.getByTestId('send-button').click();
  await expect(lastAnswer(page).getByText('思考中…')).toBeVisible();
  const thinking = lastAnswer(page).getByTestId('thinking-text');
  await expect(thinking).toContainText('用户问的是');
  const early = ((await thinking.textContent()) ?? '').length;
  await expect.poll(async () => ((await thinking.textContent()) ?? '').length).toBeGreaterThan(early);
  // No answer text while the model still thinks.
  await expect(lastAnswer(page).getByTestId('markdown')).toHaveCount(0);

  await expect(lastAnswer(page).getByText(/^已深度思考（用时 \d+ 秒）$/)).toBeVisible({ timeout: 60_000 });
  await expect(lastAnswer(page).getByTestId('thinking-text')).toHaveCount(0);
  await expect(page.getByTestId('stop-button')).toHaveCount(0, { timeout: 60_000 });
  await expect(lastAnswer(page)).toContainText('怎样学好 TypeScript');
  await slowLine(page, null);

  await page.reload();
  await expect(lastAnswer(page).getByText(/^已深度思考（用时 \d+ 秒）$/)).toBeVisible();
  await lastAnswer(page).getByTestId('thinking-toggle').click();
  await expect(lastAnswer(page).getByTestId('thinking-text')).toContainText('用户问的是「怎样学好 TypeScript」');
});

test('stopping mid-answer keeps the partial text, marked "已停止", also after a reload', async ({ page }) => {
  test.setTimeout(120_000);
  await openNewConversation(page);
  await slowLine(page, 1500);
  await page.getByTestId('chat-input').fill('讲一个很长的故事');
  await page.getByTestId('send-button').click();
  const body = lastAnswer(page).getByTestId('bubble-body');
  await expect.poll(async () => ((await body.textContent()) ?? '').length, { timeout: 30_000 }).toBeGreaterThan(12);
  await page.getByTestId('stop-button').click();
  await expect(lastAnswer(page).getByText('已停止')).toBeVisible();
  await expect(page.getByTestId('send-button')).toBeEnabled();
  const kept = ((await lastAnswer(page).getByTestId('markdown').textContent()) ?? '').trim();
  expect(kept.length).toBeGreaterThan(5);
  // Nothing more arrives after the stop.
  await page.waitForTimeout(1_000);
  expect(((await lastAnswer(page).getByTestId('markdown').textContent()) ?? '').trim()).toBe(kept);
  await slowLine(page, null);

  await page.reload();
  await expect(lastAnswer(page).getByText('已停止')).toBeVisible();
  expect(((await lastAnswer(page).getByTestId('markdown').textContent()) ?? '').trim()).toBe(kept);
  expect(kept.length).toBeLessThan(80);
});
