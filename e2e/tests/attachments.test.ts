/*
 * Follows attachments from the file chooser or the clipboard through sending, storage, reload,
 * deletion and backup. Each test starts with newConversation, adds files with choose and sends
 * them with sendAndWait, whose return means that the answer is complete. The fake server's reply
 * states which pictures arrived, so the tests can check what was sent as well as what is shown.
 * storedAttachments looks beneath the interface at the files the browser really keeps.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';
import { makePng } from '../support/images';
import { makePdf } from '../support/pdf-fixture';

/**
 * The key is saved first because sending needs one. After that the test moves by clicks within the
 * app.
 */
async function newConversation(page: Page) {
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-attachments');
  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);
}

async function choose(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('attach-button').click();
  // Waiting begins before the entry is clicked, or the chooser event could pass unseen. Callers
  // check the draft themselves, since a file may also be refused.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(file);
}

/** The names of the attachment files in the origin's private file system. */
function storedAttachments(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a profile that has no such directory yet gives an empty list instead of an
    // exception.
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    // The cast supplies the keys() iterator where the DOM typings lack it.
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith('attachment_')) names.push(name);
    }
    // Directory entries come in no promised order; sorting makes the result stable.
    return names.sort();
  });
}

/** Sends and waits until the answer is complete and stored: its token line shows then. */
async function sendAndWait(page: Page, text: string) {
  const answers = page.getByTestId('bubble-assistant');
  // Counted before sending, so that the wait is for a new bubble and an earlier answer's token
  // line cannot satisfy it.
  const before = await answers.count();
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
  await expect(answers).toHaveCount(before + 1, { timeout: 30_000 });
  await expect(answers.last()).toContainText('消耗', { timeout: 30_000 });
}

test('a picture by the chooser and one by paste are sent, shown, kept over a reload and deleted with the conversation', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  await newConversation(page);

  await choose(page, '选择图片', { name: 'wide.png', mimeType: 'image/png', buffer: makePng(3000, 1500) });
  await expect(page.getByTestId('draft-image')).toHaveCount(1);
  await sendAndWait(page, '这张图里有什么？');
  await expect(page.getByTestId('bubble-user').getByTestId('message-image')).toHaveCount(1);
  const answer = page.getByTestId('bubble-assistant').last();
  // The chosen file was a PNG; the reply naming image/jpeg shows that it was converted before
  // sending.
  await expect(answer).toContainText(/收到了 1 张图片。图片 1：[\d.]+ KB（image\/jpeg）/);
  // 3000×1500 arrives downscaled to 2048×1024 as a JPEG within the budget.
  const sentKb = Number(/图片 1：([\d.]+) KB（image\/jpeg）/.exec((await answer.textContent()) ?? '')?.[1]);
  // If the pattern did not match, sentKb is NaN, which fails this comparison too.
  expect(sentKb).toBeGreaterThan(0);
  expect(sentKb).toBeLessThanOrEqual(1000);

  // The paste event below is dispatched on the focused element, so the input must have the focus.
  await page.getByTestId('chat-input').focus();
  // The picture crosses into the page as base64 text, because arguments to evaluate are
  // serialised; there it is turned back into a File, as a real paste would offer.
  await page.evaluate(async (png) => {
    const bytes = await (await fetch(`data:image/png;base64,${png}`)).blob();
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
    document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, makePng(400, 300).toString('base64'));
  await expect(page.getByTestId('draft-image')).toHaveCount(1);
  await sendAndWait(page, '再看这张');
  await expect(page.getByTestId('bubble-assistant').last()).toContainText('收到了 1 张图片');
  // Counts over the whole conversation: one picture from each of the two messages.
  await expect(page.getByTestId('message-image')).toHaveCount(2);

  // Opens full screen on a tap, closes on another.
  await page.getByTestId('message-image').first().click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await page.getByTestId('image-viewer').click();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);

  expect(await storedAttachments(page)).toHaveLength(2);
  await page.reload();
  await expect(page.getByTestId('message-image')).toHaveCount(2);
  // An img inside the frame shows that the picture was loaded again after the reload, beyond its
  // place in the message.
  await expect(page.getByTestId('message-image').first().locator('img')).toHaveCount(1);

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '清空对话' }).click();
  await expect(page.getByTestId('chat-welcome')).toBeVisible();
  // Polled, because the files may go a little after the welcome view appears.
  await expect.poll(() => storedAttachments(page)).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('a PDF and a text file are sent as their text and shown as chips; a scanned PDF and pictures on Pro are refused', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await newConversation(page);

  await choose(page, '选择文件', {
    name: 'paper.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(makePdf(['Tavro PDF text', 'Page two'])),
  });
  await expect(page.getByTestId('draft-file')).toContainText('2 页');
  // A null entry makes a page without text, standing for a scan. The refusal must leave the PDF
  // already in the draft alone, so the count stays at 1.
  await choose(page, '选择文件', { name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from(makePdf([null])) });
  await expect(page.getByTestId('attachment-problem')).toContainText('未能从 PDF 中提取文字');
  await expect(page.getByTestId('draft-file')).toHaveCount(1);
  // 中文 in GB18030.
  await choose(page, '选择文件', { name: '旧笔记.txt', mimeType: 'text/plain', buffer: Buffer.from([0xd6, 0xd0, 0xce, 0xc4]) });
  await expect(page.getByTestId('draft-file')).toHaveCount(2);
  await expect(page.getByTestId('draft-file').last()).toContainText('2 字符');
  await sendAndWait(page, '总结一下');
  await expect(page.getByTestId('bubble-user').getByTestId('message-file')).toHaveCount(2);
  await expect(page.getByTestId('bubble-user').getByTestId('message-file').first()).toContainText('paper.pdf');
  await expect(page.getByTestId('bubble-assistant').last()).toBeVisible();

  await page.getByRole('button', { name: '切换模型' }).click();
  await page.getByRole('menuitem', { name: /Pro/ }).click();
  await page.getByTestId('attach-button').click();
  await expect(page.getByTestId('attach-sheet')).toContainText('当前模型不支持图片，请切换到 Flash');
  await expect(page.getByRole('button', { name: '选择图片' })).toBeDisabled();
});

