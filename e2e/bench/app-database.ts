import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Runs SQL on the app's database through expo-sqlite's own worker from the web build in `webDir`, on a page
 * of the app's origin that is not the app. `databaseId` is the worker's handle for the open database.
 */
export async function seedDatabase(page: Page, webDir: string, sql: string, databaseId = 900): Promise<void> {
  const scripts = path.join(webDir, '_expo/static/js/web');
  const worker = fs.readdirSync(scripts).find((f) => /^worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no expo-sqlite worker in the web build');
  await page.goto('/healthz');
  // The app's worker holds the database's file handles until it is gone; try again until they are free.
  for (let attempt = 0; ; attempt++) {
    const outcome = (await page.evaluate(
      `new Promise((resolve) => {
        const worker = new Worker(${JSON.stringify(`/_expo/static/js/web/${worker}`)});
        let id = 0;
        const call = (type, data) => new Promise((done, fail) => {
          const mine = id++;
          const listen = (event) => {
            if (event.data.id !== mine) return;
            worker.removeEventListener('message', listen);
            if (event.data.error) fail(new Error(String(event.data.error.message ?? event.data.error)));
            else done(event.data.result);
          };
          worker.addEventListener('message', listen);
          worker.postMessage({ type, id: mine, data, isSync: false });
        });
        call('open', { nativeDatabaseId: ${databaseId}, databasePath: 'tavro.db', options: {} })
          .then(() => call('exec', { nativeDatabaseId: ${databaseId}, source: ${JSON.stringify(sql)} }))
          .then(() => call('close', { nativeDatabaseId: ${databaseId} }))
          .then(() => { worker.terminate(); resolve('ok'); }, (error) => { worker.terminate(); resolve(String(error)); });
      })`,
    )) as string;
    if (outcome === 'ok') return;
    if (attempt >= 20) throw new Error(`seeding failed: ${outcome}`);
    await page.waitForTimeout(500);
  }
}
