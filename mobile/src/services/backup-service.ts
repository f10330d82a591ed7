import { t } from '@/i18n';
import { ChatAttachment } from '@/models/chat-attachment';
import { ChatFolder, folderNameLimit } from '@/models/chat-folder';
import { ChatMessage, type ChatRole } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { readOptionalDateTime } from '@/models/row-values';
import { documentPicker as documentPickerFacility } from '@/platform/document-picker';
import { files as filesFacility } from '@/platform/files';
import { share as shareFacility } from '@/platform/share';
import type { DocumentPickerFacility, FilesFacility, ShareFacility } from '@/platform/types';
import { toLocalIsoString } from '@/utils/local-time';

import { attachmentLimits } from './attachment-reader';
import { AttachmentStore } from './attachment-store';
import { LocalStorageService, PreferenceKeys } from './local-storage-service';

export const backupFormat = 'tavro-backup';
/**
 * Raise it when the layout changes so that existing builds could no longer read it: parseBackup
 * turns down any higher number as coming from a newer app.
 */
export const backupVersion = 1;

export const BackupMessages = {
  get damaged() {
    return t('backup.damaged');
  },
  get foreign() {
    return t('backup.foreign');
  },
  get newer() {
    return t('backup.newer');
  },
  badRecord: (what: string, reason: string) => t('backup.badRecord', { what, reason }),
  writeFailed: (reason: string) => t('backup.writeFailed', { reason }),
  skippedMessages: (count: number) => t('backup.skippedMessages', { count }),
  skippedConversations: (count: number) => t('backup.skippedConversations', { count }),
  skippedFolders: (count: number) => t('backup.skippedFolders', { count }),
  unfiled: (count: number) => t('backup.unfiled', { count }),
  badListMarks: (count: number) => t('backup.badListMarks', { count }),
};

const knownRoles: readonly string[] = ['user', 'assistant'] satisfies ChatRole[];

const avatarLimit = 10 * 1024 * 1024;
/**
 * Checks the characters and the padding at the end, not that the length is a multiple of four.
 */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** What a backup holds besides conversations; absent settings were never changed on the device. */
export interface BackupSettings {
  darkMode: boolean | null;
  temperature: number | null;
  maxTokens: number | null;
}

export interface ParsedBackup {
  folders: ChatFolder[];
  sessions: ChatSession[];
  messages: ChatMessage[];
  /** Avatar pictures by conversation id, as base64. */
  avatars: Map<string, string>;
  /** Pictures and files by message id, each with its bytes as base64. */
  attachments: Map<string, BackupAttachment[]>;
  settings: BackupSettings;
  /** What was read past, one line each: the conversations themselves are all kept. */
  notes: string[];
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
  if (!Array.isArray(value) || value.length > attachmentLimits.images + attachmentLimits.files)
    throw new Error(t('backup.reason.attachmentList'));
  return value.map((entry: unknown, position) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Error(t('backup.reason.attachmentNotObject'));
    const { data } = entry as { data?: unknown };
    if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length > attachmentDataLimit) {
      throw new Error(t('backup.reason.attachmentData'));
    }
    const attachment = ChatAttachment.fromMap({
      ...entry,
      id: ChatAttachment.newId(),
      message_id: messageId,
      session_id: sessionId,
      path: '',
      position,
    });
    if (attachment.name === '') throw new Error(t('backup.reason.attachmentName'));
    return { attachment, data };
  });
}

/** `skipped` says, one line each, what the file held that was not added and why. */
export type RestoreResult =
  { ok: true; conversations: number; messages: number; skipped: string[] } | { ok: false; message: string };

type Json = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

// By shape, not instanceof: an engine's error may come from another realm.
function reasonOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

function required(row: Json, keys: string[]): void {
  for (const key of keys) {
    if (typeof row[key] !== 'string' || row[key] === '') throw new Error(t('backup.reason.missing', { key }));
  }
}

