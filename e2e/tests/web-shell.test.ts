import type { Page, Request } from '@playwright/test';

import { loginThroughForm } from '../support/account';
import { appUrl, expect, registerViaApi, saveApiKey, test } from '../support/fixtures';

const card = (page: Page) => page.locator('[data-testid^="prompt-card-"]:visible').first();
const publish = (page: Page) => page.getByRole('button', { name: '发布提示词' });

async function signInThroughForm(page: Page, request: Parameters<typeof registerViaApi>[0]) {
  const account = await registerViaApi(request);
  await page.goto('/login');
  await loginThroughForm(page, account.username, account.password);
  await expect(page).toHaveURL(/\/prompts$/);
  await expect(publish(page)).toBeVisible();
  return account;
}

async function expectSignedIn(page: Page, username: string) {
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page).toHaveURL(/\/favorites$/);
  await expect(page.getByText('还没有收藏')).toBeVisible();
  await expect(page.getByText('请先登录')).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText(username, { exact: true })).toBeVisible();
  await expect(page.getByText('请先登录')).toHaveCount(0);
}

test('Back and Forward move between the library and a detail page like the back arrow, and keep the user signed in', async ({
  page,
  request,
}) => {
  const { username } = await signInThroughForm(page, request);
  await card(page).click();
  await expect(page).toHaveURL(/\/prompts\/detail\/\w+$/);
  const detailUrl = page.url();

  await page.goBack();
  await expect(page).toHaveURL(/\/prompts$/);
  await expect(publish(page)).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(detailUrl);
  await expect(page.getByText('提示词详情')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/prompts$/);
  await expect(publish(page)).toBeVisible();

  // The app's back arrow and the browser walk the same entries.
  await card(page).click();
  await expect(page).toHaveURL(detailUrl);
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page).toHaveURL(/\/prompts$/);
  await page.goForward();
  await expect(page).toHaveURL(detailUrl);
  await expect(page.getByText('提示词详情')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/prompts$/);

  await expectSignedIn(page, username);
});

test('after a reload on a detail page, Back leads to the library and the user stays signed in', async ({ page, request }) => {
  const { username } = await signInThroughForm(page, request);
  await card(page).click();
  await expect(page).toHaveURL(/\/prompts\/detail\/\w+$/);
  await page.reload();
  await expect(page.getByText('提示词详情')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/prompts$/);
  await expect(publish(page)).toBeVisible();
  await page.goBack();
  await expect(page.getByText('请先登录')).toHaveCount(0);
  await page.goForward();
  await expectSignedIn(page, username);
});

test('the settings pages belong to 我的, and every tab leads to its page from them', async ({ page }) => {
  for (const path of ['/settings', '/settings/api-key', '/settings/guide']) {
    await page.goto(path);
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: '提示词' })).toHaveAttribute('aria-selected', 'false');
    await page.getByRole('tab', { name: '提示词' }).click();
    await expect(page).toHaveURL(/\/prompts$/);
  }
  await page.goto('/settings/guide');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/profile$/);
});

test('a page opened by its address waits for the stored sign-in: favourites, marks and a private prompt to edit', async ({
  page,
  request,
}) => {
  const { username, data } = await signInThroughForm(page, request);
  const auth = { Authorization: `Bearer ${data.access_token}` };
  const list = await (await request.get(`${appUrl}/api/v1/prompts?page=1&page_size=10&sort_by=newest`)).json();
  const liked = list.data.list[0];
  await request.post(`${appUrl}/api/v1/prompts/${liked.id}/favorite`, { headers: auth });
  const created = await request.post(`${appUrl}/api/v1/prompts`, {
    headers: auth,
    data: { title: `私密${username}`, content: '只给自己看', description: '', tags: ['私密'], is_public: false },
  });
  const privateId = (await created.json()).data.id;

  const unsigned: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/v1/') && !url.pathname.startsWith('/api/v1/auth/') && !r.headers().authorization) {
      unsigned.push(url.pathname);
    }
  });

  await page.goto('/favorites');
  await expect(page.getByText(liked.title).first()).toBeVisible();
  await expect(page.getByText('还没有收藏')).toHaveCount(0);

  await page.goto(`/prompts/edit/${privateId}`);
  await expect(page.getByTestId('prompt-title-field')).toHaveValue(`私密${username}`);
  await expect(page.getByText('提示词不存在')).toHaveCount(0);

  await page.goto('/prompts');
  await expect(publish(page)).toBeVisible();
  expect(unsigned).toEqual([]);
});

