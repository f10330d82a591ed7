import { ChatAttachment } from '@/models/chat-attachment';
import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { documentPicker as documentPickerFacility } from '@/platform/document-picker';
import { files as filesFacility } from '@/platform/files';
import { share as shareFacility } from '@/platform/share';
import type { DocumentPickerFacility, FilesFacility, ShareFacility } from '@/platform/types';
import { toLocalIsoString } from '@/utils/local-time';

import { attachmentLimits } from './attachment-reader';
import { AttachmentStore } from './attachment-store';
import { LocalStorageService, PreferenceKeys } from './local-storage-service';

export const backupFormat = 'tavro-backup';
export const backupVersion = 1;

export const BackupMessages = {
  damaged: '备份文件已损坏或不完整，无法读取',
  foreign: '这不是 Tavro 的备份文件',
  newer: '这个备份来自更新版本的 Tavro，请先更新应用后再恢复',
  badRecord: (what: string, reason: string) => `备份文件中${what}有误（${reason}），未做任何更改`,
  writeFailed: (reason: string) => `恢复失败（${reason}），未做任何更改`,
} as const;

const avatarLimit = 10 * 1024 * 1024;
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** What a backup holds besides conversations; absent settings were never changed on the device. */
export interface BackupSettings {
  darkMode: boolean | null;
  temperature: number | null;
  maxTokens: number | null;
}

export interface ParsedBackup {
  sessions: ChatSession[];
  messages: ChatMessage[];
  /** Avatar pictures by conversation id, as base64. */
  avatars: Map<string, string>;
  /** Pictures and files by message id, each with its bytes as base64. */
  attachments: Map<string, BackupAttachment[]>;
  settings: BackupSettings;
}

export interface BackupAttachment {
  attachment: ChatAttachment;
  data: string;
}

// A picture as sent is about 1 MB; a file's text is at most 200,000 characters of up to 4 bytes each.
const attachmentDataLimit = Math.ceil(((4 * attachmentLimits.fileChars + 1024) * 4) / 3);

/** A message's attachments as a backup holds them; any fault rejects the file. */
function readAttachments(value: unknown, messageId: string, sessionId: string): BackupAttachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > attachmentLimits.images + attachmentLimits.files) throw new Error('附件列表有误');
  return value.map((entry: unknown, position) => {
    if (!isObject(entry)) throw new Error('附件不是对象');
    const { data } = entry;
    if (typeof data !== 'string' || !base64Pattern.test(data) || data.length > attachmentDataLimit)
      throw new Error('附件不是有效数据');
    const attachment = ChatAttachment.fromMap({
      ...entry,
      id: ChatAttachment.newId(),
      message_id: messageId,
      session_id: sessionId,
      path: '',
      position,
    });
    if (attachment.name === '') throw new Error('附件缺少名称');
    return { attachment, data };
  });
}

export type RestoreResult = { ok: true; conversations: number; messages: number } | { ok: false; message: string };

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

// By shape, not instanceof: an engine's error may come from another realm.
function reasonOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

function required(row: Json, keys: string[]): void {
  for (const key of keys) {
    if (typeof row[key] !== 'string' || row[key] === '') throw new Error(`${key} 缺失`);
  }
}

function readSettings(value: unknown): BackupSettings {
  if (value === undefined || value === null) return { darkMode: null, temperature: null, maxTokens: null };
  if (!isObject(value)) throw new Error('不是对象');
  const { darkMode = null, temperature = null, maxTokens = null } = value;
  if (darkMode !== null && typeof darkMode !== 'boolean') throw new Error('darkMode 不是真假值');
  if (temperature !== null && !(typeof temperature === 'number' && temperature >= 0 && temperature <= 2)) {
    throw new Error('temperature 超出 0 到 2');
  }
  if (maxTokens !== null && !(Number.isInteger(maxTokens) && (maxTokens as number) >= 1 && (maxTokens as number) <= 1_000_000)) {
    throw new Error('maxTokens 不是正整数');
  }
  return { darkMode, temperature: temperature as number | null, maxTokens: maxTokens as number | null };
}

