import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

const longId = '11111111-1111-4111-8111-111111111111';
const shortId = '22222222-2222-4222-8222-222222222222';
const needle = '紫色长颈鹿';

/** A backup with a long conversation holding one rare phrase far from its end, and a short one. */
function seedBackup(): string {
  const start = new Date(Date.now() - 3 * 86_400_000);
  const at = (minutes: number) => local(new Date(start.getTime() + minutes * 60_000));
  const messages = Array.from({ length: 80 }, (_, i) => ({
    id: `aaaaaaaa-0000-4000-8000-${String(i).padStart(12, '0')}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content:
      i === 9
        ? `第 ${i} 条：动物园里有一只${needle}，它每天早上吃树叶。`
        : `第 ${i} 条消息。${'这是一段普通的对话内容，用来把列表撑长。'.repeat(3)}`,
    prompt_tokens: i % 2 ? 10 : 0,
    completion_tokens: i % 2 ? 20 : 0,
    total_tokens: i % 2 ? 30 : 0,
    created_at: at(i),
  }));
  return JSON.stringify({
    format: 'tavro-backup',
    version: 1,
    settings: { darkMode: null, temperature: null, maxTokens: null },
    conversations: [
      {
        id: longId,
        title: '动物园观察日记',
        model: 'deepseek-v4-flash',
        system_prompt: '你是动物学家',
        created_at: at(0),
        updated_at: at(100),
        messages,
      },
      {
        id: shortId,
        title: 'SQL notes',
        model: 'deepseek-v4-pro',
        created_at: at(200),
        updated_at: at(200),
        messages: [
          { id: 'bbbbbbbb-0000-4000-8000-000000000001', role: 'user', content: 'What is a B-tree?', created_at: at(201) },
          { id: 'bbbbbbbb-0000-4000-8000-000000000002', role: 'assistant', content: 'A balanced **tree**.', created_at: at(202) },
        ],
      },
    ],
  });
}

async function withKey(page: Page) {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-test-key');
}

async function restore(page: Page, file: { name: string; buffer: Buffer }) {
  await page.goto('/settings');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从备份恢复', { exact: true }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
}

const rowTitles = (page: Page) => page.locator('[data-testid^="session-row-"]:visible');

test('restored from a backup, search finds a message and opens its conversation at that message', async ({ page }) => {
  await withKey(page);
  await restore(page, { name: 'seed.json', buffer: Buffer.from(seedBackup()) });
  await expect(page.getByText('已添加 2 个对话、82 条消息')).toBeVisible();
  await page.getByText('确定', { exact: true }).click();

  await page.goto('/chat');
  await expect(rowTitles(page)).toHaveCount(2);
  await page.getByLabel('搜索对话').click();
  await expect(page).toHaveURL(/\/chat\/search$/);
  await page.getByPlaceholder('搜索标题和消息').fill('长颈鹿');
  const hit = page.locator('[data-testid^="search-hit-"]:visible');
  await expect(hit).toHaveCount(1);
  await expect(hit.getByText('动物园观察日记')).toBeVisible();
  await expect(hit.getByText('长颈鹿', { exact: true })).toBeVisible();
  // Three days ago less the nine minutes into the conversation.
  await expect(hit.getByText('2天前')).toBeVisible();

  await page.getByPlaceholder('搜索标题和消息').fill('b-TREE balanced');
  await expect(hit).toHaveCount(0);
  await page.getByPlaceholder('搜索标题和消息').fill('balanced TREE');
  await expect(hit).toHaveCount(1);
  await expect(hit.getByText('SQL notes')).toBeVisible();

  await page.getByPlaceholder('搜索标题和消息').fill(needle);
  await expect(hit.getByText('动物园观察日记')).toBeVisible();
  await hit.click();
  await expect(page).toHaveURL(new RegExp(`/chat/session/${longId}\\?message=aaaaaaaa-0000-4000-8000-000000000009$`));
  const marked = page.locator('[data-testid="highlighted-message"]:visible');
  await expect(marked).toBeInViewport();
  await expect(marked.getByText(needle, { exact: false })).toBeVisible();
  // The conversation opened there, not at its end.
  await expect(page.getByText('第 79 条消息', { exact: false })).not.toBeInViewport();
  await expect(marked).toHaveCount(0, { timeout: 6_000 });
});

test('a long conversation opens at its end, and older messages come as the reader scrolls up, to the first', async ({ page }) => {
  await withKey(page);
  await restore(page, { name: 'seed.json', buffer: Buffer.from(seedBackup()) });
  await expect(page.getByText('已添加 2 个对话、82 条消息')).toBeVisible();
  await page.getByText('确定', { exact: true }).click();
  await page.goto(`/chat/session/${longId}`);
  await expect(page.getByText('第 79 条消息', { exact: false })).toBeInViewport();

  const list = page.getByTestId('message-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const first = page.getByText('第 0 条消息', { exact: false });
  await expect(async () => {
    await page.mouse.wheel(0, -1500);
    await expect(first).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
  // Reached by scrolling, the oldest message stays in view: a page put above does not move the reader.
  await expect(first).toBeInViewport();
  await expect(page.getByText('第 1 条消息', { exact: false })).toBeInViewport();
});

test('"导出对话" downloads the conversation as a Markdown file', async ({ page }) => {
  await withKey(page);
  await restore(page, { name: 'seed.json', buffer: Buffer.from(seedBackup()) });
  await expect(page.getByText('已添加 2 个对话、82 条消息')).toBeVisible();

  await page.goto(`/chat/session/${shortId}`);
  await expect(page.getByText('What is a B-tree?')).toBeVisible();
  await page.getByLabel('更多').click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: '导出对话' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('SQL notes.md');
  const text = fs.readFileSync((await file.path())!, 'utf8');
  expect(text).toMatch(/^# SQL notes\n/);
  expect(text).toContain('- 模型：deepseek-v4-pro');
  expect(text).toMatch(/### 用户 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}\n\nWhat is a B-tree\?/);
  expect(text).toMatch(/### AI · \d{4}-\d{2}-\d{2} \d{2}:\d{2}\n\nA balanced \*\*tree\*\*\./);
});

async function freshProfile(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  return { context, page: await context.newPage() };
}

test('a backup downloaded in one profile and restored in a fresh one shows the same conversations', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await withKey(page);
  await restore(page, { name: 'seed.json', buffer: Buffer.from(seedBackup()) });
  await expect(page.getByText('已添加 2 个对话、82 条消息')).toBeVisible();
  await page.getByText('确定', { exact: true }).click();
  // One more conversation made in the app itself, with a name of its own.
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
  await page.goto('/chat');
  await expect(rowTitles(page)).toHaveCount(3);
  const before = await rowTitles(page).allInnerTexts();

  await page.goto('/settings');
  const download = page.waitForEvent('download');
  await page.getByText('导出备份', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tavro-backup-\d{8}-\d{4}\.json$/);
  const backup = fs.readFileSync((await file.path())!);
  expect(backup.toString('utf8')).not.toContain('sk-e2e-test-key');

  const fresh = await freshProfile(browser, baseURL);
  try {
    await withKey(fresh.page);
    await fresh.page.goto('/chat');
    await expect(fresh.page.getByText('还没有对话')).toBeVisible();
    await restore(fresh.page, { name: file.suggestedFilename(), buffer: backup });
    await expect(fresh.page.getByText('已添加 3 个对话、82 条消息')).toBeVisible();
    await fresh.page.getByText('确定', { exact: true }).click();
    await fresh.page.goto('/chat');
    await expect(rowTitles(fresh.page)).toHaveCount(3);
    expect(await rowTitles(fresh.page).allInnerTexts()).toEqual(before);

    // A second restore of the same file adds nothing.
    await restore(fresh.page, { name: file.suggestedFilename(), buffer: backup });
    await expect(fresh.page.getByText('已添加 0 个对话、0 条消息')).toBeVisible();

    await restore(fresh.page, { name: 'half.json', buffer: backup.subarray(0, backup.length / 2) });
    await expect(fresh.page.getByText('备份文件已损坏或不完整，无法读取')).toBeVisible();
  } finally {
    await fresh.context.close();
  }
});