function readSettings(value: unknown): BackupSettings {
  if (value === undefined || value === null) return { darkMode: null, temperature: null, maxTokens: null };
  if (!isObject(value)) throw new Error(t('backup.reason.notObject'));
  const { darkMode = null, temperature = null, maxTokens = null } = value;
  if (darkMode !== null && typeof darkMode !== 'boolean') throw new Error(t('backup.reason.darkMode'));
  if (temperature !== null && !(typeof temperature === 'number' && temperature >= 0 && temperature <= 2)) {
    throw new Error(t('backup.reason.temperature'));
  }
  if (maxTokens !== null && !(Number.isInteger(maxTokens) && (maxTokens as number) >= 1 && (maxTokens as number) <= 1_000_000)) {
    throw new Error(t('backup.reason.maxTokens'));
  }
  return { darkMode, temperature: temperature as number | null, maxTokens: maxTokens as number | null };
}

type ParseResult = { ok: true; backup: ParsedBackup } | { ok: false; message: string };

// Conversations read, or written, between two yields to the app, so a large file never holds the
// screen for long.
const conversationsPerStep = 50;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Checks everything but the conversations; null when the file may be read on. */
function checkEnvelope(data: unknown): string | null {
  if (!isObject(data) || data.format !== backupFormat) return BackupMessages.foreign;
  if (!Number.isInteger(data.version) || (data.version as number) < 1) return BackupMessages.damaged;
  if ((data.version as number) > backupVersion) return BackupMessages.newer;
  if (!Array.isArray(data.conversations)) return BackupMessages.damaged;
  return null;
}

/** The folders a backup lists (older ones list none); one that does not read is left out, its conversations kept. */
function readFolders(value: unknown): { folders: ChatFolder[]; skipped: number } {
  if (!Array.isArray(value)) return { folders: [], skipped: value === undefined || value === null ? 0 : 1 };
  const folders: ChatFolder[] = [];
  const ids = new Set<string>();
  let skipped = 0;
  for (const entry of value) {
    try {
      if (!isObject(entry)) throw new Error(t('backup.reason.notObject'));
      required(entry, ['id', 'name', 'created_at', 'updated_at']);
      const folder = ChatFolder.fromMap(entry);
      if (ids.has(folder.id) || [folder.createdAt, folder.updatedAt].some((d) => Number.isNaN(d.getTime())))
        throw new Error(t('backup.reason.wrong'));
      ids.add(folder.id);
      folders.push(
        new ChatFolder(folder.id, folder.name.trim().slice(0, folderNameLimit) || folder.id, folder.createdAt, folder.updatedAt),
      );
    } catch {
      skipped += 1;
    }
  }
  return { folders, skipped };
}

/** A pin or archive mark that does not read is dropped rather than failing the conversation it is on. */
function listMarksRead(entry: Json): { entry: Json; dropped: boolean } {
  let dropped = false;
  const kept = { ...entry };
  for (const key of ['pinned_at', 'archived_at']) {
    const value = kept[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || readOptionalDateTime({ value }, 'value') === null) {
      kept[key] = null;
      dropped = true;
    }
  }
  if (kept.folder_id !== undefined && kept.folder_id !== null && typeof kept.folder_id !== 'string') kept.folder_id = '';
  return { entry: kept, dropped };
}

/** Reads the conversations one by one into records; any fault rejects the file as a whole. */
class BackupReader {
  readonly sessions: ChatSession[] = [];
  readonly messages: ChatMessage[] = [];
  readonly avatars = new Map<string, string>();
  readonly attachments = new Map<string, BackupAttachment[]>();
  private readonly _sessionIds = new Set<string>();
  private readonly _messageIds = new Set<string>();
  private _badMarks = 0;
  what = t('backup.settings');

