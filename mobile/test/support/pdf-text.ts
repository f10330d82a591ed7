import { Worker } from 'node:worker_threads';

import type { PdfTextFacility } from '@/platform/types';

// The same PDF.js build the web app loads, run in a Node worker: jest's module sandbox cannot import it.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const pdfjs = await import(${JSON.stringify(require.resolve('unpdf').replace(/index\.cjs$/, 'pdfjs.mjs'))});
  let task = null;
  try {
    task = pdfjs.getDocument({ data: workerData, isEvalSupported: false, verbosity: 0, useSystemFonts: false, disableFontFace: true });
    const doc = await task.promise;
    const pages = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\\n' : '') : '')).join(''));
    }
    parentPort.postMessage({ pages });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  } finally {
    if (task) await task.destroy().catch(() => {});
  }
})();
`;

export const pdfText = {
  extract(bytes: Uint8Array) {
    return new Promise<{ pages: string[] }>((resolve, reject) => {
      const worker = new Worker(source, { eval: true, workerData: bytes });
      worker.once('message', (reply: { pages?: string[]; error?: string }) => {
        void worker.terminate();
        if (reply.pages) resolve({ pages: reply.pages });
        else reject(new Error(reply.error));
      });
      worker.once('error', reject);
    });
  },
} satisfies PdfTextFacility;
