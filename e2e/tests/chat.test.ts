import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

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

/** Waits for the answer and returns the lengths of its text seen while the spinner still turned. */
async function watchAnswer(page: Page): Promise<number[]> {
  const seen: number[] = [];
  await expect(page.getByTestId('send-spinner')).toBeVisible();
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { spinning, text } = await page.evaluate(() => {
      const bubbles = document.querySelectorAll('[data-testid="bubble-body"]');
      return {
        spinning: document.querySelector('[data-testid="send-spinner"]') !== null,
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

/**
 * The chat state redraws 50 ms after the latest piece; a slow line spreads the pieces out the way a
 * distant server would, so the partial answer is on the page for a while.
 */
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
  await expect(page.getByTestId('bubble-assistant').last().getByText(/^消耗 \d+ tokens$/)).toBeVisible();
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
  await expect(page.getByTestId('send-spinner')).toBeVisible();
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
  await expect(page.getByText(/^\$\d+\.\d{4}$/)).toBeVisible();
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