test('a backup states the attachments’ size, carries them, and a fresh profile restored from it shows them again', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await newConversation(page);
  await choose(page, '选择图片', { name: 'photo.png', mimeType: 'image/png', buffer: makePng(1200, 900) });
  await expect(page.getByTestId('draft-image')).toHaveCount(1);
  await choose(page, '选择文件', { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# 备份里的笔记') });
  await expect(page.getByTestId('draft-file')).toHaveCount(1);
  await sendAndWait(page, '带附件的问题');
  await expect(page.getByTestId('bubble-assistant').last()).toContainText('收到了 1 张图片');

  await page.goto('/settings');
  await page.getByText('导出备份', { exact: true }).click();
  // The two are the picture and the Markdown file sent above; the size varies with compression, so
  // only its form is checked.
  await expect(page.getByTestId('backup-size')).toContainText(/备份将包含 2 个附件，约 [\d.]+ (KB|MB)/);
  const download = page.waitForEvent('download');
  // Exact, since 导出备份 contains the same word.
  await page.getByText('导出', { exact: true }).click();
  const file = await download;
  // path() waits for the download to finish, so the whole backup is read.
  const backup = fs.readFileSync((await file.path())!);

  // A new context has its own storage: whatever it shows later can only have come from the backup.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    const fresh = await context.newPage();
    await fresh.goto('/settings/api-key');
    await saveApiKey(fresh, 'sk-e2e-attachments');
    await fresh.goto('/settings');
    const chooser = fresh.waitForEvent('filechooser');
    await fresh.getByText('从备份恢复', { exact: true }).click();
    await (await chooser).setFiles({ name: file.suggestedFilename(), mimeType: 'application/json', buffer: backup });
    // The two messages are the question and its answer.
    await expect(fresh.getByText('已添加 1 个对话、2 条消息')).toBeVisible();
    await fresh.getByText('确定', { exact: true }).click();
    // Loads the app anew, so the conversation is shown from what the restore stored and not from
    // memory.
    await fresh.goto('/chat');
    await fresh.locator('[data-testid^="session-row-"]').first().click();
    await expect(fresh.getByTestId('message-image')).toHaveCount(1);
    await expect(fresh.getByTestId('message-image').locator('img')).toHaveCount(1);
    await expect(fresh.getByTestId('message-file')).toContainText('notes.md');
    expect(await storedAttachments(fresh)).toHaveLength(2);
  } finally {
    // The test opened this context itself, so it closes it even when a check fails.
    await context.close();
  }
});
