/*
 * Looks for controls without an accessible name on the login page and, once signed in, on the
 * app's main pages, then checks that switches, tabs and radios expose their state. The scan runs
 * inside the page and returns the markup of the offenders, so an empty array means a pass. Sign-in
 * comes before the list of pages, and the later navigations by address rely on it being kept. Each
 * listed page must show its title before it is scanned, since an unrendered page would have
 * nothing to report.
 */
import type { Page } from '@playwright/test';

import { loginThroughForm } from '../support/account';
import { expect, registerViaApi, test } from '../support/fixtures';

/** Controls on the page that a screen reader would announce without a name. */
function unnamedControls(page: Page) {
  return page.evaluate(() => {
    const roles = ['button', 'switch', 'tab', 'link', 'checkbox', 'radio', 'menuitem', 'slider', 'textbox'];
    // Both explicit roles and native elements are collected, because a native button or input
    // carries its role without an attribute.
    const controls = Array.from(
      document.querySelectorAll(`${roles.map((r) => `[role="${r}"]`).join(',')},button,input,textarea`),
    ) as HTMLElement[];
    // Controls a user cannot reach are left out: zero-sized ones, hidden ones, and those inside an
    // aria-hidden subtree.
    const visible = (el: HTMLElement) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"]')
      );
    };
    // The first non-empty source wins, from aria-label down to the text content. A button whose
    // text is a single private-use glyph is stripped to an empty string and reported; one with a
    // glyph followed by 保存 counts as named 保存.
    const nameOf = (el: HTMLElement) =>
      (el.getAttribute('aria-label') ||
        (el.getAttribute('aria-labelledby') && document.getElementById(el.getAttribute('aria-labelledby')!)?.textContent) ||
        el.getAttribute('placeholder') ||
        el.getAttribute('title') ||
        // Icon fonts draw glyphs from the private use area; they are no name.
        (el.textContent ?? '').replace(/[\ue000-\uf8ff\u{f0000}-\u{ffffd}]/gu, '').trim()) ??
      '';
    // The start of the markup is enough to recognise the control in the failure message without
    // printing its whole subtree.
    return controls.filter((el) => visible(el) && nameOf(el) === '').map((el) => el.outerHTML.slice(0, 160));
  });
}

test('every control on the main pages has a name; tabs and switches report their state', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { username, password } = await registerViaApi(request);
  await page.goto('/login');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  expect(await unnamedControls(page)).toEqual([]);
  await loginThroughForm(page, username, password);
  await expect(page).toHaveURL(/\/prompts$/);

  const pages: [string, string][] = [
    ['/prompts', '提示词广场'],
    ['/prompts/ranking', '排行榜'],
    ['/favorites', '我的收藏'],
    ['/chat', '对话'],
    ['/profile', '我的'],
    ['/profile/edit', '编辑资料'],
    ['/settings', '设置'],
    ['/settings/api-key', 'API Key 设置'],
    ['/settings/guide', '使用教程'],
    ['/prompts/create', '发布提示词'],
  ];
  for (const [path, title] of pages) {
    await page.goto(path);
    // The same words can also sit in hidden elements, so only visible matches count, and the first
    // is enough when a tab and a heading share them.
    await expect(page.locator(`text="${title}" >> visible=true`).first()).toBeVisible();
    await page.waitForTimeout(300);
    // The path is the assertion's message, so a failure tells which page of the loop it came from.
    expect(await unnamedControls(page), path).toEqual([]);
  }

  await page.goto('/prompts/create');
  const publicSwitch = page.getByRole('switch', { name: '公开提示词' });
  await expect(publicSwitch).toBeEnabled();
  await expect(publicSwitch).toBeChecked();
  await publicSwitch.click();
  await expect(publicSwitch).not.toBeChecked();

  await page.goto('/settings/guide');
  const keyTab = page.getByRole('tab', { name: '获取API Key' });
  const rechargeTab = page.getByRole('tab', { name: '充值指南' });
  // Both tabs are checked before and after the tap, so a tab that stays selected beside the new
  // one is caught.
  await expect(keyTab).toHaveAttribute('aria-selected', 'true');
  await expect(rechargeTab).toHaveAttribute('aria-selected', 'false');
  await rechargeTab.click();
  await expect(rechargeTab).toHaveAttribute('aria-selected', 'true');
  await expect(keyTab).toHaveAttribute('aria-selected', 'false');

  await page.goto('/prompts');
  await expect(page.getByRole('radio', { name: '最新' })).toBeChecked();
  await page.getByRole('radio', { name: '热门' }).click();
  await expect(page.getByRole('radio', { name: '热门' })).toBeChecked();
  await expect(page.getByRole('radio', { name: '最新' })).not.toBeChecked();
});
