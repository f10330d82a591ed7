import type { Page } from '@playwright/test';

import { expect, registerViaApi, saveApiKey, test } from '../support/fixtures';

test.use({ viewport: { width: 1280, height: 800 } });

const sidebar = (page: Page) => page.getByTestId('sidebar');
const rows = (page: Page) => sidebar(page).locator('[data-testid^="session-row-"]');
const idFromUrl = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

async function withKey(page: Page) {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-wide');
}

/** Starts a conversation from the sidebar and has one question answered in it. */
async function conversation(page: Page, question: string) {
  const before = page.url();
  await sidebar(page).getByTestId('sidebar-new-chat').click();
  await expect.poll(() => page.url()).not.toBe(before);
  await expect(page).toHaveURL(/\/chat\/session\//);
  await expect(page.getByTestId('chat-welcome')).toBeVisible();
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('chat-input').press('Enter');
  await expect(
    page
      .getByTestId('bubble-assistant')
      .last()
      .getByText(/^消耗 \S+ tokens$/),
  ).toBeVisible({ timeout: 30_000 });
  return idFromUrl(page);
}

/** Whether the two boxes lie side by side, the first to the left, neither covering the other. */
async function sideBySide(page: Page, left: string, right: string) {
  const a = (await page.getByTestId(left).boundingBox())!;
  const b = (await page.getByTestId(right).boundingBox())!;
  return a.x + a.width <= b.x + 1 && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('the sidebar and the open conversation lie side by side; a row of the sidebar opens its conversation', async ({ page }) => {
  test.setTimeout(120_000);
  await withKey(page);
  await expect(sidebar(page)).toBeVisible();
  // No tab bar beside the sidebar: its pages are the sidebar's entries.
  await expect(page.getByRole('tablist')).toHaveCount(0);
  for (const name of ['提示词', '收藏', '我的']) await expect(sidebar(page).getByRole('link', { name })).toBeVisible();

  await sidebar(page).getByRole('link', { name: '提示词' }).click();
  await expect(page).toHaveURL(/\/prompts$/);
  await sidebar(page).getByRole('link', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/profile$/);

  const first = await conversation(page, '原样回答：第一个对话的回答');
  const second = await conversation(page, '原样回答：第二个对话的回答');
  await expect(rows(page)).toHaveCount(2);
  expect(await sideBySide(page, 'sidebar', 'message-list')).toBe(true);
  // The conversation shown is marked in the list.
  await expect(page.getByTestId(`session-row-${second}`)).toHaveAttribute('aria-selected', 'true');

  await page.getByTestId(`session-row-${first}`).click();
  await expect(page).toHaveURL(new RegExp(`/chat/session/${first}$`));
  await expect(page.getByTestId('bubble-assistant')).toHaveText(/第一个对话的回答/);
  await expect(page.getByTestId(`session-row-${first}`)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId(`session-row-${second}`)).toHaveAttribute('aria-selected', 'false');

  // Back leads to the list's own page, which beside the sidebar waits for a conversation to be picked.
  await page.goto('/chat');
  await expect(page.getByTestId('pick-conversation')).toBeVisible();
  await expect(page.getByText('选择或开始一个对话')).toBeVisible();
  expect(await sideBySide(page, 'sidebar', 'pick-conversation')).toBe(true);
});

test('the prompt library lays its cards in columns beside the sidebar, and in one on a phone', async ({ page }) => {
  await page.goto('/prompts');
  const cards = page.locator('[data-testid^="prompt-card-"]');
  await expect(cards.nth(3)).toBeVisible();
  const parts = /^prompt-card-(avatar|avatar-icon|avatar-image|like|favorite|views|private-.+)$/u.source;
  const lefts = async () =>
    new Set(
      await cards.evaluateAll(
        (all, partsOfCard) =>
          all
            .filter((c) => !new RegExp(partsOfCard, 'u').test(c.getAttribute('data-testid')!))
            .map((c) => Math.round(c.getBoundingClientRect().left)),
        parts,
      ),
    );
  expect((await lefts()).size).toBeGreaterThanOrEqual(2);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => (await lefts()).size).toBe(1);
});

/** The message list's scroller: how far it is scrolled, and which bubbles lie in its view. */
function viewState(page: Page) {
  return page.getByTestId('message-list').evaluate((root) => {
    const all = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[];
    const scroller = all.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')!;
    const view = scroller.getBoundingClientRect();
    const shown = Array.from(root.querySelectorAll('[data-testid="bubble-body"]'))
      .filter((b) => {
        const box = b.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((b) => (b.textContent ?? '').slice(0, 12));
    return { fromEnd: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop, shown };
  });
}

test('resizing across 1024 px keeps the open conversation and the place read in it', async ({ page }) => {
  test.setTimeout(120_000);
  await withKey(page);
  const id = await conversation(page, `原样回答：${'段落一。'.repeat(1)}`);
  for (let i = 1; i <= 6; i++) {
    await page.getByTestId('chat-input').fill(`原样回答：第${i}段 ${'很长的回答内容，'.repeat(60)}`);
    await page.getByTestId('chat-input').press('Enter');
    const answer = page.getByTestId('bubble-assistant').filter({ hasText: `第${i}段` });
    await expect(answer.getByText(/^消耗 \S+ tokens$/)).toBeVisible({ timeout: 30_000 });
  }
  await page.getByTestId('chat-input').fill('留在输入框里的草稿');
  // The reader goes up to somewhere in the middle.
  const box = (await page.getByTestId('message-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -1200);
  await expect.poll(async () => (await viewState(page)).fromEnd).toBeGreaterThan(600);
  const before = await viewState(page);

  for (const width of [900, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await expect(sidebar(page)).toHaveCount(width >= 1024 ? 1 : 0);
    await expect(page.getByRole('tablist')).toHaveCount(width >= 1024 ? 0 : 1);
    expect(idFromUrl(page)).toBe(id);
    // The same page, not a new one: the draft is still in its field, and what was read is still in view.
    await expect(page.getByTestId('chat-input')).toHaveValue('留在输入框里的草稿');
    const after = await viewState(page);
    expect(after.fromEnd).toBeGreaterThan(300);
    expect(after.shown.some((text) => before.shown.includes(text))).toBe(true);
  }
});

test.describe('keyboard', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('Ctrl+K searches, Ctrl+Shift+O starts a conversation, ↑ edits the last question, Ctrl+Shift+C copies the answer', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await withKey(page);
    const first = await conversation(page, '原样回答：键盘的第一个回答');

    // Ctrl+K from inside the message field: the field's own use of the key is not needed while typing.
    await page.getByTestId('chat-input').focus();
    await page.keyboard.press('Control+K');
    await expect(page).toHaveURL(/\/chat\/search$/);
    const field = page.getByPlaceholder('搜索标题和消息');
    await expect(field).toBeFocused();
    // Pressed again on the search page, it takes the focus back to the field.
    await page.getByTestId('sidebar').click({ position: { x: 150, y: 400 } });
    await expect(field).not.toBeFocused();
    await page.keyboard.press('Control+k');
    await expect(field).toBeFocused();

    await page.keyboard.press('Control+Shift+O');
    await expect(page).toHaveURL(/\/chat\/session\//);
    await expect(page.getByTestId('chat-welcome')).toBeVisible();
    expect(idFromUrl(page)).not.toBe(first);
    await expect(rows(page)).toHaveCount(2);

    await page.getByTestId(`session-row-${first}`).click();
    await expect(page.getByTestId('bubble-assistant')).toContainText('键盘的第一个回答');
    await page.keyboard.press('Control+Shift+C');
    await expect(page.getByText('已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('键盘的第一个回答');

    // ↑ moves the caret while the field holds text; in the empty field it brings back the last question.
    const input = page.getByTestId('chat-input');
    await input.fill('还没发出的字');
    await input.press('ArrowUp');
    await expect(input).toHaveValue('还没发出的字');
    await expect(page.getByTestId('editing-notice')).toHaveCount(0);
    await input.fill('');
    await input.press('ArrowUp');
    await expect(input).toHaveValue('原样回答：键盘的第一个回答');
    await expect(page.getByTestId('editing-notice')).toBeVisible();
    await expect(input).toBeFocused();
    await input.fill('原样回答：改过的问题');
    await input.press('Enter');
    await expect(page.getByTestId('bubble-assistant').getByText(/^消耗 \S+ tokens$/)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    await expect(page.getByTestId('bubble-user')).toHaveText(/改过的问题/);
    await expect(page.getByTestId('bubble-assistant')).toContainText('改过的问题');
  });

  test('Esc closes an open menu and leaves the answer streaming; pressed again it stops the answer', async ({ page }) => {
    test.setTimeout(120_000);
    await withKey(page);
    await conversation(page, '原样回答：先有一个回答');
    // A slow line keeps the answer streaming for as long as the test needs.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 10_000,
      uploadThroughput: -1,
    });
    await page.getByTestId('chat-input').fill(`原样回答：${'一段会流很久的回答。'.repeat(4000)}`);
    await page.getByTestId('chat-input').press('Enter');
    await expect(page.getByTestId('stop-button')).toBeVisible();

    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('menuitem').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expect(page.getByTestId('stop-button')).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('send-button')).toBeVisible();
    const answer = page.getByTestId('bubble-assistant').last().getByTestId('bubble-body');
    const kept = (await answer.textContent()) ?? '';
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(40_000);
    // Stopped for good: nothing more arrives.
    await page.waitForTimeout(500);
    expect(((await answer.textContent()) ?? '').length).toBe(kept.length);
  });

  test('设置 lists the shortcuts', async ({ page }) => {
    await page.goto('/settings');
    const list = page.getByTestId('shortcut-list');
    await expect(page.getByText('快捷键', { exact: true })).toBeVisible();
    for (const keys of ['Ctrl + K', 'Ctrl + Shift + O', 'Esc', '↑', 'Ctrl + Shift + C']) {
      await expect(list.getByText(keys, { exact: true })).toBeVisible();
    }
  });
});

test('forms submit from the keyboard: Enter in one-line fields, Ctrl+Enter in those of several lines', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { username, password } = await registerViaApi(request);
  await page.goto('/login');
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-password').press('Enter');
  await expect(page).toHaveURL(/\/prompts$/);

  // A new prompt: Enter in its text makes a new line; Ctrl+Enter publishes.
  await page.goto('/prompts/create');
  const stamp = Date.now().toString(36);
  await page.getByTestId('prompt-title-field').fill(`键盘发布${stamp}`);
  const content = page.getByTestId('prompt-content-field');
  await content.fill('第一行');
  await content.press('Enter');
  await content.pressSequentially('第二行');
  await expect(content).toHaveValue('第一行\n第二行');
  await page.getByTestId('prompt-tag-field').fill('键盘');
  await page.getByTestId('prompt-tag-field').press('Enter');
  await content.focus();
  const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/prompts');
  await content.press('Control+Enter');
  const body = await (await created).json();
  expect(body.data).toMatchObject({ title: `键盘发布${stamp}`, content: '第一行\n第二行' });
  await expect(page.getByText('发布成功')).toBeVisible();

  // Editing it, Enter in the title publishes, since the rest is filled in.
  await page.goto(`/prompts/edit/${encodeURIComponent(String(body.data.id))}`);
  const title = page.getByTestId('prompt-title-field');
  await expect(title).toHaveValue(`键盘发布${stamp}`);
  await title.fill(`键盘改过${stamp}`);
  const updated = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/api/v1/prompts/'));
  await title.press('Enter');
  expect((await updated).status()).toBe(200);
  await expect(page.getByText('更新成功')).toBeVisible();

  await page.goto('/profile/edit');
  await page.getByTestId('edit-profile-bio').fill('键盘写下的简介');
  await page.getByTestId('edit-profile-bio').press('Control+Enter');
  await expect(page.getByText('保存成功')).toBeVisible();

  // The system prompt of a conversation, in its sheet.
  await withKey(page);
  await sidebar(page).getByTestId('sidebar-new-chat').click();
  await expect(page.getByTestId('chat-welcome')).toBeVisible();
  await page.getByRole('button', { name: '系统提示词' }).click();
  await page.getByTestId('system-prompt-field').fill('你是一位耐心的老师');
  await page.getByTestId('system-prompt-field').press('Control+Enter');
  await expect(page.getByTestId('system-prompt-sheet')).toHaveCount(0);
  await expect(page.getByTestId('system-prompt-strip')).toBeVisible();
});

test('the sidebar and the shortcut list follow the interface language, there and back', async ({ page }) => {
  await page.goto('/settings');
  const language = (name: string, group: string) =>
    page.getByRole('radiogroup', { name: group }).getByRole('radio', { name, exact: true }).click();
  await language('English', '语言');
  for (const name of ['Prompts', 'Favorites', 'Me']) await expect(sidebar(page).getByRole('link', { name })).toBeVisible();
  await expect(sidebar(page).getByText('New chat', { exact: true })).toBeVisible();
  await expect(page.getByText('Keyboard shortcuts', { exact: true })).toBeVisible();
  await expect(page.getByTestId('shortcut-list').getByText('Copy the last answer')).toBeVisible();
  await language('简体中文', 'Language');
  for (const name of ['提示词', '收藏', '我的']) await expect(sidebar(page).getByRole('link', { name })).toBeVisible();
  await expect(sidebar(page).getByText('新对话', { exact: true })).toBeVisible();
  await expect(page.getByText('快捷键', { exact: true })).toBeVisible();
});
