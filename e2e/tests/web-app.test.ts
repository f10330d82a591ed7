import type { Page } from '@playwright/test';

import { loginThroughForm } from '../support/account';
import { appUrl, expect, registerViaApi, saveApiKey, test } from '../support/fixtures';

/** Records every Content-Security-Policy violation the page (or its workers) reports. */
async function watchPolicy(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`),
    );
  });
}

test.use({ serviceWorkers: 'allow' });

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test('installable: the manifest names the app and its icons load', async ({ page, request }) => {
  await page.goto('/chat');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(`${appUrl}${href}`)).json();
  expect(manifest).toMatchObject({ name: 'Tavro', short_name: 'Tavro', start_url: '/', display: 'standalone' });
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons as { src: string }[]) {
    const response = await request.get(`${appUrl}${icon.src}`);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
  }
});

test('after one visit the app starts offline and shows the stored conversation', async ({ page, context, consoleErrors }) => {
  test.setTimeout(90_000);
  await watchPolicy(page);
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-offline');
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
  const question = '离线时也要看得到的问题';
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('send-button').click();
  await expect(
    page
      .getByTestId('bubble-assistant')
      .last()
      .getByText(/^消耗 \d+ tokens$/),
  ).toBeVisible();

  // The shell is kept once the worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
    }
    return urls;
  });
  expect(kept).toContain('/index.html');
  // The page's own scripts (the start script among them) are kept.
  const scripts = await page.evaluate(() => [...document.scripts].filter((s) => s.src).map((s) => new URL(s.src).pathname));
  expect(scripts.some((u) => /\/start-[0-9a-f]{32}\.js$/.test(u))).toBe(true);
  for (const script of scripts) expect(kept).toContain(script);
  expect(kept.some((u) => u.endsWith('.wasm'))).toBe(true);
  // Nothing the server answers dynamically, and nothing from another origin, is ever kept.
  expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([]);

  await context.setOffline(true);
  try {
    await page.goto('/chat');
    const row = page.getByText(question, { exact: true });
    await expect(row).toBeVisible();
    await row.click();
    await expect(page.getByTestId('bubble-user').getByText(question)).toBeVisible();
    await expect(page.getByTestId('bubble-assistant')).toHaveCount(1);
    // The API is not answered from any store while offline.
    const apiOffline = await page.evaluate(() =>
      fetch('/api/v1/prompts').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(apiOffline).toBe('failed');
  } finally {
    await context.setOffline(false);
  }
  expect(await violations(page)).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('a page never opened online opens offline: its code is a chunk of its own, and the shell keeps it', async ({
  page,
  context,
  consoleErrors,
}) => {
  const scripts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
  });
  await page.goto('/chat');
  await expect(page.getByText('对话', { exact: true }).first()).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const firstLoad = new Set(scripts);

  // Nothing may come from the HTTP cache: what the page needs offline must be in the shell.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  try {
    await page.goto('/settings/guide');
    await expect(page.getByRole('tab', { name: '获取API Key' })).toBeVisible();
    await page.getByRole('tab', { name: '充值指南' }).click();
    await expect(page.getByRole('tab', { name: '充值指南' })).toHaveAttribute('aria-selected', 'true');
  } finally {
    await context.setOffline(false);
  }
  expect([...scripts].filter((s) => !firstLoad.has(s) && /\/_expo\/static\/js\/web\//.test(s)).length).toBeGreaterThan(0);
  expect(consoleErrors).toEqual([]);
});

test('signed in, an offline start keeps the sign-in, reaches the stored conversations and catches up when the network returns', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const { username, password, data } = await registerViaApi(request);
  const auth = { Authorization: `Bearer ${data.access_token}` };
  await page.goto('/login');
  await loginThroughForm(page, username, password);
  await expect(page).toHaveURL(/\/prompts$/);
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-offline-start');
  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新对话', { exact: true }).click();
  const question = '断网启动也要看得到的问题';
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('send-button').click();
  await expect(
    page
      .getByTestId('bubble-assistant')
      .last()
      .getByText(/^消耗 \d+ tokens$/),
  ).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const profileTab = page.getByRole('tab', { name: '我的' });
  await context.setOffline(true);
  try {
    await page.goto('/');
    await expect(page).toHaveURL(/\/prompts$/, { timeout: 15_000 });
    await page.getByRole('tab', { name: '对话' }).click();
    await expect(page.getByText(question, { exact: true })).toBeVisible();
    await profileTab.click();
    await expect(page.getByText(username, { exact: true })).toBeVisible();
    await expect(page.getByText('请先登录')).toHaveCount(0);
    // Changed elsewhere while this device was offline: seen once the network is back.
    await request.put(`${appUrl}/api/v1/users/me`, { headers: auth, data: { bio: '在别处改过的简介' } });
  } finally {
    await context.setOffline(false);
  }
  await expect(page.getByText('在别处改过的简介', { exact: true })).toBeVisible();

  // A start made offline by a device that never kept the user (an older version) shows the visitor's page
  // until the network returns, and then the user, without a reload.
  await page.evaluate(() => window.localStorage.removeItem('signed_in_user'));
  await context.setOffline(true);
  try {
    await page.goto('/profile');
    await expect(page.getByText('请先登录')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
  await expect(page.getByText(username, { exact: true })).toBeVisible();
  await expect(page.getByText('在别处改过的简介', { exact: true })).toBeVisible();
});
