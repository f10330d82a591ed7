import { t } from '@/i18n';

import type { PdfTextFacility } from './types';

type Reply = { id: number; pages?: string[]; error?: string };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (pages: string[]) => void; reject: (error: Error) => void }>();

function pdfWorker(): Worker {
  if (worker) return worker;
  const started = new Worker('/pdf-text-worker.js', { type: 'module' });
  started.onmessage = (event: MessageEvent<Reply>) => {
    const { id, pages, error } = event.data;
    const job = waiting.get(id);
    waiting.delete(id);
    if (!job) return;
    if (pages) job.resolve(pages);
    else job.reject(new Error(error ?? t('errors.pdfFailed')));
  };
  started.onerror = () => {
    // A worker that failed to start takes every waiting job with it; the next one starts afresh.
    for (const job of waiting.values()) job.reject(new Error(t('errors.pdfFailed')));
    waiting.clear();
    worker = null;
  };
  worker = started;
  return started;
}

export const pdfText = {
  extract(bytes: Uint8Array) {
    return new Promise<{ pages: string[] }>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: (pages) => resolve({ pages }), reject });
      const copy = bytes.slice();
      pdfWorker().postMessage({ id, bytes: copy }, [copy.buffer]);
    });
  },
} satisfies PdfTextFacility;
