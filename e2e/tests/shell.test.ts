import { loginThroughForm } from '../support/account';
import { expect, registerViaApi, saveApiKey, test } from '../support/fixtures';

test('dark mode survives a reload and paints the page background', async ({ page }) => {
  await page.goto('/settings');
  const toggle = page.getByRole('switch');
  await expect(toggle).toBeVisible();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();

  await page.reload();
  await expect(page.getByRole('switch')).toBeChecked();
  await expect(page.getByText('深色模式')).toBeVisible();
  const background = await page.getByText('深色模式').evaluate((node) => {
    // The nearest ancestor that paints a colour is the page itself.
    for (let el: HTMLElement | null = node as HTMLElement; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour === 'rgb(15, 23, 42)') return colour;
    }
    return null;
  });
  expect(background).toBe('rgb(15, 23, 42)');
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