/** Reads a whole backup file; any fault anywhere in it rejects the file as a whole. */
export function parseBackup(text: string): { ok: true; backup: ParsedBackup } | { ok: false; message: string } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, message: BackupMessages.damaged };
  }
  if (!isObject(data) || data.format !== backupFormat) return { ok: false, message: BackupMessages.foreign };
  if (!Number.isInteger(data.version) || (data.version as number) < 1) return { ok: false, message: BackupMessages.damaged };
  if ((data.version as number) > backupVersion) return { ok: false, message: BackupMessages.newer };
  if (!Array.isArray(data.conversations)) return { ok: false, message: BackupMessages.damaged };

  const sessions: ChatSession[] = [];
  const messages: ChatMessage[] = [];
  const avatars = new Map<string, string>();
  const attachments = new Map<string, BackupAttachment[]>();
  const sessionIds = new Set<string>();
  const messageIds = new Set<string>();
  let what = '设置';
  try {
    const settings = readSettings(data.settings);
    data.conversations.forEach((entry: unknown, i: number) => {
      what = `第 ${i + 1} 个对话`;
      if (!isObject(entry)) throw new Error('不是对象');
      required(entry, ['id', 'title', 'created_at', 'updated_at']);
      const session = ChatSession.fromMap(entry);
      if (sessionIds.has(session.id)) throw new Error('对话 id 重复');
      sessionIds.add(session.id);
      sessions.push(session);
      if (entry.ai_avatar !== undefined && entry.ai_avatar !== null) {
        const avatar = entry.ai_avatar;
        if (typeof avatar !== 'string' || !base64Pattern.test(avatar) || avatar.length > (avatarLimit * 4) / 3 + 4) {
          throw new Error('头像图片不是有效数据');
        }
        avatars.set(session.id, avatar);
      }
      if (!Array.isArray(entry.messages)) throw new Error('缺少消息列表');
      entry.messages.forEach((row: unknown, j: number) => {
        what = `第 ${i + 1} 个对话的第 ${j + 1} 条消息`;
        if (!isObject(row)) throw new Error('不是对象');
        required(row, ['id', 'role', 'created_at']);
        if (typeof row.content !== 'string') throw new Error('content 缺失');
        const message = ChatMessage.fromMap({ ...row, session_id: session.id });
        if (messageIds.has(message.id)) throw new Error('消息 id 重复');
        messageIds.add(message.id);
        messages.push(message);
        const carried = readAttachments(row.attachments, message.id, session.id);
        if (carried.length > 0) attachments.set(message.id, carried);
      });
    });
    return { ok: true, backup: { sessions, messages, avatars, attachments, settings } };
  } catch (error) {
    return { ok: false, message: BackupMessages.badRecord(what, reasonOf(error)) };
  }
}

export interface BackupServiceOptions {
  storage?: LocalStorageService;
  files?: FilesFacility;
  share?: ShareFacility;
  documentPicker?: DocumentPickerFacility;
  attachments?: AttachmentStore;
}

/** One JSON file with every conversation, its messages and AI avatar, and the settings; never a key or token. */
export class BackupService {
  private readonly _storage: LocalStorageService;
  private readonly _files: FilesFacility;
  private readonly _share: ShareFacility;
  private readonly _picker: DocumentPickerFacility;
  private readonly _attachments: AttachmentStore;

  constructor(options: BackupServiceOptions = {}) {
    this._storage = options.storage ?? LocalStorageService.instance;
    this._files = options.files ?? filesFacility;
    this._share = options.share ?? shareFacility;
    this._picker = options.documentPicker ?? documentPickerFacility;
    this._attachments = options.attachments ?? new AttachmentStore(this._storage);
  }

  /** How many pictures and files a backup would carry, and about how many bytes they add to it. */
  async attachmentTotals(): Promise<{ count: number; bytes: number }> {
    const all = await this._attachments.all();
    // Base64 in the file: pictures as stored, files as their text in UTF-8.
    const bytes = all.reduce((sum, a) => sum + Math.ceil(((a.kind === 'image' ? a.size : a.chars * 3) * 4) / 3), 0);
    return { count: all.length, bytes };
  }

  private async _attachmentRows(): Promise<Map<string, Json[]>> {
    const byMessage = new Map<string, Json[]>();
    for (const attachment of await this._attachments.all()) {
      let data: string;
      try {
        data = await this._files.readBase64(attachment.path);
      } catch {
        // A file that cannot be read is left out rather than failing the whole backup.
        continue;
      }
      const { id: _id, message_id: _message, session_id: _session, path: _path, ...row } = attachment.toMap();
      const list = byMessage.get(attachment.messageId) ?? [];
      list.push({ ...row, data });
      byMessage.set(attachment.messageId, list);
    }
    return byMessage;
  }