test('favourites that cannot be loaded say so with a retry, not as an empty list', async ({ page, request }) => {
  const { data } = await signInThroughForm(page, request);
  const list = await (await request.get(`${appUrl}/api/v1/prompts?page=1&page_size=10&sort_by=newest`)).json();
  const favourite = list.data.list[1];
  await request.post(`${appUrl}/api/v1/prompts/${favourite.id}/favorite`, {
    headers: { Authorization: `Bearer ${data.access_token}` },
  });

  await page.route('**/api/v1/users/me/favorites**', (route) => route.abort('connectionrefused'));
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(page.getByText('还没有收藏')).toHaveCount(0);

  await page.unroute('**/api/v1/users/me/favorites**');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText(favourite.title).first()).toBeVisible();
});

test('the profile and the apply sheet show stored conversations before the chat list was ever opened', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await signInThroughForm(page, request);
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-start-up');
  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新对话', { exact: true }).click();
  await page.getByTestId('chat-input').fill('数一数');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('bubble-assistant').getByText(/^消耗 \d+ tokens$/)).toBeVisible({ timeout: 30_000 });

  await page.goto('/profile');
  await expect(page.getByText('对话数', { exact: true }).locator('..')).toHaveText(/^\D*1对话数$/);

  await page.goto('/prompts');
  await card(page).click();
  await page.getByRole('button', { name: '应用到对话' }).click();
  await expect(page.getByText('数一数', { exact: true })).toBeVisible();
  await expect(page.getByText('暂无对话，请先创建对话')).toHaveCount(0);
});

/** The scrolling element of a list, by the list's test id. */
async function listScroll(page: Page, testId: string, to?: number) {
  return page.getByTestId(testId).evaluate((root, target) => {
    const all = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[];
    const scroller = all.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
    if (!scroller) return -1;
    if (typeof target === 'number') scroller.scrollTop = target;
    return scroller.scrollTop;
  }, to);
}

test('back from a detail page the library keeps its place and its pages, and asks for nothing', async ({ page }) => {
  await page.goto('/prompts');
  await expect(card(page)).toBeVisible();
  const secondPage = page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/api/v1/prompts' && new URL(r.url()).searchParams.get('page') === '2',
  );
  await listScroll(page, 'prompt-list', 100_000);
  await secondPage;
  await page.waitForTimeout(500);
  await listScroll(page, 'prompt-list', 1200);
  await page.waitForTimeout(300);
  const place = await listScroll(page, 'prompt-list');
  expect(place).toBeGreaterThan(1000);

  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/v1/prompts') asked.push(url.search);
  });
  for (const leave of ['arrow', 'browser'] as const) {
    await page.locator('[data-testid^="prompt-card-"]:visible').nth(2).click();
    await expect(page.getByText('提示词详情')).toBeVisible();
    if (leave === 'arrow') await page.getByRole('button', { name: 'Back' }).first().click();
    else await page.goBack();
    await expect(page).toHaveURL(/\/prompts$/);
    await page.waitForTimeout(800);
    expect(Math.abs((await listScroll(page, 'prompt-list')) - place)).toBeLessThanOrEqual(4);
  }
  expect(asked).toEqual([]);
});

