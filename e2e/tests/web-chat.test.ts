import type { Locator, Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';

async function newConversation(page: Page) {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-web-chat');
  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
}

/** The scrolling element of the message list: its offset, and how far it is from the end. */
function scrollState(list: Locator) {
  return list.evaluate((root) => {
    const all = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[];
    const scroller = all.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
    if (!scroller) return { top: 0, fromEnd: 0, height: 0 };
    return {
      top: scroller.scrollTop,
      fromEnd: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
      height: scroller.scrollHeight,
    };
  });
}

test('a reader who scrolls up while an answer streams stays put; back at the end, the answer is followed again', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await newConversation(page);
  await page.getByTestId('chat-input').fill('请详细说明这个问题的来龙去脉。'.repeat(40));
  await page.getByTestId('send-button').click();
  const list = page.getByTestId('message-list');
  await expect(page.getByTestId('bubble-assistant')).toBeVisible();
  await expect.poll(async () => (await scrollState(list)).height, { timeout: 10_000 }).toBeGreaterThan(900);

  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  await page.waitForTimeout(200);
  const left = await scrollState(list);
  expect(left.fromEnd).toBeGreaterThan(50);
  // The answer goes on growing meanwhile; the reader is left where they are.
  await expect.poll(async () => (await scrollState(list)).height, { timeout: 10_000 }).toBeGreaterThan(left.height + 40);
  const later = await scrollState(list);
  expect(Math.abs(later.top - left.top)).toBeLessThanOrEqual(2);

  // Back at the end, the next answer is followed as it grows.
  await page.mouse.wheel(0, 100_000);
  await expect(page.getByTestId('send-button')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('chat-input').fill('再说一遍');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('stop-button')).toBeVisible();
  const start = await scrollState(list);
  await expect.poll(async () => (await scrollState(list)).height, { timeout: 10_000 }).toBeGreaterThan(start.height + 60);
  await expect(page.getByTestId('stop-button')).toBeVisible();
  expect((await scrollState(list)).fromEnd).toBeLessThanOrEqual(50);
});

for (const width of [320, 390, 430]) {
  test(`at ${width} px the model and more menus lie wholly on screen and open on every tap`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await newConversation(page);
    for (const [button, entries] of [
      ['切换模型', 2],
      ['更多', 5],
    ] as const) {
      for (let round = 0; round < 2; round++) {
        await page.getByRole('button', { name: button }).click();
        const items = page.getByRole('menuitem');
        await expect(items).toHaveCount(entries);
        for (const item of await items.all()) {
          const itemBox = (await item.boundingBox())!;
          expect(itemBox.x).toBeGreaterThanOrEqual(0);
          expect(itemBox.x + itemBox.width).toBeLessThanOrEqual(width);
        }
        await page.keyboard.press('Escape');
        await expect(items).toHaveCount(0);
      }
    }
  });
}

test('the model menu opens when tapped the moment a conversation appears, and on every later tap', async ({ page }) => {
  await newConversation(page);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '清空对话' }).click();
  await expect(page.getByRole('button', { name: '切换模型' })).toHaveCount(0);

  await page.getByTestId('chat-input').fill('新的问题');
  await page.getByTestId('send-button').click();
  await page.getByRole('button', { name: '切换模型' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(2);
  await page.getByRole('menuitem', { name: /V4 Pro/ }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  for (let round = 0; round < 2; round++) {
    await page.getByRole('button', { name: '切换模型' }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(2);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);
  }
});

test('a chat title has room for its words, and a page title is centred on the page', async ({ page }) => {
  await newConversation(page);
  const question = '请帮我写一封给房东的邮件，说明下个月要提前退租';
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('send-button').click();
  const title = page.getByTestId('appbar-header').getByText(/^请帮我写一封给房东/);
  await expect(title).toBeVisible();
  // At 18 px a character is about 18 px wide: at least twelve of them show.
  expect((await title.boundingBox())!.width).toBeGreaterThan(12 * 17);

  // A title with room to spare stands in the middle of the page, not of the room the actions leave.
  await page.goto('/prompts/ranking');
  const heading = page.locator('[role="heading"] >> visible=true').filter({ hasText: '排行榜' }).first();
  await expect(heading).toBeVisible();
  await page.waitForTimeout(300);
  const box = (await heading.boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThanOrEqual(2);
});

test('a reader who moved up while an answer streamed is left there when it ends, with 回到底部 to return', async ({ page }) => {
  test.setTimeout(90_000);
  await newConversation(page);
  await page.getByTestId('chat-input').fill('请详细说明这个问题的来龙去脉。'.repeat(40));
  await page.getByTestId('send-button').click();
  const list = page.getByTestId('message-list');
  await expect(page.getByTestId('bubble-assistant')).toBeVisible();
  await expect.poll(async () => (await scrollState(list)).height, { timeout: 10_000 }).toBeGreaterThan(900);
  await expect(page.getByTestId('scroll-to-end')).toHaveCount(0);

  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  await expect.poll(async () => (await scrollState(list)).fromEnd).toBeGreaterThan(50);
  const left = await scrollState(list);

  // The answer ends while the reader is up there.
  await expect(page.getByTestId('send-button')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('bubble-assistant').getByText(/^消耗 \d+ tokens$/)).toHaveCount(1);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const after = await scrollState(list);
  expect(Math.abs(after.top - left.top)).toBeLessThanOrEqual(2);
  expect(after.fromEnd).toBeGreaterThan(50);

  await expect(page.getByTestId('scroll-to-end')).toBeVisible();
  await page.getByTestId('scroll-to-end').click();
  await expect.poll(async () => (await scrollState(list)).fromEnd).toBeLessThanOrEqual(1);
  await expect(page.getByTestId('scroll-to-end')).toHaveCount(0);
});
