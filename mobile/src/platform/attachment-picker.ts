import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { t } from '@/i18n';

import type { AttachmentPickerFacility, PickedAttachment } from './types';

function fromImage(asset: ImagePicker.ImagePickerAsset): PickedAttachment {
  return {
    name: asset.fileName ?? `photo_${Date.now()}.jpg`,
    mimeType: asset.mimeType ?? 'image/jpeg',
    size: asset.fileSize ?? null,
    uri: asset.uri,
  };
}

export const attachmentPicker = {
  hasCamera: true,
  async pickImages(limit: number) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: limit > 1,
      selectionLimit: limit,
      quality: 1,
    });
    return result.canceled ? [] : result.assets.slice(0, limit).map(fromImage);
  },
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error(t('errors.cameraDenied'));
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    return result.canceled || result.assets.length === 0 ? null : fromImage(result.assets[0]);
  },
  async pickDocuments(limit: number) {
    const result = await DocumentPicker.getDocumentAsync({ multiple: limit > 1, copyToCacheDirectory: true });
    if (result.canceled) return [];
    return result.assets
      .slice(0, limit)
      .map((asset) => ({ name: asset.name, mimeType: asset.mimeType ?? '', size: asset.size ?? null, uri: asset.uri }));
  },
  async readBytes(uri: string) {
    return new File(uri).bytes();
  },
} satisfies AttachmentPickerFacility;