  async createBackup(now = new Date()): Promise<string> {
    const sessions = await this._storage.getSessions();
    const bySession = new Map<string, Json[]>();
    const attachments = await this._attachmentRows();
    for (const message of await this._storage.getAllMessages()) {
      const { session_id: _owner, ...fields } = message.toMap();
      const carried = attachments.get(message.id);
      const row = carried ? { ...fields, attachments: carried } : fields;
      const list = bySession.get(message.sessionId);
      if (list) list.push(row);
      else bySession.set(message.sessionId, [row]);
    }
    const conversations: Json[] = [];
    for (const session of sessions) {
      const { ai_avatar_path: avatarPath, ...row } = session.toMap();
      conversations.push({ ...row, ai_avatar: await this._avatarData(avatarPath), messages: bySession.get(session.id) ?? [] });
    }
    const prefs = this._storage.prefs;
    const settings: BackupSettings = {
      darkMode: prefs.getBool(PreferenceKeys.darkMode),
      temperature: prefs.getDouble(PreferenceKeys.temperature),
      maxTokens: prefs.getInt(PreferenceKeys.maxTokens),
    };
    return JSON.stringify({
      format: backupFormat,
      version: backupVersion,
      exportedAt: toLocalIsoString(now),
      settings,
      conversations,
    });
  }

  private async _avatarData(path: string | null): Promise<string | null> {
    if (!path) return null;
    try {
      return (await this._files.exists(path)) ? await this._files.readBase64(path) : null;
    } catch {
      // A picture that cannot be read is left out rather than failing the whole backup.
      return null;
    }
  }

  /** Writes the backup and hands it to the share sheet (phones) or downloads it (web). */
  async exportBackup(now = new Date()): Promise<void> {
    const stamp = toLocalIsoString(now).slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
    await this._share.shareFile({
      name: `tavro-backup-${stamp}.json`,
      mimeType: 'application/json',
      text: await this.createBackup(now),
    });
  }

  /** Lets the user pick a backup file and restores it; null when the pick was cancelled. */
  async pickAndRestore(onProgress?: (done: number, total: number) => void): Promise<RestoreResult | null> {
    const picked = await this._picker.pickTextFile({ mimeTypes: ['application/json'], extensions: ['.json'] });
    if (!picked) return null;
    // Reading a large file takes a moment: the caller shows that a restore started before it begins.
    onProgress?.(0, 0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return this.restoreBackup(picked.text, onProgress);
  }

  /**
   * Checks the whole file first; then adds the conversations and messages not stored yet (those
   * already stored are kept), recounts the counters and takes the settings. A bad file changes nothing.
   */
  async restoreBackup(text: string, onProgress?: (done: number, total: number) => void): Promise<RestoreResult> {
    const parsed = parseBackup(text);
    if (!parsed.ok) return parsed;
    const { backup } = parsed;

    const stored = new Set((await this._storage.getSessions()).map((s) => s.id));
    const written: string[] = [];
    try {
      const sessions: ChatSession[] = [];
      for (const session of backup.sessions) {
        const avatar = backup.avatars.get(session.id);
        if (stored.has(session.id) || !avatar) {
          sessions.push(new ChatSession({ ...session, aiAvatarPath: null }));
          continue;
        }
        const path = this._files.join(this._files.documentsDirectory(), `ai_avatar_${Date.now()}_${written.length}.jpg`);
        await this._files.writeBase64(path, avatar);
        written.push(path);
        sessions.push(new ChatSession({ ...session, aiAvatarPath: path }));
      }
      const added = await this._storage.addMissingRecords(sessions, backup.messages, onProgress);
      await this._restoreAttachments(backup.attachments);
      await this._applySettings(backup.settings);
      return { ok: true, conversations: added.sessions, messages: added.messages };
    } catch (error) {
      return { ok: false, message: BackupMessages.writeFailed(reasonOf(error)) };
    }
  }

  // Only messages that hold none yet get them, so restoring the same file twice adds nothing twice.
  private async _restoreAttachments(byMessage: Map<string, BackupAttachment[]>): Promise<void> {
    const bySession = new Map<string, Map<string, readonly ChatAttachment[]>>();
    for (const [messageId, carried] of byMessage) {
      const sessionId = carried[0].attachment.sessionId;
      let known = bySession.get(sessionId);
      if (!known) bySession.set(sessionId, (known = await this._attachments.forSession(sessionId)));
      if (known.has(messageId)) continue;
      const drafts = [];
      for (const { attachment, data } of carried) {
        const extension = attachment.kind === 'image' ? 'jpg' : 'txt';
        const path = this._files.join(this._files.documentsDirectory(), `attachment_${ChatAttachment.newId()}.${extension}`);
        await this._files.writeBase64(path, data);
        drafts.push({ ...attachment, path });
      }
      await this._attachments.attach(messageId, sessionId, drafts);
    }
  }

  private async _applySettings(settings: BackupSettings): Promise<void> {
    const prefs = this._storage.prefs;
    if (settings.darkMode !== null) await prefs.setBool(PreferenceKeys.darkMode, settings.darkMode);
    if (settings.temperature !== null) await prefs.setDouble(PreferenceKeys.temperature, settings.temperature);
    if (settings.maxTokens !== null) await prefs.setInt(PreferenceKeys.maxTokens, settings.maxTokens);
  }
}