test('back from a detail page on a slow device, the library gets its place back once its content has come back', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  // A long list, so the place lies far below what the list shows in its first frames back.
  const { data } = await registerViaApi(request);
  for (let i = 0; i < 30; i++) {
    await request.post(`${appUrl}/api/v1/prompts`, {
      headers: { Authorization: `Bearer ${data.access_token}` },
      data: { title: `长列表${i}`, content: '内容', description: '描述'.repeat(i % 5), is_public: true, tags: ['长列表'] },
    });
  }
  const cdp = await page.context().newCDPSession(page);
  await page.goto('/prompts');
  await expect(card(page)).toBeVisible();
  let height = 0;
  for (;;) {
    await listScroll(page, 'prompt-list', 1_000_000);
    await page.waitForTimeout(300);
    const now = await page.getByTestId('prompt-list').evaluate((root) => {
      const all = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[];
      return Math.max(...all.map((el) => el.scrollHeight));
    });
    if (now === height && (await page.getByTestId('prompt-list-more').count()) === 0) break;
    height = now;
  }

  // Slowed down, the list's content comes back over several frames: the place must wait for it.
  for (const [place, slowdown] of [
    [5000, 8],
    [2600, 16],
    [6500, 12],
  ] as const) {
    await listScroll(page, 'prompt-list', place);
    await page.waitForTimeout(300);
    expect(await listScroll(page, 'prompt-list')).toBe(place);
    const inView = await page.evaluate(() => {
      const cards = (Array.from(document.querySelectorAll('[data-testid^="prompt-card-"]')) as HTMLElement[]).filter((el) =>
        /^prompt-card-\d+$/.test(el.dataset.testid ?? ''),
      );
      return cards.find(
        (el) => el.getBoundingClientRect().top > 150 && el.getBoundingClientRect().bottom < window.innerHeight - 80,
      )?.dataset.testid;
    });
    await page.getByTestId(inView!).click();
    await expect(page.getByText('提示词详情')).toBeVisible();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    try {
      await page.goBack();
      await expect(page).toHaveURL(/\/prompts$/);
      await expect.poll(() => listScroll(page, 'prompt-list'), { timeout: 30_000 }).toBe(place);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await page.waitForTimeout(500);
    expect(await listScroll(page, 'prompt-list')).toBe(place);
  }
});

test('at phone width the library shows its whole title beside all four actions', async ({ page, request }) => {
  await signInThroughForm(page, request);
  const title = page.getByTestId('appbar-title').filter({ visible: true });
  await expect(title).toHaveText('提示词广场');
  // The text's own width against the box it was given: an ellipsis shows as soon as the box is narrower.
  const [needed, given] = await title.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return [range.getBoundingClientRect().width, el.getBoundingClientRect().width];
  });
  expect(given).toBeGreaterThanOrEqual(needed);
});

test('on the web the library, the ranking and the favourites offer a refresh in the title bar', async ({ page, request }) => {
  const { username, data } = await signInThroughForm(page, request);
  const auth = { Authorization: `Bearer ${data.access_token}` };
  const title = `刚发布${username}`;
  await request.post(`${appUrl}/api/v1/prompts`, {
    headers: auth,
    data: { title, content: '新内容', description: '', tags: ['新'], is_public: true },
  });
  await expect(page.getByText(title)).toHaveCount(0);
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(page.getByText(title).first()).toBeVisible();

  await page.getByRole('button', { name: '排行榜' }).click();
  const ranking = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/v1/prompts/ranking'));
  await page.getByRole('button', { name: '刷新' }).click();
  await ranking;

  const list = await (await request.get(`${appUrl}/api/v1/prompts?page=1&page_size=10&sort_by=newest`)).json();
  const liked = list.data.list[3];
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page.getByText('还没有收藏')).toBeVisible();
  await request.post(`${appUrl}/api/v1/prompts/${liked.id}/favorite`, { headers: auth });
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(page.getByText(liked.title).first()).toBeVisible();
});
