import type { Locator, Page, Request } from '@playwright/test';

import { loginThroughForm } from '../support/account';
import { appUrl, expect, registerViaApi, saveApiKey, test, uniqueUsername } from '../support/fixtures';

async function register(page: Page) {
  const password = 'secret123';
  await page.goto('/register');
  await page.getByTestId('register-username').fill(uniqueUsername('lib'));
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-confirmation').fill(password);
  await page.getByText('注 册', { exact: true }).click();
  await expect(page).toHaveURL(/\/prompts$/);
}

/** Waits for the next request for a page of the library and hands back its query. */
function nextListRequest(page: Page, matches: (query: URLSearchParams) => boolean = () => true) {
  return page
    .waitForRequest((request: Request) => {
      const url = new URL(request.url());
      return request.method() === 'GET' && url.pathname === '/api/v1/prompts' && matches(url.searchParams);
    })
    .then((request) => Object.fromEntries(new URL(request.url()).searchParams));
}

function card(page: Page, title: string): Locator {
  return page.locator('[data-testid^="prompt-card-"]', { hasText: title }).first();
}

/** The number a counter shows (its icon is a glyph in front of it). */
async function counterValue(counter: Locator): Promise<number> {
  const text = (await counter.textContent()) ?? '';
  return Number(/(\d+)$/.exec(text)?.[1] ?? NaN);
}

test('registration lands on the seeded library; search, sort, tag and the next page each ask for what they show', async ({
  page,
}) => {
  const first = nextListRequest(page);
  await register(page);
  expect(await first).toEqual({ page: '1', page_size: '10', sort_by: 'newest' });
  await expect(page.getByText('技术概念类比讲解')).toBeVisible();

  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const searched = nextListRequest(page, (q) => q.has('keyword'));
  await page.getByTestId('prompt-search-field').fill(' 翻译 ');
  await page.getByTestId('prompt-search-field').press('Enter');
  expect(await searched).toEqual({ page: '1', page_size: '10', sort_by: 'newest', keyword: '翻译' });
  await expect(page.getByText('中英互译专家')).toBeVisible();
  await expect(page.getByText('会议纪要整理')).toHaveCount(0);

  const sorted = nextListRequest(page, (q) => q.get('sort_by') === 'hot');
  await page.getByTestId('sort-chip-热度').click();
  expect(await sorted).toEqual({ page: '1', page_size: '10', sort_by: 'hot', keyword: '翻译' });
  await expect(page.getByText('中英互译专家')).toBeVisible();

  const unfiltered = nextListRequest(page);
  await page.getByRole('button', { name: '关闭搜索' }).click();
  expect(await unfiltered).toEqual({ page: '1', page_size: '10', sort_by: 'newest' });

  const tagged = nextListRequest(page, (q) => q.has('tag'));
  await page.locator('[data-testid^="tag-chip-编程 ("]').click();
  expect(await tagged).toEqual({ page: '1', page_size: '10', sort_by: 'newest', tag: '编程' });
  await expect(page.getByText('代码审查助手')).toBeVisible();
  await expect(page.getByText('会议纪要整理')).toHaveCount(0);

  // Back to the whole library, then scroll to its end for the second page.
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const reset = nextListRequest(page);
  await page.getByRole('button', { name: '关闭搜索' }).click();
  await reset;
  await expect(page.getByTestId('prompt-list-more')).toBeAttached();
  const secondPage = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/v1/prompts' && new URL(r.url()).searchParams.get('page') === '2',
  );
  let asked = false;
  void secondPage.then(() => (asked = true));
  await page.getByTestId('prompt-list').hover();
  // Stops once the second page is asked for, so its first prompt lands just under what is shown.
  for (let i = 0; i < 40 && !asked; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
  }
  const answer = await (await secondPage).json();
  expect(new URL((await secondPage).url()).searchParams.get('sort_by')).toBe('newest');
  const titleOnPageTwo: string = answer.data.list[0].title;
  await expect(page.getByText(titleOnPageTwo, { exact: true }).first()).toBeAttached();
});

