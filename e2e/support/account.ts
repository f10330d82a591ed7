/*
 * Reads the newest prompt title over the API and submits the login form through the page.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { appUrl } from './ports';

/** The title the library shows first: the newest prompt. */
export async function newestTitle(request: APIRequestContext): Promise<string> {
  const response = await request.get(`${appUrl}/api/v1/prompts?page=1&page_size=10&sort_by=newest`);
  const body = await response.json();
  return body.data.list[0].title as string;
}

/**
 * Returns after the click without awaiting the outcome, so callers can expect either success or a
 * refusal.
 */
export async function loginThroughForm(page: Page, username: string, password: string) {
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByText('登 录', { exact: true }).click();
}
