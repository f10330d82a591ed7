import fs from 'node:fs';

import type { AttachmentPickerFacility, PickedAttachment } from '@/platform/types';

let images: PickedAttachment[] = [];
let documents: PickedAttachment[] = [];

export const attachmentPicker = {
  hasCamera: true,
  async pickImages(limit: number) {
    const picked = images.slice(0, limit);
    images = [];
    return picked;
  },
  async takePhoto() {
    return images.shift() ?? null;
  },
  async pickDocuments(limit: number) {
    const picked = documents.slice(0, limit);
    documents = [];
    return picked;
  },
  async readBytes(uri: string) {
    return new Uint8Array(fs.readFileSync(uri.replace(/^file:\/\//, '')));
  },
} satisfies AttachmentPickerFacility;

export const attachmentPickerControl = {
  willPickImages(picked: PickedAttachment[]) {
    images = picked;
  },
  willPickDocuments(picked: PickedAttachment[]) {
    documents = picked;
  },
};
