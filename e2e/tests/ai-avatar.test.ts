/*
 * Checks that a picture chosen as the AI's avatar reaches the chat bubbles and survives a reload,
 * even when earlier file choosers were opened and abandoned. A key and one answered message come
 * first, since the avatar is looked for in the assistant's bubble.
 */
import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';
import { makePng } from '../support/images';

async function openAiSettings(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: 'AI 设置' }).click();
  await expect(page.getByTestId('ai-settings-sheet')).toBeVisible();
}

test('a picture picked in AI 设置 is applied after earlier choosers were left unanswered, also after a reload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-avatar');
  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新对话', { exact: true }).click();
  await page.getByTestId('chat-input').fill('你好');
  await page.getByTestId('send-button').click();
  // The token line marks a finished answer, so the settings are not opened while it still streams.
  await expect(page.getByTestId('bubble-assistant')).toContainText('消耗', { timeout: 30_000 });

  // A longer visit: choosers opened and left (the sheet closed, the dialog never answered).
  for (let i = 0; i < 2; i++) {
    await openAiSettings(page);
    // The wait starts before the click; a chooser that opened first would be missed.
    const left = page.waitForEvent('filechooser');
    await page.getByTestId('ai-avatar-picker').click();
    await left;
    // A click lands in the centre by default, where the sheet may cover the backdrop; a point near
    // the corner avoids it.
    await page.getByTestId('ai-settings-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.getByTestId('ai-settings-sheet')).toHaveCount(0);
  }

  await openAiSettings(page);
  await page.getByTestId('ai-name-field').fill('小助手');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('ai-avatar-picker').click();
  await chooser;
  // The file goes to the page's file input as a script finds it: the first, which must be the one just opened.
  await page.setInputFiles('input[type=file]', { name: 'avatar.png', mimeType: 'image/png', buffer: makePng(300, 200) });
  await expect(page.getByTestId('ai-avatar-image')).toBeVisible();
  await page.getByText('保存', { exact: true }).click();
  await expect(page.getByTestId('ai-settings-sheet')).toHaveCount(0);
  await expect(page.getByTestId('bubble-assistant').getByTestId('avatar-image')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('bubble-assistant').getByTestId('avatar-image')).toBeVisible();
  // 小 is the first character of the name saved above; the picture must stand in its place.
  await expect(page.getByTestId('bubble-assistant').getByText('小', { exact: true })).toHaveCount(0);
});
