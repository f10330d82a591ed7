import type { Page, Route } from '@playwright/test';

import { expect, fakeDeepSeekUrl, saveApiKey, test } from '../support/fixtures';

type Sent = { role: string; content: string }[];

const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-versions',
    object: 'chat.completion.chunk',
    created: 1_767_000_000,
    model: 'deepseek-chat',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: extra.usage ? 'stop' : null }],
    ...extra,
  })}\n\n`;

const answerStream = (text: string) =>
  chunk({ role: 'assistant', content: '' }) +
  chunk({ content: text }) +
  chunk({ content: '' }, { usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 } }) +
  'data: [DONE]\n\n';

/**
 * Answers each chat request with the next of these texts, through the fake's own response (so its CORS
 * headers stay), and keeps the messages every request carried.
 */
async function scriptAnswers(page: Page, answers: string[]): Promise<Sent[]> {
  const sent: Sent[] = [];
  await page.route(`${fakeDeepSeekUrl}/chat/completions`, async (route: Route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.continue();
    sent.push(((request.postDataJSON() as { messages: Sent }).messages ?? []).map(({ role, content }) => ({ role, content })));
    const response = await route.fetch();
    await route.fulfill({ response, body: answerStream(answers.shift() ?? '没有更多的回答') });
  });
  return sent;
}

test.use({ viewport: { width: 1280, height: 800 } });

test('three versions of an answer: the switcher shows each, and the one shown is what the next question carries', async ({
  page,
}) => {
  const sent = await scriptAnswers(page, ['第一版回答', '第二版回答', '第三版回答', '接着第二版的回答']);
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-versions');
  await page.goto('/chat');
  await page.getByText('新对话', { exact: true }).first().click();
  await expect(page).toHaveURL(/\/chat\/session\//);

  await page.getByTestId('chat-input').fill('讲讲版本');
  await page.getByTestId('send-button').click();
  await expect(page.getByText('第一版回答')).toBeVisible();
  for (const next of ['第二版回答', '第三版回答']) {
    await expect(page.getByTestId('send-button')).toBeVisible();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重新生成' }).click();
    await expect(page.getByText(next)).toBeVisible();
  }
  const label = page.getByTestId('version-label');
  await expect(label).toHaveText('3 / 3');
  await expect(page.getByText('第一版回答')).toHaveCount(0);

  await page.getByRole('button', { name: '上一个版本' }).click();
  await expect(label).toHaveText('2 / 3');
  await page.getByRole('button', { name: '上一个版本' }).click();
  await expect(label).toHaveText('1 / 3');
  await expect(page.getByText('第一版回答')).toBeVisible();
  await expect(page.getByRole('button', { name: '上一个版本' })).toBeDisabled();
  await page.getByRole('button', { name: '下一个版本' }).click();
  await expect(label).toHaveText('2 / 3');
  await expect(page.getByText('第二版回答')).toBeVisible();
  await expect(page.getByText('第三版回答')).toHaveCount(0);

  await page.getByTestId('chat-input').fill('再多说一点');
  await page.getByTestId('send-button').click();
  await expect(page.getByText('接着第二版的回答')).toBeVisible();
  expect(sent).toHaveLength(4);
  // Every regeneration asked the question alone; the next question carries the version shown.
  for (const request of sent.slice(0, 3))
    expect(request.filter((m) => m.role !== 'system')).toEqual([{ role: 'user', content: '讲讲版本' }]);
  expect(sent[3].filter((m) => m.role !== 'system')).toEqual([
    { role: 'user', content: '讲讲版本' },
    { role: 'assistant', content: '第二版回答' },
    { role: 'user', content: '再多说一点' },
  ]);

  // The store keeps the choice: a reload shows the same branch.
  await page.reload();
  await expect(page.getByText('接着第二版的回答')).toBeVisible();
  await expect(page.getByText('第二版回答', { exact: true })).toBeVisible();
  await expect(page.getByTestId('version-label')).toHaveText('2 / 3');
});
