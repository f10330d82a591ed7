import { t } from '@/i18n';
import { ChatAttachment, type ChatAttachmentFields, chatAttachmentRowKeys } from '@/models/chat-attachment';
import type { RowMap } from '@/models/row-values';
import { attachmentPicker } from '@/platform/attachment-picker';
import { files } from '@/platform/files';
import { imageDownscale } from '@/platform/image-downscale';
import { pdfText } from '@/platform/pdf-text';
import type { PickedAttachment, SqlValue } from '@/platform/types';
import { formatBytes } from '@/utils/file-size';
import { logger } from '@/utils/logger';

import { attachmentLimits, readDocument } from './attachment-reader';
import type { AttachmentContents } from './attachment-request';
import { LocalStorageService } from './local-storage-service';

/** A picture or file made ready to send: its bytes are stored, no message names it yet. */
export type DraftAttachment = Omit<ChatAttachmentFields, 'id' | 'messageId' | 'sessionId' | 'position'>;

export type PrepareResult = { ok: true; draft: DraftAttachment } | { ok: false; message: string };

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const insertSql = `INSERT OR REPLACE INTO chat_attachments (${chatAttachmentRowKeys.join(', ')}) VALUES (${chatAttachmentRowKeys
  .map(() => '?')
  .join(', ')})`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Attachments' bytes in the documents directory, their rows in the database. A stored file may be named by
 * several rows (a question asked again carries its attachments), so a file goes only with its last row.
 */
export class AttachmentStore implements AttachmentContents {
  constructor(private readonly _storage: LocalStorageService = LocalStorageService.instance) {}

  private _newPath(extension: string): string {
    return files.join(files.documentsDirectory(), `attachment_${ChatAttachment.newId()}.${extension}`);
  }

  /** Downscales and stores a picked picture. */
  async prepareImage(picked: PickedAttachment): Promise<PrepareResult> {
    if (picked.size !== null && picked.size > attachmentLimits.imageSourceBytes) {
      return { ok: false, message: t('errors.tooLargeNotAdded', { name: picked.name, size: formatBytes(picked.size) }) };
    }
    let image;
    try {
      image = await imageDownscale.downscale(picked.uri, {
        maxSide: attachmentLimits.imageSide,
        maxBytes: attachmentLimits.imageBytes,
      });
    } catch (error) {
      logger.warn('attachments', 'a picture could not be read', error);
      return { ok: false, message: t('errors.badImageFormat', { name: picked.name }) };
    }
    const path = this._newPath('jpg');
    try {
      await files.writeBase64(path, image.base64);
    } catch (error) {
      await files.remove(path).catch(() => undefined);
      return { ok: false, message: t('errors.imageSaveFailed', { reason: errorText(error) }) };
    }
    return {
      ok: true,
      draft: {
        kind: 'image',
        name: picked.name,
        mimeType: image.mimeType,
        size: image.size,
        path,
        width: image.width,
        height: image.height,
        pages: 0,
        chars: 0,
      },
    };
  }

  /** Reads a picked file's text and stores it; the file itself is not kept. */
  async prepareDocument(picked: PickedAttachment): Promise<PrepareResult> {
    if (picked.size !== null && picked.size > attachmentLimits.fileBytes) {
      return {
        ok: false,
        message: t('errors.fileTooLarge', {
          name: picked.name,
          size: formatBytes(picked.size),
          limit: formatBytes(attachmentLimits.fileBytes),
        }),
      };
    }
    let bytes: Uint8Array;
    try {
      bytes = await attachmentPicker.readBytes(picked.uri);
    } catch (error) {
      return { ok: false, message: t('errors.cannotRead', { name: picked.name, reason: errorText(error) }) };
    }
    const read = await readDocument(picked.name, bytes, (data) => pdfText.extract(data));
    if (!read.ok) return read;
    const path = this._newPath('txt');
    try {
      await files.writeBase64(path, bytesToBase64(new TextEncoder().encode(read.text)));
    } catch (error) {
      await files.remove(path).catch(() => undefined);
      return { ok: false, message: t('errors.fileSaveFailed', { reason: errorText(error) }) };
    }
    return {
      ok: true,
      draft: {
        kind: 'file',
        name: picked.name,
        mimeType: picked.mimeType || 'text/plain',
        size: bytes.length,
        path,
        width: 0,
        height: 0,
        pages: read.pages,
        chars: read.chars,
      },
    };
  }

