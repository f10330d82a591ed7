import { File, Paths } from 'expo-file-system';
import * as native from 'expo-pdf-text-extract';

import { t } from '@/i18n';

import type { PdfTextFacility } from './types';

// PDF.js needs language features Hermes lacks, so phones read PDFs natively: PDFKit on iOS, PDFBox on
// Android. Expo Go has neither; a development build of the app does.

let nextFile = 0;

export const pdfText = {
  async extract(bytes: Uint8Array): Promise<{ pages: string[]; pageCount: number }> {
    if (!native.isAvailable()) throw Object.assign(new Error(t('errors.pdfUnsupported')), { name: 'PdfUnsupported' });
    // The native readers take a file; this one lives only while it is read.
    const file = new File(Paths.cache, `pdf-text-${Date.now()}-${nextFile++}.pdf`);
    try {
      file.create({ overwrite: true });
      file.write(bytes);
      const [text, pageCount] = await Promise.all([native.extractText(file.uri), native.getPageCount(file.uri)]);
      // The native readers give the text of all pages at once.
      return { pages: [text], pageCount };
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // A cache file left behind is removed by the system in time.
      }
    }
  },
} satisfies PdfTextFacility;
