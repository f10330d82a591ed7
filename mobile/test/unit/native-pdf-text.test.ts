import { makePdf } from '../support/pdf-fixture';

// The phones' PDF reader over its native module, which only a device has: a stand-in that reads the file it
// is given, as PDFKit and PDFBox do, and a temporary directory for expo-file-system's cache.
const mockWritten = new Map<string, Uint8Array>();
const mockNative = {
  available: true,
  fail: false,
  seen: [] as string[],
};

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}/${name}`;
    }
    get exists() {
      return mockWritten.has(this.uri);
    }
    create() {
      mockWritten.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockWritten.set(this.uri, bytes.slice());
    }
    delete() {
      mockWritten.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});

jest.mock('expo-pdf-text-extract', () => ({
  isAvailable: () => mockNative.available,
  extractText: async (uri: string) => {
    mockNative.seen.push(uri);
    if (mockNative.fail) throw new Error('CORRUPT_PDF');
    return new TextDecoder().decode(mockWritten.get(uri));
  },
  getPageCount: async (uri: string) => (mockWritten.has(uri) ? 2 : 0),
}));

import { pdfText } from '../../src/platform/pdf-text';

beforeEach(() => {
  Object.assign(mockNative, { available: true, fail: false, seen: [] });
  mockWritten.clear();
});

describe('PDF text on a phone', () => {
  it('hands the bytes to the native reader as a file, and removes the file after', async () => {
    const pdf = makePdf(['one', 'two']);
    const read = await pdfText.extract(pdf);
    expect(read.pageCount).toBe(2);
    expect(read.pages).toEqual([new TextDecoder().decode(pdf)]);
    expect(mockNative.seen).toHaveLength(1);
    expect(mockNative.seen[0]).toMatch(/^file:\/\/\/cache\/pdf-text-.*\.pdf$/);
    expect(mockWritten.size).toBe(0);
  });

  it('passes a failed read on and still removes the file', async () => {
    mockNative.fail = true;
    await expect(pdfText.extract(makePdf(['x']))).rejects.toThrow('CORRUPT_PDF');
    expect(mockWritten.size).toBe(0);
  });

  it('says the device reads no PDF where the app was built without the native reader', async () => {
    mockNative.available = false;
    await expect(pdfText.extract(makePdf(['x']))).rejects.toMatchObject({
      name: 'PdfUnsupported',
      message: '此设备暂不支持读取 PDF',
    });
    expect(mockNative.seen).toEqual([]);
  });
});