  read(given: unknown, i: number): void {
    this.what = t('backup.conversation', { n: i + 1 });
    if (!isObject(given)) throw new Error(t('backup.reason.notObject'));
    required(given, ['id', 'title', 'created_at', 'updated_at']);
    const { entry, dropped } = listMarksRead(given);
    if (dropped) this._badMarks += 1;
    const session = ChatSession.fromMap(entry);
    if (this._sessionIds.has(session.id)) throw new Error(t('backup.reason.duplicateConversation'));
    this._sessionIds.add(session.id);
    this.sessions.push(session);
    if (entry.ai_avatar !== undefined && entry.ai_avatar !== null) {
      const avatar = entry.ai_avatar;
      if (typeof avatar !== 'string' || !base64Pattern.test(avatar) || avatar.length > (avatarLimit * 4) / 3 + 4) {
        throw new Error(t('backup.reason.avatar'));
      }
      this.avatars.set(session.id, avatar);
    }
    if (!Array.isArray(entry.messages)) throw new Error(t('backup.reason.noMessages'));
    entry.messages.forEach((row: unknown, j: number) => {
      this.what = t('backup.message', { n: i + 1, m: j + 1 });
      if (!isObject(row)) throw new Error(t('backup.reason.notObject'));
      required(row, ['id', 'role', 'created_at']);
      if (!knownRoles.includes(row.role as string))
        throw new Error(t('backup.reason.unknownRole', { role: JSON.stringify(row.role).slice(0, 40) }));
      if (typeof row.content !== 'string') throw new Error(t('backup.reason.noContent'));
      const message = ChatMessage.fromMap({ ...row, session_id: session.id });
      if (this._messageIds.has(message.id)) throw new Error(t('backup.reason.duplicateMessage'));
      this._messageIds.add(message.id);
      this.messages.push(message);
      const carried = readAttachments(row.attachments, message.id, session.id);
      if (carried.length > 0) this.attachments.set(message.id, carried);
    });
  }

  backup(settings: BackupSettings, folders: unknown): ParsedBackup {
    const read = readFolders(folders);
    const notes: string[] = [];
    if (read.skipped > 0) notes.push(BackupMessages.skippedFolders(read.skipped));
    if (this._badMarks > 0) notes.push(BackupMessages.badListMarks(this._badMarks));
    return {
      folders: read.folders,
      sessions: this.sessions,
      messages: this.messages,
      avatars: this.avatars,
      attachments: this.attachments,
      settings,
      notes,
    };
  }
}

/** Reads a whole backup file; any fault anywhere in it rejects the file as a whole. */
export function parseBackup(text: string): ParseResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, message: BackupMessages.damaged };
  }
  const refused = checkEnvelope(data);
  if (refused) return { ok: false, message: refused };
  const envelope = data as Json & { conversations: unknown[] };
  const reader = new BackupReader();
  try {
    const settings = readSettings(envelope.settings);
    envelope.conversations.forEach((entry, i) => reader.read(entry, i));
    return { ok: true, backup: reader.backup(settings, envelope.folders) };
  } catch (error) {
    return { ok: false, message: BackupMessages.badRecord(reader.what, reasonOf(error)) };
  }
}

/**
 * A file laid out as `createBackup` writes it, one conversation a line, split into the envelope and
 * the conversations' lines; null for any other layout, which is then read as a whole. A JSON text
 * holds no raw line break inside a string, so the lines are the file's own.
 */
function splitLines(text: string): { envelope: string; lines: string[] } | null {
  const lines = text.split('\n');
  if (lines.length < 2 || !lines[0].endsWith('"conversations":[') || lines[lines.length - 1] !== ']}') return null;
  const body = lines.slice(1, -1);
  if (body.length === 1 && body[0] === '') return { envelope: `${lines[0]}]}`, lines: [] };
  for (let i = 0; i < body.length - 1; i++) {
    if (!body[i].endsWith(',')) return null;
    body[i] = body[i].slice(0, -1);
  }
  return { envelope: `${lines[0]}]}`, lines: body };
}

/** `parseBackup`, with the reading spread over many short steps. */
export async function parseBackupInSteps(text: string): Promise<ParseResult> {
  const split = splitLines(text);
  if (!split) return parseBackup(text);
  let data: unknown;
  try {
    data = JSON.parse(split.envelope);
  } catch {
    return { ok: false, message: BackupMessages.damaged };
  }
  const refused = checkEnvelope(data);
  if (refused) return { ok: false, message: refused };
  const reader = new BackupReader();
  try {
    const settings = readSettings((data as Json).settings);
    for (let i = 0; i < split.lines.length; i++) {
      let entry: unknown;
      try {
        entry = JSON.parse(split.lines[i]);
      } catch {
        return { ok: false, message: BackupMessages.damaged };
      }
      reader.read(entry, i);
      if ((i + 1) % conversationsPerStep === 0) await nextTurn();
    }
    return { ok: true, backup: reader.backup(settings, (data as Json).folders) };
  } catch (error) {
    return { ok: false, message: BackupMessages.badRecord(reader.what, reasonOf(error)) };
  }
}