  /** Forgets a draft taken off the message before it was sent. */
  async discard(draft: DraftAttachment): Promise<void> {
    if (!(await this._isReferenced(draft.path))) await files.remove(draft.path).catch(() => undefined);
  }

  /** Rows for these drafts on the message; false when the store could not keep them. */
  async attach(messageId: string, sessionId: string, drafts: readonly DraftAttachment[]): Promise<ChatAttachment[] | null> {
    const attachments = drafts.map(
      (draft, position) => new ChatAttachment({ ...draft, id: ChatAttachment.newId(), messageId, sessionId, position }),
    );
    try {
      for (const attachment of attachments) await this._db.runAsync(insertSql, this._values(attachment));
      return attachments;
    } catch (error) {
      logger.warn('attachments', 'attachment rows were not stored', error);
      return null;
    }
  }

  /** Copies of these attachments' rows for another message; the files are shared. */
  async attachCopies(messageId: string, sessionId: string, attachments: readonly ChatAttachment[]): Promise<ChatAttachment[]> {
    const copies = attachments.map((a) => a.forMessage(messageId, sessionId));
    for (const copy of copies) await this._db.runAsync(insertSql, this._values(copy));
    return copies;
  }

  private get _db() {
    return this._storage.database;
  }

  private _values(attachment: ChatAttachment): SqlValue[] {
    const row = attachment.toMap();
    return chatAttachmentRowKeys.map((key) => row[key]);
  }

  /** The attachments of a conversation's messages, by message, in the order they were added. */
  async forSession(sessionId: string): Promise<Map<string, ChatAttachment[]>> {
    const byMessage = new Map<string, ChatAttachment[]>();
    try {
      const rows = await this._db.getAllAsync<RowMap>(
        'SELECT * FROM chat_attachments WHERE session_id = ? ORDER BY message_id, position',
        [sessionId],
      );
      for (const row of rows) {
        const attachment = ChatAttachment.fromMap(row);
        const list = byMessage.get(attachment.messageId) ?? [];
        list.push(attachment);
        byMessage.set(attachment.messageId, list);
      }
    } catch (error) {
      logger.warn('attachments', 'attachments could not be read', error);
    }
    return byMessage;
  }

  /** Every attachment row, for a backup. */
  async all(): Promise<ChatAttachment[]> {
    try {
      const rows = await this._db.getAllAsync<RowMap>('SELECT * FROM chat_attachments ORDER BY session_id, message_id, position');
      return rows.map((row) => ChatAttachment.fromMap(row));
    } catch {
      return [];
    }
  }

  /** Deletes these messages' attachments and every file no other message names, except those of `keep`. */
  async deleteForMessages(messageIds: readonly string[], keep: readonly { path: string }[] = []): Promise<void> {
    if (messageIds.length === 0) return;
    const marks = messageIds.map(() => '?').join(', ');
    await this._deleteWhere(`message_id IN (${marks})`, [...messageIds], new Set(keep.map((k) => k.path)));
  }

  async deleteForSession(sessionId: string): Promise<void> {
    await this._deleteWhere('session_id = ?', [sessionId], new Set());
  }

  async deleteAll(): Promise<void> {
    await this._deleteWhere('1 = 1', [], new Set());
  }

  private async _deleteWhere(where: string, params: SqlValue[], keep: ReadonlySet<string>): Promise<void> {
    try {
      const rows = await this._db.getAllAsync<{ path: string }>(
        `SELECT DISTINCT path FROM chat_attachments WHERE ${where}`,
        params,
      );
      await this._db.runAsync(`DELETE FROM chat_attachments WHERE ${where}`, params);
      for (const { path } of rows) {
        if (!keep.has(path) && !(await this._isReferenced(path))) await files.remove(path).catch(() => undefined);
      }
    } catch (error) {
      logger.warn('attachments', 'attachments could not be deleted', error);
    }
  }

  private async _isReferenced(path: string): Promise<boolean> {
    try {
      return (await this._db.getFirstAsync('SELECT 1 AS found FROM chat_attachments WHERE path = ? LIMIT 1', [path])) !== null;
    } catch {
      return true;
    }
  }

  imageData(attachment: ChatAttachment): Promise<string> {
    return files.readBase64(attachment.path);
  }

  async fileText(attachment: ChatAttachment): Promise<string> {
    return new TextDecoder('utf-8').decode(base64ToBytes(await files.readBase64(attachment.path)));
  }
}
