import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { loginThroughForm } from '../support/account';
import { appUrl, expect, registerViaApi, saveApiKey, test, uniqueUsername } from '../support/fixtures';

// A phrase of the word list with a valid checksum (all-zero entropy): it reads, but it is no account's key.
const anotherKeysPhrase = `${'abandon '.repeat(23)}art`;

async function signedIn(browser: Browser, username: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/login');
  await loginThroughForm(page, username, password);
  await expect(page).toHaveURL(/\/prompts$/);
  return { context, page };
}

async function openSync(page: Page) {
  await page.goto('/settings');
  await page.getByText('同步', { exact: true }).click();
  await expect(page).toHaveURL(/\/settings\/sync$/);
}

async function converse(page: Page, question: string) {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-sync');
  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('bubble-assistant')).toBeVisible();
  await expect(page.getByTestId('send-button')).toBeVisible({ timeout: 30_000 });
}

async function chatList(page: Page) {
  await page.goto('/chat');
  await expect(page.getByText('新对话', { exact: true })).toBeVisible();
}

/** Waits until this page's last sync has settled as synced (tapping the line starts one). */
async function synced(page: Page, start = true) {
  const line = page.getByTestId('sync-indicator');
  if (start) await line.click();
  await expect(line).toHaveText(/^已同步 · /, { timeout: 30_000 });
}

async function rename(page: Page, from: string, to: string) {
  const row = page.getByText(from, { exact: true }).first();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('menu-rename')).toBeVisible();
  await page.mouse.up();
  await page.getByTestId('menu-rename').click();
  await page.getByTestId('rename-field').fill(to);
  await page.getByText('确定', { exact: true }).click();
  await expect(page.getByText(to, { exact: true })).toBeVisible();
}

/** Each row's text without its icons, in list order, once the list shows. */
const rows = async (page: Page) => {
  await page.locator('[data-testid^="session-row-"]').first().waitFor();
  return rowTexts(page);
};

const rowTexts = async (page: Page) =>
  (await page.getByTestId('session-list').locator('[data-testid^="session-row-"]').allInnerTexts()).map((t) =>
    t.replace(/[\u{F0000}-\u{FFFFF}\s]+/gu, ' ').trim(),
  );

