import type { Page } from '@playwright/test';

import { appUrl, expect, registerViaApi, test } from '../support/fixtures';

async function listScroll(page: Page, to?: number) {
  return page.getByTestId('prompt-list').evaluate((root, target) => {
    const all = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[];
    const scroller = all.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
    if (!scroller) return -1;
    if (typeof target === 'number') scroller.scrollTop = target;
    return scroller.scrollTop;
  }, to);
}

test('explore', async ({ page, request }) => {
  test.setTimeout(300_000);
  const { data } = await registerViaApi(request);
  const auth = { Authorization: `Bearer ${data.access_token}` };
  for (let i = 0; i < 40; i++) {
    await request.post(`${appUrl}/api/v1/prompts`, {
      headers: auth,
      data: { title: `探索${i} ` + '长标题'.repeat(i % 4), content: '内容', description: '描述'.repeat(i % 7), is_public: true, tags: ['探索'] },
    });
  }
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __log: string[] }).__log = log;
    const t0 = performance.now();
    document.addEventListener(
      'scroll',
      (e) => {
        const el = e.target as HTMLElement;
        if (el && el.scrollHeight) log.push(`${Math.round(performance.now() - t0)} scroll ${Math.round(el.scrollTop)} h=${el.scrollHeight} c=${el.clientHeight}`);
      },
      true,
    );
  });
  await page.goto('/prompts');
  await expect(page.locator('[data-testid^="prompt-card-"]:visible').first()).toBeVisible();
  for (let i = 0; i < 8; i++) {
    await listScroll(page, 100_000);
    await page.waitForTimeout(400);
  }
  for (let round = 0; round < 6; round++) {
    const target = 1500 + round * 700;
    await listScroll(page, target);
    await page.waitForTimeout(300);
    const place = await listScroll(page);
    await page.evaluate(() => ((window as unknown as { __log: string[] }).__log.length = 0));
    await page.locator('[data-testid^="prompt-card-"]:visible').nth(1).click();
    await expect(page.getByText('提示词详情')).toBeVisible();
    await page.waitForTimeout(200 + round * 300);
    if (round % 2) await page.getByRole('button', { name: 'Back' }).first().click();
    else await page.goBack();
    await expect(page).toHaveURL(/\/prompts$/);
    await page.waitForTimeout(900);
    const now = await listScroll(page);
    const log = await page.evaluate(() => (window as unknown as { __log: string[] }).__log.slice(0, 30));
    console.log(`round ${round}: place ${place} now ${now} diff ${now - place}\n  ${log.join('\n  ')}`);
    // leave and visit other tabs between rounds, like a longer visit
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '提示词' }).click();
    await expect(page.locator('[data-testid^="prompt-card-"]:visible').first()).toBeVisible();
    for (let i = 0; i < 8; i++) {
      await listScroll(page, 100_000);
      await page.waitForTimeout(300);
    }
  }
});
