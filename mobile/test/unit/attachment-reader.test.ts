import { attachmentLimits, decodeText, fitWithin, pdfWithoutText, readDocument } from '@/services/attachment-reader';

import { makePdf } from '../support/pdf-fixture';
import { pdfText } from '../support/pdf-text';

const readPdf = (bytes: Uint8Array) => pdfText.extract(bytes);
const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeText', () => {
  it.each([
    ['UTF-8', new TextEncoder().encode('中文 text ✓'), '中文 text ✓'],
    ['UTF-8 with a BOM', bytes(0xef, 0xbb, 0xbf, ...new TextEncoder().encode('标题')), '标题'],
    // 中文测试 in GB18030 (the same bytes as GBK), then U+20000, which only GB18030 has (four bytes).
    ['GB18030', bytes(0xd6, 0xd0, 0xce, 0xc4, 0xb2, 0xe2, 0xca, 0xd4, 0x95, 0x32, 0x82, 0x36), '中文测试\u{20000}'],
    ['UTF-16LE with a BOM', bytes(0xff, 0xfe, 0x2d, 0x4e, 0x41, 0x00), '中A'],
  ])('%s', (_name, input, expected) => {
    expect(decodeText(input)).toBe(expected);
  });
});

describe('fitWithin', () => {
  it.each([
    [4032, 3024, 2048, 1536], // a 12-megapixel photo
    [3024, 4032, 1536, 2048],
    [2048, 10, 2048, 10],
    [1000, 500, 1000, 500], // never enlarged
    [9000, 3, 2048, 1],
    [0, 100, 0, 0],
  ])('%i×%i fits as %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('readDocument', () => {
  it('takes a PDF’s text page by page, told by its content whatever its name', async () => {
    const pdf = makePdf(['First page line', 'Second page\nwith two lines']);
    for (const name of ['report.pdf', 'report.bin']) {
      const read = await readDocument(name, pdf, readPdf);
      expect(read).toMatchObject({ ok: true, pages: 2 });
      if (!read.ok) throw new Error('unreachable');
      expect(read.text).toMatch(/First page line[\s\S]*Second page[\s\S]*with two lines/);
      expect(read.chars).toBe(read.text.length);
    }
  });

  it('takes the page count beside the text from a reader that gives all pages at once', async () => {
    const pdf = makePdf(['a', 'b', 'c']);
    const read = await readDocument('report.pdf', pdf, async () => ({ pages: ['  all three pages\n'], pageCount: 3 }));
    expect(read).toEqual({ ok: true, text: 'all three pages', pages: 3, chars: 15 });
  });

  it('says so where the device reads no PDF, rather than calling the file damaged', async () => {
    const unsupported = Object.assign(new Error('此设备暂不支持读取 PDF'), { name: 'PdfUnsupported' });
    const read = await readDocument('report.pdf', makePdf(['a']), () => Promise.reject(unsupported));
    expect(read).toEqual({ ok: false, message: '无法读取「report.pdf」：此设备暂不支持读取 PDF' });
  });

  it.each([
    ['a scanned PDF without text', 'scan.pdf', makePdf([null, null]), pdfWithoutText()],
    ['a broken PDF', 'broken.pdf', new TextEncoder().encode('%PDF-1.4\n1 0 obj garbage'), '已损坏'],
    ['a .pdf that is no PDF', 'fake.pdf', new TextEncoder().encode('plain words'), '不是有效的 PDF'],
    ['a picture named .txt', 'photo.txt', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46), '不是文本文件'],
    ['an unknown kind of file', 'archive.zip', bytes(0x50, 0x4b, 3, 4), '不支持'],
  ])('%s is refused with a clear message', async (_case, name, input, message) => {
    const read = await readDocument(name, input, readPdf);
    expect(read.ok).toBe(false);
    if (read.ok) throw new Error('unreachable');
    expect(read.message).toContain(message);
    expect(read.message).toContain(name);
  });

  it('takes a text at the limit and refuses one character more, saying how long it is', async () => {
    const atLimit = new TextEncoder().encode('字'.repeat(attachmentLimits.fileChars));
    expect(await readDocument('long.txt', atLimit, readPdf)).toMatchObject({ ok: true, chars: attachmentLimits.fileChars });
    const over = new TextEncoder().encode('字'.repeat(attachmentLimits.fileChars + 1));
    const read = await readDocument('long.txt', over, readPdf);
    expect(read).toEqual({ ok: false, message: expect.stringContaining('200,001 个字符，超过 200,000 字符的上限') });
  });

  it('applies the limit to a PDF’s extracted text too', async () => {
    const line = 'x'.repeat(100);
    const pages = Array.from({ length: 50 }, () => Array.from({ length: 45 }, () => line).join('\n'));
    const read = await readDocument('big.pdf', makePdf(pages), readPdf);
    expect(read).toEqual({ ok: false, message: expect.stringContaining('超过 200,000 字符的上限') });
  });
});
