import { t } from '@/i18n';
import type { ChatAttachment } from '@/models/chat-attachment';
import type { ChatMessage } from '@/models/chat-message';
import { currentModelFor, modelInfo } from '@/models/chat-model';

export type ApiContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export type ApiContent = string | ApiContentPart[];

/** Whether DeepSeek reads pictures on this model (today Flash does and V4 Pro does not); an unknown one is taken not to. */
export function seesImages(model: string): boolean {
  return modelInfo(currentModelFor(model).model).vision;
}

export const imageNeedsFlash = () => t('errors.imageNeedsFlash');

/** A file as the model reads it: its name and text between lines that say where it begins and ends. */
export function fileBlock(name: string, text: string): string {
  return t('errors.fileBlock', { name, text });
}

export interface AttachmentContents {
  imageData(attachment: ChatAttachment): Promise<string>;
  fileText(attachment: ChatAttachment): Promise<string>;
}

/**
 * A user message's content with what it carries: its files' texts after the message's text, its pictures as
 * image parts where the model sees them. A model without sight gets each picture's name in their place, so
 * a conversation moved to such a model after pictures were sent is still answered.
 */
export async function apiContent(
  text: string,
  attachments: readonly ChatAttachment[],
  apiModel: string,
  contents: AttachmentContents,
): Promise<ApiContent> {
  if (attachments.length === 0) return text;
  const ordered = [...attachments].sort((a, b) => a.position - b.position);
  const blocks: string[] = text === '' ? [] : [text];
  for (const file of ordered.filter((a) => a.kind === 'file')) blocks.push(fileBlock(file.name, await contents.fileText(file)));
  const images = ordered.filter((a) => a.kind === 'image');
  if (!seesImages(apiModel)) {
    for (const image of images) blocks.push(t('errors.imageNotSeen', { name: image.name }));
    return blocks.join('\n\n');
  }
  const joined = blocks.join('\n\n');
  if (images.length === 0) return joined;
  const parts: ApiContentPart[] = joined === '' ? [] : [{ type: 'text', text: joined }];
  for (const image of images) {
    parts.push({ type: 'image_url', image_url: { url: `data:${image.mimeType};base64,${await contents.imageData(image)}` } });
  }
  return parts;
}

/** The content to send in place of each history message that carries attachments. */
export async function attachmentContents(
  history: readonly ChatMessage[],
  attachmentsOf: (messageId: string) => readonly ChatAttachment[],
  apiModel: string,
  contents: AttachmentContents,
): Promise<Map<string, ApiContent>> {
  const result = new Map<string, ApiContent>();
  for (const message of history) {
    const carried = attachmentsOf(message.id);
    if (message.role === 'user' && carried.length > 0) {
      result.set(message.id, await apiContent(message.content, carried, apiModel, contents));
    }
  }
  return result;
}

/** The request bytes pictures and files add, as base64 and text: shown before a large send. */
export function estimatedRequestBytes(drafts: readonly { kind: string; size: number; chars: number }[]): number {
  return drafts.reduce((sum, d) => sum + (d.kind === 'image' ? Math.ceil((d.size * 4) / 3) : d.chars * 3), 0);
}
