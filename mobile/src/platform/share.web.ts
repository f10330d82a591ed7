import type { SharedFile, ShareFacility } from './types';

export const share = {
  async shareFile({ name, mimeType, text }: SharedFile) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked later, since the browser may still be reading the blob when click() returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies ShareFacility;
