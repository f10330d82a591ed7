import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPickerFacility } from './types';

export const documentPicker = {
  async pickTextFile({ mimeTypes }: { mimeTypes: string[]; extensions: string[] }) {
    const result = await DocumentPicker.getDocumentAsync({ type: mimeTypes, copyToCacheDirectory: true });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return { name: asset.name, text: await new File(asset.uri).text() };
  },
} satisfies DocumentPickerFacility;
