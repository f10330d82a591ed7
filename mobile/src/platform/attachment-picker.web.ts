import { t } from '@/i18n';

import type { AttachmentPickerFacility, PickedAttachment } from './types';

// The chooser still waiting for an answer. A browser tells nothing when its dialog is left without an
// answer (only some fire "cancel"), so each input would stay in the page, and a later file could go to it.
let pending: { input: HTMLInputElement; finish: (picked: PickedAttachment[]) => void } | null = null;

/** The browser's file chooser, one at a time: opening one ends the one before; nothing when closed unanswered. */
export function chooseFiles(accept: string, limit: number): Promise<PickedAttachment[]> {
  pending?.finish([]);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = limit > 1;
    input.style.display = 'none';
    const finish = (picked: PickedAttachment[]) => {
      input.remove();
      if (pending?.input === input) pending = null;
      resolve(picked);
    };
    pending = { input, finish };
    input.addEventListener('change', () =>
      finish(
        Array.from(input.files ?? [])
          .slice(0, limit)
          .map(fromBrowserFile),
      ),
    );
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function fromBrowserFile(file: File): PickedAttachment {
  return { name: file.name || 'image.png', mimeType: file.type, size: file.size, uri: URL.createObjectURL(file) };
}

export const attachmentPicker = {
  hasCamera: false,
  pickImages: (limit: number) => chooseFiles('image/jpeg,image/png,image/gif,image/webp', limit),
  async takePhoto() {
    return null;
  },
  pickDocuments: (limit: number) => chooseFiles('', limit),
  async readBytes(uri: string) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(t('errors.cannotReadFile'));
    return new Uint8Array(await response.arrayBuffer());
  },
} satisfies AttachmentPickerFacility;
