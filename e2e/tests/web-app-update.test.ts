/*
 * Simulates a new release by editing the built service worker on disk, then checks that the
 * browser moves from the old shell cache to the new one. The test first waits for the original
 * cache, whose name supplies the version to change. The files belong to the build being served, so
 * they are restored whatever the outcome.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { FAKE_DEEPSEEK_PORT } from '../support/ports';

test.use({ serviceWorkers: 'allow' });

const webDir = path.join(__dirname, '..', `.web-build-${FAKE_DEEPSEEK_PORT}`);

const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tavro-shell-')));

test('the worker of a new build replaces the kept shell and drops the old one', async ({ page }) => {
  await page.goto('/chat');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => shellCaches(page)).toHaveLength(1);
  const [first] = await shellCaches(page);

  // A new export: the worker's text names another shell version. Its compressed copies go for the
  // length of the test, so the server sends the new text.
  const worker = path.join(webDir, 'sw.js');
  // Only files that exist are saved, as raw bytes, so the compressed copies come back unchanged.
  const saved = new Map(
    [worker, `${worker}.br`, `${worker}.gz`].filter((f) => fs.existsSync(f)).map((f) => [f, fs.readFileSync(f)]),
  );
  // A cache named tavro-shell-abc gives abc; the edited worker then announces nextabc and must
  // create tavro-shell-nextabc.
  const version = first.slice('tavro-shell-'.length);
  try {
    for (const file of saved.keys()) if (file !== worker) fs.rmSync(file);
    fs.writeFileSync(worker, saved.get(worker)!.toString('utf8').replace(`"version":"${version}"`, `"version":"next${version}"`));
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    // Exact equality covers both halves: the new cache exists and the old one is gone.
    await expect.poll(() => shellCaches(page), { timeout: 30_000 }).toEqual([`tavro-shell-next${version}`]);
    // The cache's name can appear before its contents, so the number of entries is polled
    // separately.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open((await caches.keys())[0])).keys()).length))
      .toBeGreaterThan(5);
  } finally {
    for (const [file, body] of saved) fs.writeFileSync(file, body);
  }
});