test('two profiles on one account converge through sync, the server keeps no message text, and a third restores from the phrase', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const { username, password } = await registerViaApi(request, uniqueUsername('sync'));
  const secretA = `北极星密语A${Date.now()}`;
  const secretB = `南十字密语B${Date.now()}`;
  const secretLater = `离线时追加的话${Date.now()}`;

  const a = await signedIn(browser, username, password);
  await converse(a.page, secretA);
  await openSync(a.page);
  await a.page.getByText('在这台设备上开启同步', { exact: true }).click();
  const phraseBox = a.page.getByTestId('recovery-phrase');
  await expect(phraseBox).toBeVisible();
  const phrase = (await phraseBox.getAttribute('aria-label'))!;
  expect(phrase.split(' ')).toHaveLength(24);
  await a.page.getByText('我已保存', { exact: true }).click();
  await expect(a.page.getByTestId('sync-status')).toHaveText(/^已同步 · /, { timeout: 30_000 });

  // The second profile: a phrase that is not one, then another key's, then the right one.
  const b = await signedIn(browser, username, password);
  await openSync(b.page);
  await b.page.getByText('输入恢复短语', { exact: true }).click();
  for (const [wrong, says] of [
    ['hello world', '恢复短语无效'],
    [anotherKeysPhrase, '恢复短语不正确'],
  ]) {
    await b.page.getByTestId('phrase-input').fill(wrong);
    await b.page.getByText('开始同步', { exact: true }).click();
    await expect(b.page.getByText(new RegExp(`^${says}`))).toBeVisible();
  }
  await chatList(b.page);
  await expect(b.page.getByTestId('sync-indicator')).toHaveCount(0);
  await openSync(b.page);
  await b.page.getByText('输入恢复短语', { exact: true }).click();
  await b.page.getByTestId('phrase-input').fill(phrase);
  // Enter in the phrase's field starts the sync as the button does.
  await b.page.getByTestId('phrase-input').press('Enter');
  await expect(b.page.getByTestId('sync-status')).toHaveText(/^已同步 · /, { timeout: 30_000 });
  await converse(b.page, secretB);
  await chatList(b.page);
  await synced(b.page);
  await chatList(a.page);
  await synced(a.page);
  const titleA = secretA.slice(0, 30);
  const titleB = secretB.slice(0, 30);
  await expect(a.page.getByText(titleB, { exact: true })).toBeVisible();
  await expect(b.page.getByText(titleA, { exact: true })).toBeVisible();

  // A goes offline; both edit meanwhile.
  await a.context.setOffline(true);
  await rename(a.page, titleA, 'A 离线时改的名');
  await expect(a.page.getByTestId('sync-indicator')).toHaveText('离线，稍后同步', { timeout: 30_000 });
  await rename(b.page, titleB, 'B 在线时改的名');
  await b.page.getByText(titleA, { exact: true }).click();
  await b.page.getByTestId('chat-input').fill(secretLater);
  await b.page.getByTestId('send-button').click();
  await expect(b.page.getByTestId('send-button')).toBeVisible({ timeout: 30_000 });
  await chatList(b.page);
  await synced(b.page);

  await a.context.setOffline(false);
  await synced(a.page, false);
  await synced(b.page);
  await synced(a.page);
  for (const page of [a.page, b.page]) {
    await expect(page.getByText('A 离线时改的名', { exact: true })).toBeVisible();
    await expect(page.getByText('B 在线时改的名', { exact: true })).toBeVisible();
  }
  await expect.poll(() => rows(b.page)).toEqual(await rows(a.page));
  await a.page.getByText('A 离线时改的名', { exact: true }).click();
  await expect(a.page.getByText(secretLater, { exact: true })).toBeVisible();
  await expect(a.page.getByText(secretA, { exact: true })).toBeVisible();

  // The server's database holds the records, and none of the texts.
  const login = await request.post(`${appUrl}/api/v1/auth/login`, { data: { username, password } });
  const token = (await login.json()).data.access_token as string;
  const account = await request.get(`${appUrl}/api/v1/sync/account`, { headers: { authorization: `Bearer ${token}` } });
  expect((await account.json()).data.records).toBeGreaterThanOrEqual(6);
  const dataDir = process.env.TAVRO_E2E_DATA_DIR!;
  const files = fs.readdirSync(dataDir).filter((name) => name.startsWith('tavro.sqlite'));
  expect(files).toContain('tavro.sqlite');
  for (const name of files) {
    const bytes = fs.readFileSync(path.join(dataDir, name));
    for (const text of [secretA, secretB, secretLater, 'A 离线时改的名', 'B 在线时改的名']) {
      expect(bytes.includes(Buffer.from(text, 'utf8')), `${text} in ${name}`).toBe(false);
    }
  }

  // A third profile restores everything from the phrase alone.
  const c = await signedIn(browser, username, password);
  await openSync(c.page);
  await c.page.getByText('输入恢复短语', { exact: true }).click();
  await c.page.getByTestId('phrase-input').fill(phrase);
  await c.page.getByText('开始同步', { exact: true }).click();
  await expect(c.page.getByTestId('sync-status')).toHaveText(/^已同步 · /, { timeout: 60_000 });
  await chatList(c.page);
  await chatList(a.page);
  await expect.poll(() => rows(c.page)).toEqual(await rows(a.page));
  await c.page.getByText('B 在线时改的名', { exact: true }).click();
  await expect(c.page.getByText(secretB, { exact: true })).toBeVisible();

  // The phrase again, after the account's password.
  await openSync(c.page);
  await c.page.getByText('显示恢复短语', { exact: true }).click();
  await c.page.getByTestId('reveal-password').fill('not-the-password');
  await c.page.getByText('确定', { exact: true }).click();
  await expect(c.page.getByText('密码错误')).toBeVisible();
  await c.page.getByTestId('reveal-password').fill(password);
  await c.page.getByText('确定', { exact: true }).click();
  await expect(c.page.getByTestId('recovery-phrase')).toHaveAttribute('aria-label', phrase);

  // A new key from the third profile: the old phrase is retired, the first profile is asked for the new one.
  await c.page.getByText('更换同步密钥', { exact: true }).click();
  await c.page.getByText('更换', { exact: true }).click();
  await expect(c.page.getByText('请抄下你的恢复短语', { exact: true })).toBeVisible({ timeout: 60_000 });
  const newPhrase = (await c.page.getByTestId('recovery-phrase').getAttribute('aria-label'))!;
  expect(newPhrase).not.toBe(phrase);
  await c.page.getByText('我已保存', { exact: true }).click();
  await expect(c.page.getByTestId('sync-status')).toHaveText(/^已同步 · /, { timeout: 60_000 });
  await openSync(a.page);
  await expect(a.page.getByText('同步密钥已在另一台设备上更换，请输入新的恢复短语').first()).toBeVisible({ timeout: 30_000 });
  await a.page.getByTestId('phrase-input').fill(phrase);
  await a.page.getByText('开始同步', { exact: true }).click();
  await expect(a.page.getByText(/^恢复短语不正确/)).toBeVisible();
  await a.page.getByTestId('phrase-input').fill(newPhrase);
  await a.page.getByText('开始同步', { exact: true }).click();
  await expect(a.page.getByTestId('sync-status')).toHaveText(/^已同步 · /, { timeout: 60_000 });
  await chatList(a.page);
  await chatList(c.page);
  await expect.poll(() => rows(a.page)).toEqual(await rows(c.page));

  for (const profile of [a, b, c]) await profile.context.close();
});
