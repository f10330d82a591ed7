import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

/** The list top to bottom: section labels, folders as "▸name"/"▾name", conversations by title. */
async function shownRows(page: Page): Promise<string[]> {
  await page.getByTestId('session-list').waitFor();
  return page.getByTestId('session-list').evaluate((list) =>
    Array.from(
      list.querySelectorAll('[data-testid^="session-row-"], [data-testid^="folder-header-"], [data-testid="section-label"]'),
    ).map((node) => {
      const id = node.getAttribute('data-testid')!;
      // Icons are drawn from a private-use font; only the words are wanted.
      const words = (node as HTMLElement).innerText
        .split('\n')
        .map((line) => line.replace(/[\u{F0000}-\u{FFFFF}]/gu, '').trim())
        .filter(Boolean);
      if (id.startsWith('folder-header-')) return `${node.getAttribute('aria-expanded') === 'true' ? '▾' : '▸'}${words[0]}`;
      return words[0] ?? '';
    }),
  );
}

const row = (page: Page, title: string) =>
  page.locator('[data-testid^="session-row-"]').filter({ has: page.getByText(title, { exact: true }) });

async function menu(page: Page, title: string, item: string) {
  await row(page, title).getByLabel('对话操作').click();
  await page.getByTestId(`menu-${item}`).click();
}

async function newConversation(page: Page, title: string) {
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\/[0-9a-f-]{36}$/);
  await page.goto('/chat');
  await menu(page, '新的对话', 'rename');
  await page.getByTestId('rename-field').fill(title);
  await page.getByText('确定', { exact: true }).click();
  await expect(row(page, title)).toBeVisible();
}

test('pins, folders and the archive: made through the menus and by drag, kept over a reload', async ({ page, consoleErrors }) => {
  test.setTimeout(120_000);
  await page.goto('/chat');
  await expect(page.getByText('新对话', { exact: true })).toBeVisible();
  for (const title of ['甲计划', '乙笔记', '丙清单']) await newConversation(page, title);
  expect(await shownRows(page)).toEqual(['丙清单', '乙笔记', '甲计划']);

  await menu(page, '甲计划', 'pin');
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '对话', '丙清单', '乙笔记']);

  await page.getByTestId('new-folder').click();
  await page.getByTestId('folder-name-field').fill('工作');
  await page.getByTestId('folder-name-done').click();
  await menu(page, '丙清单', 'move');
  await page.getByTestId('move-dialog').getByText('工作', { exact: true }).click();
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '▾工作', '丙清单', '对话', '乙笔记']);

  // With the mouse a row is dragged by its icon onto a folder.
  const folder = page.locator('[data-testid^="folder-header-"]');
  await row(page, '乙笔记').locator('[data-testid^="session-handle-"]').dragTo(folder);
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '▾工作', '丙清单', '乙笔记']);
  await expect(page.getByTestId('conversation-menu')).toHaveCount(0);

  await page.reload();
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '▾工作', '丙清单', '乙笔记']);
  await folder.click();
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '▸工作']);
  await folder.click();

  // Archived, a conversation leaves the list for the archive, and comes back into its folder.
  await menu(page, '乙笔记', 'archive');
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '▾工作', '丙清单']);
  await page.reload();
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '▾工作', '丙清单']);
  await page.getByTestId('open-archive').click();
  const archived = page.getByTestId('archived-list');
  await expect(archived.getByText('乙笔记', { exact: true })).toBeVisible();
  await archived.getByLabel('对话操作').click();
  await page.getByTestId('menu-archive').click();
  await expect(page.getByText('没有已归档的对话')).toBeVisible();
  await page.getByTestId('close-archive').click();
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '▾工作', '丙清单', '乙笔记']);

  // Deleting the folder keeps its conversations: they are back in the main list, also after a reload.
  await page.getByLabel('文件夹操作').click();
  await page.getByTestId('folder-menu-delete').click();
  await page.getByTestId('folder-delete-confirm').click();
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '对话', '丙清单', '乙笔记']);
  await page.reload();
  await expect.poll(() => shownRows(page)).toEqual(['置顶', '甲计划', '对话', '丙清单', '乙笔记']);
  expect(consoleErrors).toEqual([]);
});

test.describe('beside the open conversation at 1280×800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the sidebar shows the sections; a row dragged onto a folder goes into it and stays there after a reload', async ({
    page,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    await page.goto('/chat');
    const sidebar = page.getByTestId('sidebar');
    await expect(sidebar).toBeVisible();
    for (const title of ['周报', '菜谱']) {
      const before = page.url();
      await sidebar.getByTestId('sidebar-new-chat').click();
      await expect.poll(() => page.url()).not.toBe(before);
      await menu(page, '新的对话', 'rename');
      await page.getByTestId('rename-field').fill(title);
      await page.getByText('确定', { exact: true }).click();
      await expect(row(page, title)).toBeVisible();
    }
    await sidebar.getByTestId('new-folder').click();
    await page.getByTestId('folder-name-field').fill('工作');
    await page.getByTestId('folder-name-done').click();
    await menu(page, '菜谱', 'pin');
    await expect.poll(() => shownRows(page)).toEqual(['置顶', '菜谱', '▾工作', '对话', '周报']);

    await row(page, '周报')
      .locator('[data-testid^="session-handle-"]')
      .dragTo(sidebar.locator('[data-testid^="folder-header-"]'));
    await expect.poll(() => shownRows(page)).toEqual(['置顶', '菜谱', '▾工作', '周报']);
    await page.reload();
    await expect.poll(() => shownRows(page)).toEqual(['置顶', '菜谱', '▾工作', '周报']);
    // A row of the sidebar still opens its conversation beside it.
    await row(page, '周报').click();
    await expect(page).toHaveURL(/\/chat\/session\//);
    await expect(row(page, '周报')).toHaveAttribute('aria-selected', 'true');
    expect(consoleErrors).toEqual([]);
  });
});
