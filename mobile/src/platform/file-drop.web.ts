import { useEffect, useRef } from 'react';

import { fromBrowserFile } from './attachment-picker.web';
import type { PickedAttachment } from './types';

/**
 * Files pasted (pictures copied in another program) or dropped anywhere on the page, while the calling
 * screen is shown. Pasted text is left to the input field.
 */
export function useFileDrop(onFiles: (picked: PickedAttachment[]) => void): void {
  const latest = useRef(onFiles);
  latest.current = onFiles;
  useEffect(() => {
    const take = (list: FileList | null | undefined) => {
      const found = Array.from(list ?? []);
      if (found.length > 0) latest.current(found.map(fromBrowserFile));
      return found.length > 0;
    };
    const paste = (event: ClipboardEvent) => {
      if (take(event.clipboardData?.files)) event.preventDefault();
    };
    const over = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes('Files')) {
        event.preventDefault();
        take(event.dataTransfer.files);
      }
    };
    document.addEventListener('paste', paste);
    document.addEventListener('dragover', over);
    document.addEventListener('drop', drop);
    return () => {
      document.removeEventListener('paste', paste);
      document.removeEventListener('dragover', over);
      document.removeEventListener('drop', drop);
    };
  }, []);
}
