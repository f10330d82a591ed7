import { type APIRequestContext, expect, type Page, test as base } from '@playwright/test';

import { appUrl, fakeDeepSeekUrl } from './ports';

export { expect };
export { appUrl, fakeDeepSeekUrl };

let counter = 0;

/** A username nobody has used in this run. */
export function uniqueUsername(prefix = 'u'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

/** Registers through the real API; returns the credentials and the envelope's data. */
export async function registerViaApi(request: APIRequestContext, username = uniqueUsername(), password = 'secret123') {
  const response = await request.post(`${appUrl}/api/v1/auth/register`, { data: { username, password } });
  const body = await response.json();
  if (body.code !== 0) throw new Error(`register failed: ${JSON.stringify(body)}`);
  return { username, password, data: body.data };
}

/** Waits until the app has started and shown its first page. */
export async function openApp(page: Page, path = '/') {
  await page.goto(path);
  await page.waitForLoadState('domcontentloaded');
}

export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },
});

/** Saves a DeepSeek key on the API key page, which must be shown. */
export async function saveApiKey(page: Page, key: string) {
  await page.getByTestId('api-key-field').fill(key);
  await page.getByText('保 存', { exact: true }).click();
  await expect(page.getByText('API Key 已保存')).toBeVisible();
}
