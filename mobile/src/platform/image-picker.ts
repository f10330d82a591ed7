import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerFacility, PickImageOptions } from './types';

export const imagePicker = {
  async pickImage({ maxWidth, maxHeight, quality }: PickImageOptions): Promise<string | null> {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    // Scale down to fit the box, never up, keeping the aspect ratio.
    const scale = Math.min(1, maxWidth / (asset.width || maxWidth), maxHeight / (asset.height || maxHeight));
    const context = ImageManipulator.manipulate(asset.uri);
    if (scale < 1) {
      context.resize({ width: Math.round(asset.width * scale), height: Math.round(asset.height * scale) });
    }
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
    return saved.uri;
  },
} satisfies ImagePickerFacility;
