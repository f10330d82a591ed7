/*
 * Walks a browser through the account pages: first start, registration, login, profile and logout.
 * Every test gets a page with empty storage, and one that needs an account makes its own, through
 * the form or directly through the API, under a fresh username. Progress is judged by the address
 * reached and the text shown. Where a start at / ends depends on what earlier steps left in the
 * same profile, so the order of steps within a test matters.
 */
import type { Page } from '@playwright/test';

import { loginThroughForm, newestTitle } from '../support/account';
import { expect, registerViaApi, saveApiKey, test, uniqueUsername } from '../support/fixtures';

/**
 * Written as getComputedStyle reports an opaque colour; a hex value would never equal it.
 */
const red = 'rgb(239, 68, 68)';

/**
 * Needs the registration page open and returns right after the click, so the caller waits for the
 * outcome. One password fills both fields; a test of differing passwords has to fill them itself.
 */
async function registerThroughForm(page: Page, username: string, password: string) {
  await page.getByTestId('register-username').fill(username);
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-confirmation').fill(password);
  await page.getByText('注 册', { exact: true }).click();
}

/** The colour of the message bar that holds `text`. */
function barColour(page: Page, text: string) {
  return page.getByText(text, { exact: true }).evaluate((node) => {
    // The element holding the text may have no background of its own, so the search climbs to the
    // first ancestor that is not fully transparent. Null means none was found.
    for (let el: HTMLElement | null = node as HTMLElement; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return null;
  });
}

test('a fresh profile: the splash leads to the login page', async ({ page, consoleErrors }) => {
  await page.goto('/');
  // Checked before the login address, because the splash moves on by itself and its text is then
  // gone.
  await expect(page.getByText('让每个人都能轻松使用AI')).toBeVisible();
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await expect(page.getByText('欢迎回来')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the login page offers "先逛逛"; after the first start the splash leads a visitor to the library', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await page.getByText('先逛逛', { exact: true }).click();
  await expect(page).toHaveURL(/\/prompts$/);
  await expect(page.getByRole('tab', { name: '提示词' })).toHaveAttribute('aria-selected', 'true');
  // A full load in the same profile: what the first start stored is still there, so the splash now
  // ends at the library and not at the login page.
  await page.goto('/');
  await expect(page.getByText('让每个人都能轻松使用AI')).toBeVisible();
  await expect(page).toHaveURL(/\/prompts$/, { timeout: 15_000 });
});

test('register, see the library, read the balance, edit the bio, log out, and come back through the splash', async ({
  page,
  request,
}) => {
  const newest = await newestTitle(request);
  const username = uniqueUsername('acct');
  const password = 'secret123';
  await page.goto('/register');
  await registerThroughForm(page, username, password);
  await expect(page).toHaveURL(/\/prompts$/);
  // The title may stand on the page more than once, and a visibility check on several matches
  // would fail; hence first().
  await expect(page.getByText(newest, { exact: true }).first()).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText(username, { exact: true })).toBeVisible();
  await expect(page.getByText(/^加入于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();

  // The balance needs a DeepSeek key, set where the user sets it.
  await page.getByText('API Key 设置', { exact: true }).click();
  await expect(page).toHaveURL(/\/settings\/api-key$/);
  await saveApiKey(page, 'sk-e2e-account');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByText('点击查询', { exact: true }).click();
  // A fixed amount can be expected because the web build talks to the fake DeepSeek server.
  await expect(page.getByText('110.00 CNY', { exact: true })).toBeVisible();

  await page.getByText('编辑资料', { exact: true }).click();
  await expect(page).toHaveURL(/\/profile\/edit$/);
  await page.getByTestId('edit-profile-bio').fill('  端到端写下的简介  ');
  await page.getByText('保存', { exact: true }).click();
  await expect(page).toHaveURL(/\/profile$/);
  // Looked for after the address has changed, so the message has to outlive the return to the
  // profile page.
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(page.getByText('端到端写下的简介', { exact: true })).toBeVisible();

  await page.getByText('退出登录', { exact: true }).click();
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible();
  // The exact match matters: the question in the dialog also begins with 确定.
  await page.getByText('确定', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);

  await loginThroughForm(page, username, password);
  await expect(page).toHaveURL(/\/prompts$/);
  // Opening the app again goes through the splash, which signs in from the stored tokens.
  await page.goto('/');
  await expect(page.getByText('让每个人都能轻松使用AI')).toBeVisible();
  await expect(page).toHaveURL(/\/prompts$/, { timeout: 15_000 });
  await expect(page.getByRole('tab', { name: '提示词' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('端到端写下的简介', { exact: true })).toBeVisible();
});

test('Enter in any field submits the login and the registration forms', async ({ page, request }) => {
  // The request context shares no cookies or storage with the page, so the account exists while
  // the browser is still signed out.
  const { username, password } = await registerViaApi(request);
  await page.goto('/login');
  await page.getByTestId('login-username').fill(username);
  // With the password still empty, Enter moves on to it; with it typed, Enter in the name submits.
  await page.getByTestId('login-username').press('Enter');
  await expect(page.getByTestId('login-password')).toBeFocused();
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-username').press('Enter');
  await expect(page).toHaveURL(/\/prompts$/);

  // Loading the form moves the address away from /prompts, so arriving there again shows that
  // Enter submitted the registration.
  await page.goto('/register');
  const fresh = uniqueUsername('enter');
  await page.getByTestId('register-username').fill(fresh);
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-confirmation').fill(password);
  await page.getByTestId('register-password').press('Enter');
  await expect(page).toHaveURL(/\/prompts$/);

  await page.goto('/settings/api-key');
  await page.getByTestId('api-key-field').fill('sk-saved-by-enter');
  await page.getByTestId('api-key-field').press('Enter');
  await expect(page.getByText('API Key 已保存')).toBeVisible();
});

test('a wrong password keeps the form and shows the server message in red', async ({ page, request }) => {
  const { username } = await registerViaApi(request);
  await page.goto('/login');
  // The spaces around the name are deliberate: after the refusal the field must still hold them
  // exactly as typed.
  await loginThroughForm(page, `  ${username}  `, 'wrong-password');
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
  // barColour reads the colour once without retrying, so the message must already be visible.
  expect(await barColour(page, '用户名或密码错误')).toBe(red);
  await expect(page.getByText('登 录', { exact: true })).toBeVisible();
  await expect(page.getByTestId('login-username')).toHaveValue(`  ${username}  `);
  await expect(page).toHaveURL(/\/login$/);
});

test('registration refuses mismatched passwords without asking the server', async ({ page }) => {
  // The listener is attached before the page loads, so an auth request made during loading would
  // be recorded too.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/auth/')) requests.push(r.url());
  });
  await page.goto('/register');
  await page.getByTestId('register-username').fill(uniqueUsername('mm'));
  await page.getByTestId('register-password').fill('secret123');
  // Differs from the password by one trailing space, so a comparison that trimmed its input would
  // let it through.
  await page.getByTestId('register-confirmation').fill('secret123 ');
  await page.getByText('注 册', { exact: true }).click();
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
  expect(await barColour(page, '两次输入的密码不一致')).toBe(red);
  // Read only once the message is up, when the form has already dealt with the click.
  expect(requests).toEqual([]);
});
