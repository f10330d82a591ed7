import { t } from '@/i18n';

import { chooseFiles } from './attachment-picker.web';
import type { ImagePickerFacility, PickImageOptions } from './types';

function sizeOf(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(t('errors.cannotReadImage')));
    image.src = uri;
  });
}

// The browser's chooser is our own: the library's leaves its input in the page when the chooser is
// left unanswered, and a file given to the page later could land in that old input instead of the new one.
export const imagePicker = {
  async pickImage({ maxWidth, maxHeight, quality }: PickImageOptions): Promise<string | null> {
    const [picked] = await chooseFiles('image/*', 1);
    if (!picked) return null;
    try {
      // Fetched only once a picture is picked: no start of the app needs it.
      const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
      const { width, height } = await sizeOf(picked.uri);
      // Scale down to fit the box, never up, keeping the aspect ratio.
      const scale = Math.min(1, maxWidth / width, maxHeight / height);
      const context = ImageManipulator.manipulate(picked.uri);
      if (scale < 1) context.resize({ width: Math.round(width * scale), height: Math.round(height * scale) });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      return saved.uri;
    } finally {
      URL.revokeObjectURL(picked.uri);
    }
  },
} satisfies ImagePickerFacility;