/** The one place a stored message becomes a backup record (its conversation is where it stands). */
/** A message's picture or file as a backup holds it: the row without its place on this device, and the bytes. */
export type AttachmentRecord = Json;

function attachmentRecord(attachment: ChatAttachment, data: string): AttachmentRecord {
  const { id: _id, message_id: _message, session_id: _session, path: _path, ...row } = attachment.toMap();
  return { ...row, data };
}

function messageRecord(message: ChatMessage, attachments?: readonly AttachmentRecord[]): Json {
  const { session_id: _owner, ...row } = message.toMap();
  return attachments?.length ? { ...row, attachments } : row;
}

/** The one place a stored conversation becomes a backup record. */
function conversationRecord(
  session: ChatSession,
  avatar: string | null,
  messages: readonly ChatMessage[],
  attachments: ReadonlyMap<string, readonly AttachmentRecord[]> = new Map(),
): Json {
  const { ai_avatar_path: _path, ...row } = session.toMap();
  return { ...row, ai_avatar: avatar, messages: messages.map((m) => messageRecord(m, attachments.get(m.id))) };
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
  private readonly _attachments: AttachmentStore;
  private readonly _share: ShareFacility;
  private readonly _picker: DocumentPickerFacility;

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

  /** The attachments of these conversations as backup records, by message id; a file that cannot be read is left out. */
  private async _attachmentRecords(sessionIds: readonly string[]): Promise<Map<string, AttachmentRecord[]>> {
    const byMessage = new Map<string, AttachmentRecord[]>();
    for (const sessionId of sessionIds) {
      for (const [messageId, attachments] of await this._attachments.forSession(sessionId)) {
        const records: AttachmentRecord[] = [];
        for (const attachment of attachments) {
          try {
            records.push(attachmentRecord(attachment, await this._files.readBase64(attachment.path)));
          } catch {
            // Left out rather than failing the whole backup, as an avatar is.
          }
        }
        if (records.length > 0) byMessage.set(messageId, records);
      }
    }
    return byMessage;
  }

  /**
   * The backup as JSON, one conversation a line; written a few conversations at a time, with a
   * yield to the app between them.
   */
  async createBackup(now = new Date()): Promise<string> {
    const sessions = await this._storage.getSessions();
    const prefs = this._storage.prefs;
    const settings: BackupSettings = {
      darkMode: prefs.getBool(PreferenceKeys.darkMode),
      temperature: prefs.getDouble(PreferenceKeys.temperature),
      maxTokens: prefs.getInt(PreferenceKeys.maxTokens),
    };
    const folders = (await this._storage.getFolders()).map((folder) => folder.toMap());
    const envelope = JSON.stringify({
      format: backupFormat,
      version: backupVersion,
      exportedAt: toLocalIsoString(now),
      settings,
      folders,
    });
    const lines: string[] = [];
    for (let i = 0; i < sessions.length; i += conversationsPerStep) {
      const batch = sessions.slice(i, i + conversationsPerStep);
      const bySession = new Map<string, ChatMessage[]>();
      for (const message of await this._storage.getMessagesOfSessions(batch.map((s) => s.id))) {
        const list = bySession.get(message.sessionId);
        if (list) list.push(message);
        else bySession.set(message.sessionId, [message]);
      }
      const attachments = await this._attachmentRecords(batch.map((s) => s.id));
      for (const session of batch) {
        const avatar = await this._avatarData(session.aiAvatarPath);
        lines.push(JSON.stringify(conversationRecord(session, avatar, bySession.get(session.id) ?? [], attachments)));
      }
      await nextTurn();
    }
    return `${envelope.slice(0, -1)},"conversations":[\n${lines.join(',\n')}\n]}`;
  }

  /**
   * No path, a missing file and a failed read all give null, which a restore takes as a
   * conversation without a picture.
   */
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
    // Cuts the time to minutes and drops the separators: YYYY-MM-DDTHH:MM becomes YYYYMMDD-HHMM,
    // which leaves no colon in the file name.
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
    // Parsing is synchronous and would block drawing; giving up one turn of the event loop lets
    // the progress just reported show first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return this.restoreBackup(picked.text, onProgress);
  }

  /**
   * Checks the whole file first; then adds the conversations and messages not stored yet (those
   * already stored are kept), recounts the counters and takes the settings. A bad file changes nothing.
   */
  async restoreBackup(text: string, onProgress?: (done: number, total: number) => void): Promise<RestoreResult> {
    const parsed = await parseBackupInSteps(text);
    if (!parsed.ok) return parsed;
    const { backup } = parsed;

    const stored = new Set((await this._storage.getSessions()).map((s) => s.id));
    const written: string[] = [];
    try {
      // A message whose id is stored in another conversation cannot be added to this one, and a new
      // conversation all of whose messages are such is not added empty (an id changed by damage).
      const owners = await this._storage.messageOwners(backup.messages.map((m) => m.id));
      const messages = backup.messages.filter((m) => (owners.get(m.id) ?? m.sessionId) === m.sessionId);
      const keptIn = new Set(messages.map((m) => m.sessionId));
      const hadMessages = new Set(backup.messages.map((m) => m.sessionId));
      const dropped = backup.sessions.filter((s) => !stored.has(s.id) && hadMessages.has(s.id) && !keptIn.has(s.id));
      const skipped: string[] = [...backup.notes];
      if (messages.length < backup.messages.length) {
        skipped.push(BackupMessages.skippedMessages(backup.messages.length - messages.length));
      }
      if (dropped.length > 0) skipped.push(BackupMessages.skippedConversations(dropped.length));
      const droppedIds = new Set(dropped.map((s) => s.id));

      // A conversation filed in a folder that is neither in the file nor on the device goes to the main list.
      const folderIds = new Set([...(await this._storage.getFolders()), ...backup.folders].map((folder) => folder.id));
      let unfiled = 0;
      const sessions: ChatSession[] = [];
      for (const read of backup.sessions) {
        if (droppedIds.has(read.id)) continue;
        const orphaned = read.folderId !== null && !folderIds.has(read.folderId);
        if (orphaned && !stored.has(read.id)) unfiled += 1;
        const session = orphaned ? new ChatSession({ ...read, folderId: null }) : read;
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
      if (unfiled > 0) skipped.push(BackupMessages.unfiled(unfiled));
      const added = await this._storage.addMissingRecords(sessions, messages, onProgress, backup.folders);
      const keptIds = new Set(messages.map((m) => m.id));
      await this._restoreAttachments(new Map([...backup.attachments].filter(([id]) => keptIds.has(id))));
      await this._applySettings(backup.settings);
      return { ok: true, conversations: added.sessions, messages: added.messages, skipped };
    } catch (error) {
      return { ok: false, message: BackupMessages.writeFailed(reasonOf(error)) };
    }
  }

  // Only messages that hold none yet get them, so restoring the same file twice adds nothing twice.
  private async _restoreAttachments(byMessage: ReadonlyMap<string, BackupAttachment[]>): Promise<void> {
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

  /**
   * A null setting leaves the device's present value alone; any other value replaces it.
   */
  private async _applySettings(settings: BackupSettings): Promise<void> {
    const prefs = this._storage.prefs;
    if (settings.darkMode !== null) await prefs.setBool(PreferenceKeys.darkMode, settings.darkMode);
    if (settings.temperature !== null) await prefs.setDouble(PreferenceKeys.temperature, settings.temperature);
    if (settings.maxTokens !== null) await prefs.setInt(PreferenceKeys.maxTokens, settings.maxTokens);
  }
}
