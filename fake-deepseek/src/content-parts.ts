import type { ScriptedAnswer } from './fake-deepseek';

/** A picture a request carried inline: its format and decoded size. */
export interface ReceivedImage {
  mimeType: string;
  bytes: number;
}

export interface FlatMessage {
  role: string;
  content: string;
  images: ReceivedImage[];
}

const dataUrl = /^data:([\w/+.-]+);base64,([A-Za-z0-9+/=]*)$/;

/**
 * A message whose content is a list of parts, as OpenAI-compatible clients send pictures, read as its
 * text parts joined and the pictures it carried; null when a part is malformed.
 */
export function flattenMessage(message: { role: string; content: unknown }): FlatMessage | null {
  if (typeof message.content === 'string') return { role: message.role, content: message.content, images: [] };
  if (!Array.isArray(message.content)) return null;
  const texts: string[] = [];
  const images: ReceivedImage[] = [];
  for (const part of message.content as unknown[]) {
    if (typeof part !== 'object' || part === null) return null;
    const { type, text, image_url: image } = part as { type?: unknown; text?: unknown; image_url?: { url?: unknown } };
    if (type === 'text' && typeof text === 'string') texts.push(text);
    else if (type === 'image_url' && typeof image?.url === 'string') {
      const match = dataUrl.exec(image.url);
      if (!match) return null;
      images.push({ mimeType: match[1] ?? '', bytes: Buffer.from(match[2] ?? '', 'base64').length });
    } else return null;
  }
  return { role: message.role, content: texts.join('\n'), images };
}

export const seesImages = (model: string) => model.includes('flash');

export function imagesRefused(model: string): ScriptedAnswer {
  return {
    status: 400,
    json: {
      error: {
        message: `Model ${model} does not support image input`,
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_request_error',
      },
    },
  };
}

export const badContent: ScriptedAnswer = {
  status: 400,
  json: {
    error: {
      message: 'Invalid request: each content part must be {"type":"text"} or {"type":"image_url"} with a data URL',
      type: 'invalid_request_error',
      param: null,
      code: 'invalid_request_error',
    },
  },
};

/** What the demo says it saw: how many pictures, and each one's size. */
export function receivedLine(images: readonly ReceivedImage[]): string {
  if (images.length === 0) return '';
  const sizes = images.map((image, i) => `图片 ${i + 1}：${(image.bytes / 1024).toFixed(1)} KB（${image.mimeType}）`);
  return `我收到了 ${images.length} 张图片。${sizes.join('；')}。\n\n`;
}
