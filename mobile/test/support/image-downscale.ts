import fs from 'node:fs';

import type { DownscaledImage, ImageDownscaleFacility } from '@/platform/types';

// No picture codec under Node: the picked file is taken as it is, with the size the test gives it.
let nextSize = { width: 1024, height: 768 };
let failNext = false;

export const imageDownscale = {
  async downscale(uri: string): Promise<DownscaledImage> {
    if (failNext) {
      failNext = false;
      throw new Error('not a picture');
    }
    const bytes = fs.readFileSync(uri.replace(/^file:\/\//, ''));
    return { base64: bytes.toString('base64'), mimeType: 'image/jpeg', ...nextSize, size: bytes.length };
  },
} satisfies ImageDownscaleFacility;

export const imageDownscaleControl = {
  nextSize(width: number, height: number) {
    nextSize = { width, height };
  },
  failNext() {
    failNext = true;
  },
};
