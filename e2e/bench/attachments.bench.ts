/**
 * Attaching and sending in Chromium, in one run:
 * - a 12-megapixel photo (4032×3024 JPEG, pasted): time until its thumbnail is ready, time from 发送 until the
 *   answer is stored, and the longest main-thread task during each; beside it the same downscale done on the
 *   page's own thread (createImageBitmap, canvas, toBlob), as it would be without the worker;
 * - a 100-page PDF (chosen): time until its chip is ready and the longest task meanwhile, beside PDF.js reading
 *   the same file on the page's own thread; then the send;
 * - a plain message's send, as the baseline of the send figures.
 *
 *   npx tsx e2e/bench/attachments.bench.ts
 *
 * It runs its own fake-deepseek and server (BENCH_FAKE_PORT, BENCH_SERVER_PORT) and exports the web build
 * into e2e/bench/.web-build-attachments (or BENCH_WEB_DIR) pointing at that fake.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startFakeDeepSeek } from 'tavro-fake-deepseek';

import { findChromium } from '../support/chromium';
import { makePdf } from '../support/pdf-fixture';
import { buildWebApp, runBench, startAppServer, stopAppServer, waitForUrl } from './app-server';
import { longestTask, type LongTask, recordLongTasks, stopLongTasks, tasksOver } from './long-tasks';

const root = path.resolve(__dirname, '../..');
const fakePort = Number(process.env.BENCH_FAKE_PORT ?? 20471);
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 20470);
const appUrl = `http://127.0.0.1:${serverPort}`;
const webDir = process.env.BENCH_WEB_DIR ?? path.join(__dirname, '.web-build-attachments');

/** A hundred pages of distinct lines, as a report would have. */
function hundredPagePdf(): Buffer {
  const pages = Array.from({ length: 100 }, (_, p) =>
    Array.from(
      { length: 30 },
      (_, l) => `Page ${p + 1} line ${l + 1}: measured value ${(p * 30 + l) * 17} units, note ${p}-${l}`,
    ).join('\n'),
  );
  return Buffer.from(makePdf(pages));
}

// Passed as text: tsx would wrap named functions in a helper the page does not have.
const startWatch = `(() => {
  const watch = {};
  ${recordLongTasks('watch')}
  window.__watch = watch;
})()`;
const stopWatch = `(async () => {
  await new Promise((r) => setTimeout(r, 100));
  const watch = window.__watch;
  ${stopLongTasks('watch')}
  return watch.longTasks;
})()`;

interface Figures {
  ms: number;
  longest: number;
  over50: number;
}

async function measure(page: Page, work: () => Promise<void>): Promise<Figures> {
  await page.evaluate(startWatch);
  const started = Date.now();
  await work();
  const ms = Date.now() - started;
  const tasks = (await page.evaluate(stopWatch)) as LongTask[];
  return { ms, longest: longestTask(tasks), over50: tasksOver(tasks, 50) };
}

const line = (label: string, f: Figures) =>
  console.log(
    `${label.padEnd(52)} ${String(f.ms).padStart(6)} ms   longest task ${f.longest.toFixed(0).padStart(5)} ms   tasks > 50 ms: ${f.over50}`,
  );

async function sendAndWait(page: Page, text: string) {
  const answers = page.getByTestId('bubble-assistant');
  const before = await answers.count();
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
  await answers.nth(before).waitFor();
  await page.getByTestId('bubble-assistant').nth(before).getByText(/消耗/).waitFor({ timeout: 120_000 });
}

async function main() {
  const fake = await startFakeDeepSeek({ port: fakePort, record: false, demo: { pieceDelayMs: [0, 0] } });
  buildWebApp(root, webDir, { DEEPSEEK_API_URL: fake.url });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-attach-'));
  const server: ChildProcess = startAppServer(root, serverPort, webDir, dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await waitForUrl(`${appUrl}/healthz`, 60_000);
    const page = await browser.newPage({ baseURL: appUrl, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    page.setDefaultTimeout(120_000);
    await page.goto('/settings/api-key');
    await page.getByTestId('api-key-field').fill('sk-bench');
    await page.getByText('保 存').click();
    await page.getByText('API Key 已保存').waitFor();
    await page.getByRole('tab', { name: '对话' }).click();
    await page.getByText('新对话', { exact: true }).click();
    await page.waitForURL(/\/chat\/session\//);

    line('send a plain message (baseline)', await measure(page, () => sendAndWait(page, '你好')));

    // A noisy 12-megapixel JPEG made in the page, so it is as heavy to decode as a camera's.
    await page.evaluate(`(async () => {
      const canvas = new OffscreenCanvas(4032, 3024);
      const context = canvas.getContext('2d');
      const image = context.createImageData(4032, 3024);
      let seed = 7;
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        image.data[i] = (i >> 10) & 255; image.data[i + 1] = seed & 255; image.data[i + 2] = (seed >> 8) & 127; image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      window.__photo = new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })], 'IMG_0001.jpg', { type: 'image/jpeg' });
    })()`);
    const photoBytes = (await page.evaluate('window.__photo.size')) as number;
    console.log(`photo: 4032×3024 JPEG, ${(photoBytes / 1024 / 1024).toFixed(1)} MB`);

    const mainThread = await measure(
      page,
      () =>
        page.evaluate(`(async () => {
        const bitmap = await createImageBitmap(window.__photo);
        const canvas = document.createElement('canvas');
        canvas.width = 2048; canvas.height = 1536;
        canvas.getContext('2d').drawImage(bitmap, 0, 0, 2048, 1536);
        await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
      })()`) as Promise<void>,
    );
    line('baseline: downscale on the page’s thread', mainThread);
    const attach = await measure(page, async () => {
      await page.getByTestId('chat-input').focus();
      await page.evaluate(`(() => {
        const data = new DataTransfer();
        data.items.add(window.__photo);
        document.activeElement.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      })()`);
      await page.getByTestId('draft-image').locator('img').waitFor();
    });
    line('attach the 12 MP photo (downscale in the worker)', attach);
    line('send it and get the answer', await measure(page, () => sendAndWait(page, '这张照片里有什么？')));

    const pdf = hundredPagePdf();
    console.log(`PDF: 100 pages, ${(pdf.length / 1024).toFixed(0)} KB`);
    await page.evaluate(`window.__pdf = Uint8Array.from(atob('${pdf.toString('base64')}'), (c) => c.charCodeAt(0))`);
    line(
      'baseline: PDF.js text of 100 pages on the page’s thread',
      await measure(
        page,
        () =>
          page.evaluate(`(async () => {
          const pdfjs = await import('/vendor/pdfjs.js');
          const task = pdfjs.getDocument({ data: window.__pdf.slice(), isEvalSupported: false, verbosity: 0 });
          const doc = await task.promise;
          for (let n = 1; n <= doc.numPages; n++) await (await doc.getPage(n)).getTextContent();
          await task.destroy();
        })()`) as Promise<void>,
      ),
    );
    const pdfAttach = await measure(page, async () => {
      await page.getByTestId('attach-button').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择文件' }).click();
      await (await chooser).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
      await page.getByTestId('draft-file').waitFor();
    });
    line('attach the 100-page PDF (text read in the worker)', pdfAttach);
    line('send it and get the answer', await measure(page, () => sendAndWait(page, '总结这份报告')));
  } finally {
    await browser.close();
    stopAppServer(server);
    await fake.close();
  }
}

runBench(main);