test('a like changes the count only once the answer is in; a favourite shows up in the favourites tab', async ({ page }) => {
  await register(page);
  const target = card(page, '会议纪要整理');
  await expect(target).toBeVisible();
  const like = target.getByTestId('prompt-card-like');
  const before = await counterValue(like);

  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/prompts/*/like', async (route) => {
    await held;
    await route.continue();
  });
  const sent = page.waitForRequest((r) => r.url().endsWith('/like'));
  await like.click();
  await sent;
  await page.waitForTimeout(300);
  expect(await counterValue(like)).toBe(before);
  release();
  await expect.poll(() => counterValue(like)).toBe(before + 1);

  const favourite = target.getByTestId('prompt-card-favorite');
  const favourited = page.waitForResponse((r) => r.url().endsWith('/favorite'));
  await favourite.click();
  await favourited;
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page).toHaveURL(/\/favorites$/);
  await expect(page.getByText('我的收藏')).toBeVisible();
  await expect(card(page, '会议纪要整理')).toBeVisible();
});

test('publishing a prompt with two tags says "发布成功" and the prompt is listed after a refresh', async ({ page }) => {
  await register(page);
  await page.getByRole('button', { name: '发布提示词' }).click();
  await expect(page).toHaveURL(/\/prompts\/create$/);
  const title = `端到端${Date.now().toString(36)}`;
  await page.getByTestId('prompt-title-field').fill(title);
  await page.getByTestId('prompt-content-field').fill('你是一位耐心的老师。');
  await page.getByTestId('prompt-tag-field').fill(' 教育 ');
  await page.getByTestId('prompt-tag-field').press('Enter');
  await page.getByTestId('prompt-tag-field').fill('测试');
  await page.getByText('添加', { exact: true }).click();
  await expect(page.getByTestId('tag-remove-教育')).toBeVisible();
  await expect(page.getByTestId('tag-remove-测试')).toBeVisible();
  const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/prompts');
  await page.getByTestId('submit-prompt').click();
  expect(JSON.parse((await created).request().postData() ?? '{}')).toMatchObject({
    title,
    tags: ['教育', '测试'],
    is_public: true,
  });
  await expect(page.getByText('发布成功')).toBeVisible();
  await expect(page).toHaveURL(/\/prompts$/);

  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByRole('tab', { name: '提示词' }).click();
  await expect(card(page, title)).toBeVisible();
  await expect(card(page, title).getByText('测试', { exact: true })).toBeVisible();
});

test('the ranking shows badges 1, 2, 3 in gold, silver and bronze', async ({ page }) => {
  await register(page);
  const ranking = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/prompts/ranking');
  await page.getByRole('button', { name: '排行榜' }).click();
  expect(Object.fromEntries(new URL((await ranking).url()).searchParams)).toEqual({ sort_by: 'hot', limit: '20' });
  const expected: [number, string][] = [
    [1, 'rgb(255, 215, 0)'],
    [2, 'rgb(192, 192, 192)'],
    [3, 'rgb(205, 127, 50)'],
    [4, 'rgb(148, 163, 184)'],
  ];
  for (const [rank, colour] of expected) {
    const badge = page.getByTestId(`rank-badge-${rank}`);
    await expect(badge).toHaveText(String(rank));
    const paint = await badge.evaluate((node) => getComputedStyle(node).backgroundImage);
    expect(paint).toContain(colour);
  }
  const popular = page.waitForRequest((r) => new URL(r.url()).searchParams.get('sort_by') === 'popular');
  await page.getByText('🏆 热门榜').click();
  await popular;
  await expect(page.getByTestId('rank-badge-1')).toBeVisible();
});

test('applying a prompt to a conversation, before the chat list was shown in this run, sets its system prompt', async ({
  page,
}) => {
  // The chat list offers its conversations once a DeepSeek key is stored.
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-prompts');
  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);

  await page.getByRole('tab', { name: '提示词' }).click();
  await card(page, '技术概念类比讲解').click();
  await expect(page).toHaveURL(/\/prompts\/detail\//);
  // A fresh start on the detail page: the conversations are only on the device, not yet in memory.
  await page.reload();
  await expect(page.getByText('提示词详情')).toBeVisible();
  await page.getByRole('button', { name: '应用到对话' }).click();
  await expect(page.getByText('选择要将此提示词设为系统提示词的对话')).toBeVisible();
  await page.getByText('新的对话', { exact: true }).click();
  await expect(page.getByText('已将提示词应用到「新的对话」')).toBeVisible();

  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新的对话', { exact: true }).first().click();
  await expect(page).toHaveURL(/\/chat\/session\//);
  await expect(page.getByText('已设置系统提示词')).toBeVisible();
});

test('an unknown prompt shows "提示词不存在"; liking signed out asks to sign in', async ({ page }) => {
  await page.goto('/prompts/detail/no-such-prompt');
  await expect(page.getByText('提示词不存在')).toBeVisible();
  await page.goto('/prompts');
  await card(page, '会议纪要整理').click();
  await expect(page.getByText('提示词详情')).toBeVisible();
  await page.getByTestId('detail-like').click();
  await expect(page.getByText('请先登录')).toBeVisible();
});

test("one's own prompts: 我的提示词 lists them with 私密, and the detail page edits and deletes them", async ({
  page,
  request,
}) => {
  const { username, password, data } = await registerViaApi(request);
  const auth = { Authorization: `Bearer ${data.access_token}` };
  const stamp = username.slice(-6);
  for (const [title, isPublic] of [
    [`公开的${stamp}`, true],
    [`私密的${stamp}`, false],
  ] as const) {
    const made = await request.post(`${appUrl}/api/v1/prompts`, {
      headers: auth,
      data: { title, content: '内容', description: '', is_public: isPublic, tags: ['自己的'] },
    });
    expect(made.status()).toBe(201);
  }
  await page.goto('/login');
  await loginThroughForm(page, username, password);
  await expect(page).toHaveURL(/\/prompts$/);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('我的提示词', { exact: true }).click();
  await expect(page).toHaveURL(/\/profile\/prompts$/);
  const privateCard = card(page, `私密的${stamp}`);
  await expect(privateCard).toBeVisible();
  await expect(card(page, `公开的${stamp}`)).toBeVisible();
  await expect(privateCard.getByText('私密', { exact: true })).toBeVisible();

  await privateCard.click();
  await expect(page.getByText('提示词详情')).toBeVisible();
  await page.getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/\/prompts\/edit\//);
  const titleField = page.getByTestId('prompt-title-field');
  await expect(titleField).toHaveValue(`私密的${stamp}`);
  await titleField.fill(`改过的${stamp}`);
  await page.getByText('发布', { exact: true }).click();
  await expect(page.getByText('更新成功')).toBeVisible();
  await expect(page).toHaveURL(/\/prompts\/detail\//);
  await expect(page.getByText(`改过的${stamp}`, { exact: true }).filter({ visible: true })).toBeVisible();

  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText(`确定要删除「改过的${stamp}」吗？删除后无法恢复。`)).toBeVisible();
  await page.getByRole('button', { name: '删除' }).last().click();
  await expect(page).toHaveURL(/\/profile\/prompts$/);
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(card(page, `改过的${stamp}`)).toHaveCount(0);
  await expect(card(page, `公开的${stamp}`)).toBeVisible();
  const mine = await (await request.get(`${appUrl}/api/v1/users/me/prompts`, { headers: auth })).json();
  expect(mine.data.list.map((p: { title: string }) => p.title)).toEqual([`公开的${stamp}`]);
});
