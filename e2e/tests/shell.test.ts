import type { Page } from '@playwright/test';

import { loginThroughForm } from '../support/account';
import { expect, registerViaApi, saveApiKey, test } from '../support/fixtures';

/** The colour the page itself paints under `text`. */
function pageColour(page: Page, text: string) {
  return page.getByText(text).evaluate((node) => {
    for (let el: HTMLElement | null = node as HTMLElement; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour === 'rgb(15, 23, 42)' || colour === 'rgb(248, 250, 252)') return colour;
    }
    return null;
  });
}

test('dark mode survives a reload and paints the page background', async ({ page }) => {
  await page.goto('/settings');
  const dark = page.getByRole('radio', { name: '深色' });
  await expect(page.getByRole('radiogroup', { name: '深色模式' }).getByRole('radio', { name: '跟随系统' })).toBeChecked();
  await expect(dark).not.toBeChecked();
  await dark.click();
  await expect(dark).toBeChecked();

  await page.reload();
  await expect(page.getByRole('radio', { name: '深色' })).toBeChecked();
  await expect(page.getByText('深色模式')).toBeVisible();
  expect(await pageColour(page, '深色模式')).toBe('rgb(15, 23, 42)');
});

test('by default the theme follows the system, also when the system changes; a chosen theme stays', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/settings');
  await expect(page.getByRole('radiogroup', { name: '深色模式' }).getByRole('radio', { name: '跟随系统' })).toBeChecked();
  await expect.poll(() => pageColour(page, '深色模式')).toBe('rgb(15, 23, 42)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => pageColour(page, '深色模式')).toBe('rgb(248, 250, 252)');
  await page.getByRole('radio', { name: '深色' }).click();
  await expect.poll(() => pageColour(page, '深色模式')).toBe('rgb(15, 23, 42)');
  await page.getByRole('radio', { name: '浅色' }).click();
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await expect(page.getByRole('radio', { name: '浅色' })).toBeChecked();
  expect(await pageColour(page, '深色模式')).toBe('rgb(248, 250, 252)');
});

test('a conversation opened directly highlights the chat tab, over the chat list', async ({ page }) => {
  await page.goto('/chat/session/abc');
  const chatTab = page.getByRole('tab', { name: '对话' });
  await expect(chatTab).toBeVisible();
  await expect(chatTab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '提示词' })).toHaveAttribute('aria-selected', 'false');
  await expect(page).toHaveURL(/\/chat\/session\/abc$/);
  // The app's own back arrow pops the shell's stack.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByRole('tab', { name: '对话' })).toHaveAttribute('aria-selected', 'true');
});

test('the tab bar replaces the stack and ignores a tap on the selected tab', async ({ page }) => {
  await page.goto('/chat/usage');
  await expect(page.getByRole('tab', { name: '对话' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '对话' }).click();
  await expect(page).toHaveURL(/\/chat\/usage$/);
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page).toHaveURL(/\/favorites$/);
  await expect(page.getByRole('tab', { name: '收藏' })).toHaveAttribute('aria-selected', 'true');
});

test("switching tabs adds a history entry: the browser's Back returns to the tab left, Forward comes back", async ({ page }) => {
  await page.goto('/prompts');
  await expect(page.getByRole('tab', { name: '提示词' })).toHaveAttribute('aria-selected', 'true');
  await page.locator('[data-testid^="prompt-card-"]:visible').first().click();
  await expect(page).toHaveURL(/\/prompts\/detail\//);
  await page.getByRole('tab', { name: '对话' }).click();
  await expect(page).toHaveURL(/\/chat$/);
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page).toHaveURL(/\/favorites$/);

  await page.goBack();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByRole('tab', { name: '对话' })).toHaveAttribute('aria-selected', 'true');
  await page.goBack();
  // The tab's stack was replaced by the switch: Back shows the tab's own page.
  await expect(page).toHaveURL(/\/prompts$/);
  await expect(page.getByRole('tab', { name: '提示词' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-testid^="prompt-card-"]:visible').first()).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByText('新对话', { exact: true })).toBeVisible();
});

test('an unknown address shows a Chinese not-found page with a way home; an unknown conversation says so', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/no/such/page');
  await expect(page.getByText('页面不存在').first()).toBeVisible();
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  await page.getByText('回到首页', { exact: true }).click();
  await expect(page).toHaveURL(/\/prompts$/);

  await page.goto('/chat/session/no-such-conversation');
  await expect(page.getByText('对话不存在', { exact: true })).toBeVisible();
  await expect(page.getByTestId('chat-input')).toHaveCount(0);
  await page.getByText('返回对话列表', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat$/);
  expect(consoleErrors).toEqual([]);
});

test('reloading an inner page keeps the user signed in', async ({ page, request }) => {
  const { username, password } = await registerViaApi(request);
  await page.goto('/login');
  await loginThroughForm(page, username, password);
  await expect(page).toHaveURL(/\/prompts$/);
  await page.goto('/profile');
  await expect(page.getByText(username, { exact: true })).toBeVisible();
  await expect(page.getByText('请先登录')).toHaveCount(0);
});

test('the web secure store keeps the key encrypted, and across a reload', async ({ page }) => {
  const key = 'sk-e2e-secret-never-in-clear';
  await page.goto('/settings/api-key');
  await saveApiKey(page, key);

  // Everything the page can reach in IndexedDB, flattened to text: the key must not be there in the clear.
  const stored = await page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name, 'readonly').objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const value of all) {
          if (value && typeof value === 'object' && 'data' in value) {
            out.push(new TextDecoder().decode((value as { data: ArrayBuffer }).data));
          } else {
            out.push(JSON.stringify(value));
          }
        }
      }
      db.close();
    }
    return out.join('\n') + JSON.stringify({ ...localStorage });
  });
  expect(stored.length).toBeGreaterThan(0);
  expect(stored).not.toContain('e2e-secret');

  await page.reload();
  await expect(page.getByTestId('api-key-field')).toHaveValue(key);
  await expect(page.getByTestId('api-key-delete')).toBeVisible();
});
