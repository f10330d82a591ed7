import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { t } from '@/i18n';

import type { ImageDownscaleFacility } from './types';

const qualities = [0.85, 0.75, 0.65, 0.5, 0.4];

// The manipulator decodes and encodes on the native side, off the JavaScript thread.
export const imageDownscale = {
  async downscale(uri: string, { maxSide, maxBytes }: { maxSide: number; maxBytes: number }) {
    const source = await ImageManipulator.manipulate(uri).renderAsync();
    const scale = Math.min(1, maxSide / Math.max(source.width, source.height));
    const context = ImageManipulator.manipulate(uri);
    if (scale < 1) context.resize({ width: Math.round(source.width * scale), height: Math.round(source.height * scale) });
    const image = await context.renderAsync();
    let saved = null;
    let size = 0;
    for (const quality of qualities) {
      saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
      size = new File(saved.uri).size ?? 0;
      if (size <= maxBytes) break;
    }
    if (!saved?.base64) throw new Error(t('errors.cannotReadImage'));
    return { base64: saved.base64, mimeType: 'image/jpeg', width: saved.width, height: saved.height, size };
  },
} satisfies ImageDownscaleFacility;
