import { randomUUID } from 'expo-crypto';

import { readInteger, readOptionalText, readText, type RowMap } from './row-values';

export type AttachmentKind = 'image' | 'file';

export const chatAttachmentRowKeys = [
  'id',
  'message_id',
  'session_id',
  'kind',
  'name',
  'mime_type',
  'size',
  'path',
  'width',
  'height',
  'pages',
  'chars',
  'position',
] as const;

export type ChatAttachmentRow = {
  id: string;
  message_id: string;
  session_id: string;
  kind: string;
  name: string;
  mime_type: string;
  size: number;
  path: string;
  width: number;
  height: number;
  pages: number;
  chars: number;
  position: number;
};

export interface ChatAttachmentFields {
  id: string;
  messageId: string;
  sessionId: string;
  kind: AttachmentKind;
  /** The name the user's file had; shown on the chip and sent with a file's text. */
  name: string;
  mimeType: string;
  /** Bytes of the stored file: the downscaled picture, or the file's extracted text. */
  size: number;
  /** The stored file in the documents directory: a picture, or the text taken from a file. */
  path: string;
  width: number;
  height: number;
  /** Pages of a PDF; 0 for other files and pictures. */
  pages: number;
  /** Characters of a file's text; 0 for pictures. */
  chars: number;
  position: number;
}

/** A picture or a file sent with a message. The bytes live in the documents directory, the row names them. */
export class ChatAttachment implements ChatAttachmentFields {
  readonly id: string;
  readonly messageId: string;
  readonly sessionId: string;
  readonly kind: AttachmentKind;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly pages: number;
  readonly chars: number;
  readonly position: number;

  constructor(fields: ChatAttachmentFields) {
    this.id = fields.id;
    this.messageId = fields.messageId;
    this.sessionId = fields.sessionId;
    this.kind = fields.kind;
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    this.size = fields.size;
    this.path = fields.path;
    this.width = fields.width;
    this.height = fields.height;
    this.pages = fields.pages;
    this.chars = fields.chars;
    this.position = fields.position;
  }

  static newId(): string {
    return randomUUID();
  }

  static fromMap(row: RowMap): ChatAttachment {
    const kind = readText(row, 'kind', 'file');
    if (kind !== 'image' && kind !== 'file') throw new TypeError(`Unknown attachment kind ${kind}`);
    return new ChatAttachment({
      id: readText(row, 'id', ''),
      messageId: readText(row, 'message_id', ''),
      sessionId: readText(row, 'session_id', ''),
      kind,
      name: readText(row, 'name', ''),
      mimeType: readOptionalText(row, 'mime_type') ?? 'application/octet-stream',
      size: readInteger(row, 'size'),
      path: readText(row, 'path', ''),
      width: readInteger(row, 'width'),
      height: readInteger(row, 'height'),
      pages: readInteger(row, 'pages'),
      chars: readInteger(row, 'chars'),
      position: readInteger(row, 'position'),
    });
  }

  toMap(): ChatAttachmentRow {
    return {
      id: this.id,
      message_id: this.messageId,
      session_id: this.sessionId,
      kind: this.kind,
      name: this.name,
      mime_type: this.mimeType,
      size: this.size,
      path: this.path,
      width: this.width,
      height: this.height,
      pages: this.pages,
      chars: this.chars,
      position: this.position,
    };
  }

  /** The same attachment on another message, as a resent question carries it; the stored file is shared. */
  forMessage(messageId: string, sessionId: string): ChatAttachment {
    return new ChatAttachment({ ...this, id: ChatAttachment.newId(), messageId, sessionId });
  }
}
