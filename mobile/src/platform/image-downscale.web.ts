import { t } from '@/i18n';

import type { DownscaledImage, ImageDownscaleFacility } from './types';

// Decoding, scaling and encoding run in a worker, so a 12-megapixel photo never holds up the page.
const workerSource = `
const qualities = [0.85, 0.75, 0.65, 0.5, 0.4];
self.onmessage = async (event) => {
  const { id, blob, maxSide, maxBytes } = event.data;
  try {
    const bitmap = await createImageBitmap(blob);
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    let out = null;
    for (const quality of qualities) {
      out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      if (out.size <= maxBytes) break;
    }
    const bytes = new Uint8Array(await out.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    self.postMessage({ id, image: { base64: btoa(binary), mimeType: 'image/jpeg', width, height, size: bytes.length } });
  } catch (error) {
    self.postMessage({ id, error: String((error && error.message) || error) });
  }
};`;

type Reply = { id: number; image?: DownscaledImage; error?: string };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (image: DownscaledImage) => void; reject: (error: Error) => void }>();

function scaler(): Worker {
  if (worker) return worker;
  const url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  const started = new Worker(url);
  started.onmessage = (event: MessageEvent<Reply>) => {
    const { id, image, error } = event.data;
    const job = waiting.get(id);
    waiting.delete(id);
    if (!job) return;
    if (image) job.resolve(image);
    else job.reject(new Error(error ?? t('errors.cannotReadImage')));
  };
  worker = started;
  return started;
}

export const imageDownscale = {
  async downscale(uri: string, { maxSide, maxBytes }: { maxSide: number; maxBytes: number }) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(t('errors.cannotReadImage'));
    const blob = await response.blob();
    return new Promise<DownscaledImage>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      scaler().postMessage({ id, blob, maxSide, maxBytes });
    });
  },
} satisfies ImageDownscaleFacility;
