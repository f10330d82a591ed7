import { t } from '@/i18n';
import { decodeGb18030 } from '@/platform/text-decoder';
import { formatBytes } from '@/utils/file-size';

/** What one message may carry. */
export const attachmentLimits = {
  images: 4,
  files: 4,
  /** Characters of a file's text, after extraction. */
  fileChars: 200_000,
  /** Longest side of a picture as sent. */
  imageSide: 2048,
  /** About this many bytes per picture as sent. */
  imageBytes: 1_000_000,
  /** A file larger than this is not read at all. */
  fileBytes: 50 * 1024 * 1024,
  /** A picture larger than this is not decoded at all. */
  imageSourceBytes: 60 * 1024 * 1024,
} as const;

export const pdfWithoutText = () => t('errors.pdfWithoutText');

/** The size a picture is drawn at: the longest side at most `max`, never enlarged, the proportions kept. */
export function fitWithin(
  width: number,
  height: number,
  max: number = attachmentLimits.imageSide,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** JPEG qualities tried in turn until a picture fits its byte budget. */
export const jpegQualities = [0.85, 0.75, 0.65, 0.5, 0.4] as const;

const textExtensions = new Set([
  'txt',
  'text',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'jsonl',
  'xml',
  'yaml',
  'yml',
  'toml',
  'ini',
  'cfg',
  'conf',
  'log',
  'html',
  'htm',
  'css',
  'scss',
  'js',
  'jsx',
  'mjs',
  'cjs',
  'ts',
  'tsx',
  'py',
  'rb',
  'go',
  'rs',
  'java',
  'kt',
  'swift',
  'c',
  'h',
  'cc',
  'cpp',
  'hpp',
  'cs',
  'php',
  'sh',
  'bash',
  'zsh',
  'sql',
  'r',
  'lua',
  'pl',
  'dart',
  'vue',
  'svelte',
  'tex',
  'srt',
  'env',
  'gradle',
  'properties',
]);

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((b, i) => bytes[i] === b);

export function looksLikePdf(bytes: Uint8Array): boolean {
  // The header may follow a little junk; readers accept it within the first kilobyte.
  const head = String.fromCharCode(...bytes.subarray(0, 1024));
  return head.includes('%PDF-');
}

/** A picture format DeepSeek reads, told by its content, not its name. */
export function imageMimeOf(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes.subarray(8), [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}

/** A text file's characters: UTF-8 (with or without a BOM), UTF-16 with a BOM, else GB18030. */
export function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeGb18030(bytes);
  }
}

// Text files hold no NUL bytes; a picture or an archive renamed to .txt does, early on.
function looksBinary(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 8192);
  if (head.length >= 2 && (startsWith(head, [0xff, 0xfe]) || startsWith(head, [0xfe, 0xff]))) return false;
  return head.includes(0);
}

export interface DocumentText {
  ok: true;
  text: string;
  pages: number;
  chars: number;
}

export interface DocumentProblem {
  ok: false;
  message: string;
}

/** Reads a PDF's pages as texts; throws when the bytes are not a readable PDF. */
export type PdfTextReader = (bytes: Uint8Array) => Promise<{ pages: string[]; pageCount?: number }>;

const thousands = (n: number) => n.toLocaleString('en-US');

export function isReadableDocumentName(name: string): boolean {
  const ext = extensionOf(name);
  return ext === 'pdf' || textExtensions.has(ext);
}

/**
 * The text a file is sent as, or why it cannot be: a PDF's text (by its content), a text file's
 * characters; anything else, anything too large and a PDF without text are refused with a message.
 */
export async function readDocument(
  name: string,
  bytes: Uint8Array,
  readPdf: PdfTextReader,
): Promise<DocumentText | DocumentProblem> {
  if (bytes.length > attachmentLimits.fileBytes) {
    return {
      ok: false,
      message: t('errors.fileTooLarge', {
        name,
        size: formatBytes(bytes.length),
        limit: formatBytes(attachmentLimits.fileBytes),
      }),
    };
  }
  let text: string;
  let pages = 0;
  if (looksLikePdf(bytes)) {
    let read: { pages: string[]; pageCount?: number };
    try {
      read = await readPdf(bytes);
    } catch (error) {
      const unsupported = error instanceof Error && error.name === 'PdfUnsupported';
      return {
        ok: false,
        message: t('errors.cannotRead', { name, reason: t(unsupported ? 'errors.pdfUnsupported' : 'errors.pdfDamaged') }),
      };
    }
    pages = read.pageCount ?? read.pages.length;
    text = read.pages
      .map((page) => page.trim())
      .join('\n\n')
      .trim();
    if (text === '') return { ok: false, message: t('errors.namedFailure', { name, reason: pdfWithoutText() }) };
  } else if (extensionOf(name) === 'pdf') {
    return { ok: false, message: t('errors.notPdf', { name }) };
  } else if (!textExtensions.has(extensionOf(name))) {
    return { ok: false, message: t('errors.unsupportedFile', { name }) };
  } else if (looksBinary(bytes)) {
    return { ok: false, message: t('errors.notText', { name }) };
  } else {
    text = decodeText(bytes);
  }
  const chars = text.length;
  if (chars > attachmentLimits.fileChars) {
    return {
      ok: false,
      message: t('errors.tooManyChars', { name, chars: thousands(chars), limit: thousands(attachmentLimits.fileChars) }),
    };
  }
  return { ok: true, text, pages, chars };
}
