/*
 * Reloads the page at the moment an answer looks finished and checks that this answer was already
 * stored. An observer inside the page does the reload, because a round trip from the test would
 * give the app extra time to save. The text seen travels across the reload in sessionStorage,
 * where the test picks it up and compares it with the answers rendered afterwards.
 */
import type { Page } from '@playwright/test';

import { expect, saveApiKey, test } from '../support/fixtures';

/** The text of each answer on screen; the list places its rows absolutely, so not in the order shown. */
const answers = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="markdown"]')).map(
      (node) => node.textContent ?? '',
    ),
  );

test('an answer shown as finished is still there after a reload in that very instant', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/settings/api-key');
  await saveApiKey(page, 'sk-e2e-answer-kept');
  await page.getByRole('tab', { name: '对话' }).click();
  await page.getByText('新对话', { exact: true }).click();
  await expect(page).toHaveURL(/\/chat\/session\//);

  // The rounds share one conversation, so round 3 must bring back three questions and three
  // answers.
  for (let round = 1; round <= 3; round++) {
    // In the page itself: the moment the stop button turns back into send, note the answer shown and reload.
    await page.evaluate(() => {
      // The send button is also there before the question is sent. Without this flag the first DOM
      // change could trigger the reload before an answer exists.
      let streaming = false;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="stop-button"]')) streaming = true;
        else if (streaming && document.querySelector('[data-testid="send-button"]')) {
          observer.disconnect();
          const shown = Array.from(document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="markdown"]'));
          sessionStorage.setItem('shown-answer', shown.at(-1)?.textContent ?? '');
          location.reload();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('chat-input').fill(`第 ${round} 个问题`);
    await page.getByTestId('send-button').click();
    // The item appears just before the reload, so a non-null value marks the end of streaming.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('shown-answer')), { timeout: 60_000 }).not.toBeNull();
    const shown = (await page.evaluate(() => sessionStorage.getItem('shown-answer')))!;
    expect(shown).not.toBe('');

    await expect(page.getByTestId('bubble-user')).toHaveCount(round, { timeout: 30_000 });
    await expect.poll(() => answers(page)).toHaveLength(round);
    // Membership is tested, not position, because the DOM order of the rows need not be the order
    // shown.
    expect(await answers(page)).toContain(shown);
    // A leftover value would end the next round's poll at once, with the previous answer.
    await page.evaluate(() => sessionStorage.removeItem('shown-answer'));
  }
});
