// Reads a PDF's text away from the page's thread. The PDF.js build it imports is copied in by the web build.
import * as pdfjs from '/vendor/pdfjs.js';

self.onmessage = async (event) => {
  const { id, bytes } = event.data;
  let task = null;
  try {
    task = pdfjs.getDocument({
      data: bytes,
      isEvalSupported: false,
      verbosity: 0,
      useSystemFonts: false,
      disableFontFace: true,
    });
    const doc = await task.promise;
    const pages = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join(''));
      page.cleanup();
    }
    self.postMessage({ id, pages });
  } catch (error) {
    self.postMessage({ id, error: String((error && error.message) || error) });
  } finally {
    // The loading task owns the document; destroying it frees the document's memory.
    if (task) task.destroy().catch(() => {});
  }
};
