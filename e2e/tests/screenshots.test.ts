import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { loginThroughForm, newestTitle } from '../support/account';
import { expect, registerViaApi, saveApiKey, test } from '../support/fixtures';
import { screenshotDir } from '../support/screenshots';

// The README's pictures of the main screens, made from the real app in both themes (into docs/ by `npm run screenshots`).

type Theme = 'light' | 'dark';

async function shoot(page: Page, name: string, theme: Theme, settleMs = 400) {
  // Let entrance animations, fonts and images settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(screenshotDir, `${name}-${theme}.png`) });
}

async function useTheme(page: Page, theme: Theme) {
  if (theme === 'light') return;
  await page.goto('/settings');
  const dark = page.getByRole('radio', { name: '深色' });
  await expect(dark).toBeVisible();
  await dark.click();
  await expect(dark).toBeChecked();
}

test.beforeAll(() => fs.mkdirSync(screenshotDir, { recursive: true }));

for (const theme of ['light', 'dark'] as const) {
  test(`main screens, ${theme}`, async ({ page, request }) => {
    test.setTimeout(120_000);
    const { username, password } = await registerViaApi(request);
    const newest = await newestTitle(request);
    await useTheme(page, theme);

    await page.goto('/');
    await expect(page.getByText('让每个人都能轻松使用AI')).toBeVisible();
    // The entrance is over after 0.72 s, and the splash leaves at 2 s.
    await page.waitForTimeout(900);
    await shoot(page, 'splash', theme, 0);

    await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
    await expect(page.getByText('欢迎回来')).toBeVisible();
    await shoot(page, 'login', theme);

    await loginThroughForm(page, username, password);
    await expect(page).toHaveURL(/\/prompts$/);
    const firstCard = page.getByText(newest, { exact: true }).first();
    await expect(firstCard).toBeVisible();
    await shoot(page, 'prompt-list', theme);

    await firstCard.click();
    await expect(page).toHaveURL(/\/prompts\/detail\//);
    // The list stays mounted, hidden, under the detail page.
    await expect(page.getByText(newest, { exact: true }).filter({ visible: true })).toBeVisible();
    await shoot(page, 'prompt-detail', theme);

    // In-app navigation from here on: a reload of an inner page does not sign in from the stored tokens.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('API Key 设置', { exact: true }).click();
    await saveApiKey(page, 'sk-screenshots');

    await page.getByRole('tab', { name: '对话' }).click();
    await page.getByText('新对话', { exact: true }).click();
    await expect(page).toHaveURL(/\/chat\/session\//);
    await page.getByTestId('chat-input').fill('用三句话介绍一下你自己');
    await page.getByLabel('发送').click();
    // The answer is complete once its bubble shows what it cost.
    await expect(page.getByText(/^消耗 .+ tokens$/).filter({ visible: true })).toBeVisible({ timeout: 20_000 });
    await shoot(page, 'chat', theme);

    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText(username, { exact: true })).toBeVisible();
    await page.getByText('点击查询', { exact: true }).click();
    await expect(page.getByText('110.00 CNY', { exact: true })).toBeVisible();
    await shoot(page, 'profile', theme);

    await page.getByLabel('设置', { exact: true }).click();
    await expect(page.getByText('深色模式')).toBeVisible();
    await shoot(page, 'settings', theme);
  });
}
