import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';

async function chooseLanguage(page: Page, group: string, name: string) {
  await page.getByRole('radiogroup', { name: group }).getByRole('radio', { name, exact: true }).click();
}

/** Texts each page shows, in Chinese exactly as it was before the catalogues, and in English. */
const pages: readonly { path: string; zh: string[]; en: string[] }[] = [
  {
    path: '/prompts',
    zh: ['提示词广场', '最新', '热门', '热度', '提示词', '收藏', '我的'],
    en: ['Prompt library', 'Newest', 'Popular', 'Trending', 'Prompts', 'Favorites', 'Me'],
  },
  {
    path: '/settings',
    zh: [
      '设置',
      '外观',
      '深色模式',
      '跟随系统，或固定为浅色、深色',
      '导出备份',
      '从备份恢复',
      '使用教程',
      'API Key申请和充值指南',
    ],
    en: ['Settings', 'Appearance', 'Dark mode', 'Follow the system, or always light or dark', 'Export backup', 'Guide'],
  },
  {
    path: '/settings/guide',
    zh: ['获取API Key', '充值指南', '访问 DeepSeek 开放平台', '💡 小贴士'],
    en: ['Get an API key', 'Top up', 'Open the DeepSeek platform', '💡 Tips'],
  },
];

async function expectTexts(page: Page, texts: readonly string[]) {
  for (const text of texts) await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
}

test('English after switching the language, kept across a reload, and the same Chinese as before after switching back', async ({
  page,
}) => {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-language');

  for (const { path, zh } of pages) {
    await page.goto(path);
    await expectTexts(page, zh);
  }
  await page.goto('/chat');
  await expectTexts(page, ['还没有对话', '点击下方按钮开始新对话']);
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\/[0-9a-f-]{36}$/);
  const conversation = new URL(page.url()).pathname;
  await expectTexts(page, ['开始对话', '在下方输入你的问题，AI 会为你解答']);

  await page.goto('/settings');
  await chooseLanguage(page, '语言', 'English');
  await expectTexts(page, ['Settings', 'Appearance']);
  await expect(page.getByText('外观')).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole('radiogroup', { name: 'Language' }).getByRole('radio', { name: 'English' })).toBeChecked();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  for (const { path, en, zh } of pages) {
    await page.goto(path);
    await expectTexts(page, en);
    await expect(page.getByText(zh[0], { exact: true })).toHaveCount(0);
  }
  await page.goto('/settings/api-key');
  await expectTexts(page, ['API key', 'Security', 'How do I get an API key?']);
  await page.goto(conversation);
  await expectTexts(page, ['Start a conversation', 'Type your question below and the AI will answer']);
  // The conversation keeps the title it was given; its age and the page around it are English.
  await page.goto('/chat');
  await expectTexts(page, ['New chat', 'just now']);

  await page.goto('/settings');
  await chooseLanguage(page, 'Language', '简体中文');
  await page.reload();
  for (const { path, zh } of pages) {
    await page.goto(path);
    await expectTexts(page, zh);
  }
  await page.goto(conversation);
  await expectTexts(page, ['开始对话']);
  await page.goto('/chat');
  await expectTexts(page, ['新对话', '刚刚']);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});

test.describe('on an English browser', () => {
  test.use({ locale: 'en-US' });

  test('following the system, the app comes up in English; 简体中文 overrides it', async ({ page }) => {
    await page.goto('/settings');
    await expectTexts(page, ['Settings', 'Appearance', 'Language']);
    await expect(page.getByRole('radiogroup', { name: 'Language' }).getByRole('radio', { name: 'System' })).toBeChecked();

    await chooseLanguage(page, 'Language', '简体中文');
    await page.reload();
    await expectTexts(page, ['设置', '外观']);
  });
});
