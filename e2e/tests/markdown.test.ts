import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';
import { screenshotDir } from '../support/screenshots';

const question = '用表格和代码说明数组方法';
const code = 'const doubled = [1, 2, 3].map((n) => n * 2);\nconsole.log(doubled); // [2, 4, 6]';

test.beforeAll(() => fs.mkdirSync(screenshotDir, { recursive: true }));

async function startConversation(page: Page, theme: 'light' | 'dark') {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-markdown');
  if (theme === 'dark') {
    await page.goto('/settings');
    const dark = page.getByRole('radio', { name: '深色' });
    await dark.click();
    await expect(dark).toBeChecked();
  }
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
}

const costs = (page: Page) => page.getByTestId('bubble-assistant').getByText(/^消耗 .+ tokens$/);

async function ask(page: Page, text: string) {
  const answered = await costs(page).count();
  await page.getByTestId('chat-input').fill(text);
  await page.getByLabel('发送').click();
  // An answer is complete once its bubble shows what it cost.
  await expect(costs(page)).toHaveCount(answered + 1, { timeout: 30_000 });
  await expect(page.getByTestId('send-spinner')).toHaveCount(0);
}

/**
 * Opens the conversation again from the list, which reads it from the store (after the writes the
 * screen has made, which a reload straight away could cut short), then reloads the page.
 */
async function reopen(page: Page) {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByText('第一个问题', { exact: true }).first().click();
  await expect(page.getByTestId('bubble-body').first()).toBeVisible();
}

// The list places recycled rows absolutely, so the DOM order is not the order on screen.
const userBubble = (page: Page, text: string) =>
  page.getByTestId('bubble-user').filter({ hasText: text }).getByTestId('bubble-body');

const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });

for (const theme of ['light', 'dark'] as const) {
  test(`an answer with a table and a code block is drawn as such, ${theme}`, async ({ page, consoleErrors }) => {
    test.setTimeout(120_000);
    await startConversation(page, theme);
    await ask(page, question);

    const answer = page.getByTestId('bubble-assistant').last();
    const table = answer.getByTestId('markdown-table');
    await expect(table).toBeVisible();
    await expect(table.getByText('filter', { exact: true })).toBeVisible();
    await expect(table.getByText('归并为一个值', { exact: true })).toBeVisible();
    const block = answer.getByTestId('code-block');
    await expect(block.getByTestId('code-language')).toHaveText('ts');
    await expect(block.getByTestId('code-text')).toHaveText(code);
    await expect(answer.getByRole('heading').or(answer.getByText('关于「用表格和代码说明数组方法」'))).toBeVisible();
    // No Markdown syntax is left on the page as typed.
    const shown = (await answer.getByTestId('markdown').innerText()).replace(/\s+/g, ' ');
    expect(shown).not.toMatch(/\|---|```|\*\*小例子\*\*|^## /);

    // The keyword is coloured, and differently from the text around it; each theme has its own background.
    const colours = await block.getByTestId('code-text').evaluate((el) => {
      const keyword = [...el.querySelectorAll('span, div')].find((n) => n.textContent === 'const')!;
      return {
        keyword: getComputedStyle(keyword).color,
        text: getComputedStyle(el).color,
        background: getComputedStyle(el.closest('[data-testid="code-block"]')!).backgroundColor,
      };
    });
    expect(colours.keyword).not.toBe(colours.text);
    expect(colours.background).toBe(theme === 'dark' ? 'rgb(13, 17, 23)' : 'rgb(246, 248, 250)');

    // The answer's text can be selected with the mouse.
    await answer.getByText('逐项变换', { exact: true }).click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toContain('逐项变换');

    // A long line scrolls inside the code block instead of widening the bubble past the screen.
    const bubble = (await answer.getByTestId('bubble-body').boundingBox())!;
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(390);

    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screenshotDir, `chat-markdown-${theme}.png`) });
    expect(consoleErrors).toEqual([]);
  });
}

test('"复制" on a code block copies exactly its code', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startConversation(page, 'light');
  await ask(page, question);
  const block = page.getByTestId('bubble-assistant').last().getByTestId('code-block');
  await block.getByText('复制', { exact: true }).click();
  await expect(block.getByText('已复制', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await expect(block.getByText('复制', { exact: true })).toBeVisible({ timeout: 5_000 });
});

test('editing the last question shows its new version in place of it and its answer, also after a reload', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startConversation(page, 'light');
  await ask(page, '第一个问题');
  await ask(page, '第二个问题');

  // A right click opens the message's actions; an earlier question can be edited too (sent again, it is a new version).
  await userBubble(page, '第一个问题').click({ button: 'right' });
  await expect(menuItem(page, '删除')).toBeVisible();
  await expect(menuItem(page, '编辑')).toBeVisible();
  await menuItem(page, '复制').click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第一个问题');

  // The hover button opens the same menu, once the first one has gone.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  const last = page.getByTestId('bubble-user').filter({ hasText: '第二个问题' });
  await last.hover();
  await last.getByLabel('消息操作').click();
  await menuItem(page, '编辑').click();
  await expect(page.getByTestId('chat-input')).toHaveValue('第二个问题');
  await expect(page.getByTestId('editing-notice')).toBeVisible();

  await page.getByTestId('chat-input').fill('改过的第二个问题');
  await page.getByLabel('发送').click();
  const newAnswer = page.getByTestId('bubble-assistant').filter({ hasText: '改过的第二个问题' });
  await expect(newAnswer.getByText(/^消耗 .+ tokens$/)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('send-spinner')).toHaveCount(0);

  await expect(page.getByTestId('bubble-user')).toHaveCount(2);
  await expect(page.getByTestId('bubble-assistant')).toHaveCount(2);
  await expect(page.getByText('第二个问题', { exact: true })).toHaveCount(0);
  await expect(page.getByText('改过的第二个问题', { exact: true })).toBeVisible();

  for (const step of [reopen, () => page.reload()]) {
    await step(page);
    await expect(page.getByTestId('bubble-assistant')).toHaveCount(2);
    await expect(page.getByTestId('bubble-user')).toHaveCount(2);
  }
  await expect(page.getByText('改过的第二个问题', { exact: true })).toBeVisible();
  await expect(page.getByText('第二个问题', { exact: true })).toHaveCount(0);

  // Deleting asks first and takes the message away for good.
  await userBubble(page, '第一个问题').click({ button: 'right' });
  await menuItem(page, '删除').click();
  await page.getByTestId('delete-message-confirm').click();
  await expect(page.getByTestId('bubble-user')).toHaveCount(1);
  for (const step of [reopen, () => page.reload()]) {
    await step(page);
    await expect(page.getByTestId('bubble-assistant')).toHaveCount(2);
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
  }
});
