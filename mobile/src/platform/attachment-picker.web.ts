import type { AttachmentPickerFacility, PickedAttachment } from './types';

/** The browser's file chooser; resolves with nothing when the user closes it. */
function choose(accept: string, limit: number): Promise<PickedAttachment[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = limit > 1;
    input.style.display = 'none';
    const finish = (picked: PickedAttachment[]) => {
      input.remove();
      resolve(picked);
    };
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
  pickImages: (limit: number) => choose('image/jpeg,image/png,image/gif,image/webp', limit),
  async takePhoto() {
    return null;
  },
  pickDocuments: (limit: number) => choose('', limit),
  async readBytes(uri: string) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error('无法读取文件');
    return new Uint8Array(await response.arrayBuffer());
  },
} satisfies AttachmentPickerFacility;
