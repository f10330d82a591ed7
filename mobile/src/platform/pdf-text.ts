import type { PdfTextFacility } from './types';

// PDF.js needs language features Hermes does not have; phones read text files only for now.
export const pdfText = {
  async extract(_bytes: Uint8Array): Promise<{ pages: string[] }> {
    throw new Error('此设备暂不支持读取 PDF');
  },
} satisfies PdfTextFacility;
