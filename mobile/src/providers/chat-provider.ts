import { t } from '@/i18n';
import type { ChatAttachment } from '@/models/chat-attachment';
import { ChatFolder, folderNameLimit } from '@/models/chat-folder';
import { ChatMessage } from '@/models/chat-message';
import { currentModelFor, knownModels, type ReasoningEffort } from '@/models/chat-model';
import { ChatSession } from '@/models/chat-session';
import { addCosts, answerCost, type Cost, noCost } from '@/models/deepseek-pricing';
import type { SearchHit } from '@/models/search-hit';
import type { WebSource } from '@/models/web-source';
import { attachmentContents, imageNeedsFlash, seesImages } from '@/services/attachment-request';
import { AttachmentStore, type DraftAttachment } from '@/services/attachment-store';
import { ConversationExportService } from '@/services/conversation-export-service';
import {
  chatFailure,
  type ChatStreamResult,
  DeepSeekMessages,
  DeepSeekService,
  defaultChatSettings,
  hasLink,
} from '@/services/deepseek-service';
import {
  LocalStorageService,
  type MessageCursor,
  PreferenceKeys,
  type SessionCursor,
  type UsageTotals,
} from '@/services/local-storage-service';
import type { SearchProgress } from '@/services/sse-lines';

import { ChangeNotifier } from './change-notifier';
import { registerOnCreate } from './provider-registry';

const titleLength = 30;
const redrawDelayMs = 50;
// A conversation opens at its newest messages and reads older ones a page at a time, so a long one
// shows as soon as a short one does; opened at a message, it starts a few messages before it.
const firstPageSize = 40;
const olderPageSize = 100;
const focusContext = 10;
/** Conversations read per page as the list scrolls: a few screens' worth. */
export const sessionPageSize = 30;
export const messageDeleteFailed = () => t('chatScreen.deleteFailed');
const modelsPreference = 'deepseek_models';
const knownModelIds: readonly string[] = knownModels.map((m) => m.id);
/** The model list is asked for again at most once a day. */
const modelsMaxAgeMs = 24 * 60 * 60 * 1000;

export interface UsageCosts {
  total: Cost;
  bySession: ReadonlyMap<string, Cost>;
}

export interface ChatProviderOptions {
  storage?: LocalStorageService;
  deepSeek?: DeepSeekService;
  exporter?: ConversationExportService;
  attachments?: AttachmentStore;
}

const noAttachments: readonly ChatAttachment[] = Object.freeze([]);

/** An answer as it arrives: its texts grow piece by piece, and a record is made of them only when read. */
class LiveAnswer {
  content: string;
  reasoning = '';
  reasoningMs = 0;
  sources: readonly WebSource[] = [];
  /** A web search is under way. */
  searching = false;
  /** DeepSeek was busy and is being asked again. */
  retrying = false;
  private _record: ChatMessage | null;

  /** A continued answer starts from what it had. */
  constructor(readonly base: ChatMessage) {
    this._record = base;
    this.content = base.content;
    this.reasoning = base.reasoningContent;
    this.sources = base.sources;
  }

  setSearch(progress: SearchProgress): void {
    this.searching = progress.searching;
    this.sources = progress.sources;
    this._record = null;
  }

  addContent(piece: string): void {
    // The first piece of the answer ends the thinking.
    if (this.content === '' && this.reasoning !== '') this.reasoningMs = this.elapsedMs();
    this.content += piece;
    this.retrying = false;
    this._record = null;
  }

  addReasoning(piece: string): void {
    this.reasoning += piece;
    this._record = null;
  }

  /** Reasoning that never gave way to an answer lasted until now. */
  end(): void {
    if (this.reasoning !== '' && this.reasoningMs === 0) this.reasoningMs = this.elapsedMs();
    this._record = null;
  }

  elapsedMs(): number {
    return Math.max(1, Date.now() - this.base.createdAt.getTime());
  }

  get record(): ChatMessage {
    // While it streams, even a continued answer is not interrupted.
    this._record ??= this.base
      .copyWith({ content: this.content, reasoningContent: this.reasoning, reasoningMs: this.reasoningMs, sources: this.sources })
      .withStatus(null);
    return this._record;
  }
}

/** How often an answer that is streaming in is stored as it stands, so a reload mid-answer keeps it. */
const checkpointMs = 1_000;

/**
 * Stores an answer as far as it has arrived, marked interrupted, at most once a second while it grows; the
 * answer's own final write comes after the last of these.
 */
class AnswerCheckpoint {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  private _finished = false;
  /** Whether a partial answer was stored. */
  wrote = false;

  constructor(
    private readonly _storage: LocalStorageService,
    private readonly _record: () => ChatMessage,
  ) {}

  due(): void {
    if (this._timer !== null || this._finished) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._finished) return;
      const partial = new ChatMessage({ ...this._record(), status: 'interrupted' });
      this.wrote = true;
      this._writes = this._writes.then(() => this._storage.insertMessage(partial));
    }, checkpointMs);
  }

  async finish(): Promise<void> {
    this._finished = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._writes;
  }
}

/**
 * The answer that is streaming in. It is observed apart from its holder, so a redraw while pieces arrive
 * touches only the bubble that shows it, not the list or any other observer of the conversations.
 */
export class StreamingAnswer extends ChangeNotifier {
  private _live: LiveAnswer | null = null;

  /** The answer as far as it has arrived; null while nothing streams. */
  get message(): ChatMessage | null {
    return this._live?.record ?? null;
  }

  /** Whether its web search is under way. */
  get searching(): boolean {
    return this._live?.searching ?? false;
  }

  /** Whether DeepSeek was busy and is being asked again. */
  get retrying(): boolean {
    return this._live?.retrying ?? false;
  }

  /** Changes the answer without telling anyone; the holder's redraw timer does that. */
  _set(live: LiveAnswer | null): void {
    this._live = live;
  }

  _get(): LiveAnswer | null {
    return this._live;
  }
}

/** A title from the first message: at most 30 UTF-16 code units, longer texts cut and marked with "...". */
export function titleFromMessage(text: string): string {
  return text.length <= titleLength ? text : `${text.slice(0, titleLength)}...`;
}

function errorText(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

/** A stamp that comes after the one given, so a new version is chosen over the one it follows. */
function stampAfter(previous: ChatMessage | null): Date {
  const now = Date.now();
  return new Date(previous && previous.chosenAt.getTime() >= now ? previous.chosenAt.getTime() + 1 : now);
}

type Versions = ReadonlyMap<string, readonly string[]>;

/** `base` with the groups of `read` over it, and `ids` added to (or, with `remove`, taken from) the group of `parent`. */
function withVersions(
  base: Versions,
  read: Versions = new Map(),
  change?: { parent: string; ids: readonly string[]; remove?: boolean },
): Versions {
  const next = new Map([...base, ...read]);
  if (change) {
    const group = (next.get(change.parent) ?? []).filter((id) => !change.remove || !change.ids.includes(id));
    if (!change.remove) for (const id of change.ids) if (!group.includes(id)) group.push(id);
    if (group.length > 1) next.set(change.parent, group);
    else next.delete(change.parent);
  }
  return next;
}

/** The conversations, the open one with its messages, sending and streaming, tokens, key and balance. */
export class ChatProvider extends ChangeNotifier {
  private readonly _storage: LocalStorageService;
  private readonly _deepSeek: DeepSeekService;
  private readonly _exporter: ConversationExportService;
  private readonly _attachmentStore: AttachmentStore;
  // The open conversation's attachments by message; replaced, never changed in place, so observers see a change.
  private _attachments: ReadonlyMap<string, readonly ChatAttachment[]> = new Map();

  // The pinned conversations, those in folders, then the pages of the main list read so far.
  private _sessions: ChatSession[] = [];
  private _folders: readonly ChatFolder[] = [];
  // Read when the archive is first shown; null until then.
  private _archived: ChatSession[] | null = null;
  private _sessionCursor: SessionCursor | null = null;
  // Where the open conversation's older messages, not read yet, end; null when all are read.
  private _olderCursor: MessageCursor | null = null;
  private _loadingOlder = false;
  private _isLoadingMoreSessions = false;
  // Raised by each reload from the first page, so a page asked for before it is dropped.
  private _sessionsGeneration = 0;
  private _currentSession: ChatSession | null = null;
  // The working list; a streamed piece replaces its last entry in place, so a piece costs the same
  // however long the conversation is. Readers get a copy, made at most once per change.
  private _messages: ChatMessage[] = [];
  private _messagesView: readonly ChatMessage[] | null = null;
  // The open conversation's versions: for each parent of a shown message with several children, the
  // children oldest first; replaced, never changed in place.
  private _versions: Versions = new Map();
  private _isSending = false;
  private _isStreaming = false;
  // Taken at the start of a send, before its first wait, so a second tap cannot slip in before `isSending`.
  private _busy = false;
  private _error: string | null = null;
  private _usage: UsageTotals = { sessionCount: 0, promptTokens: 0, completionTokens: 0, totalTokens: 0 };
  private _hasApiKey = false;
  private _apiKeyChecked = false;
  private _balance: number | null = null;
  private _isBalanceLoading = false;
  private _balanceError: string | null = null;
  private _redrawTimer: ReturnType<typeof setTimeout> | null = null;
  private _sessionWrites: Promise<void> = Promise.resolve();
  private _stop: AbortController | null = null;
  private _draftSwitches = { thinking: false, webSearch: false };
  private _models: readonly string[] = [];
  private _modelsAt = 0;
  private _balanceCurrency = 'CNY';
  private _costs: UsageCosts = { total: noCost, bySession: new Map() };
  private _costsLoad: Promise<void> | null = null;
  // Answers shown but not stored (a failure after some text arrived); they are not sent as history.
  private readonly _unstored = new Set<string>();
  readonly streaming = new StreamingAnswer();

  constructor(options: ChatProviderOptions = {}) {
    super();
    this._storage = options.storage ?? LocalStorageService.instance;
    this._deepSeek = options.deepSeek ?? new DeepSeekService();
    this._exporter = options.exporter ?? new ConversationExportService(this._storage);
    this._attachmentStore = options.attachments ?? new AttachmentStore(this._storage);
  }

  /** Reads and stores pictures and files for the messages of every conversation. */
  get attachmentStore(): AttachmentStore {
    return this._attachmentStore;
  }

  /** The open conversation's pictures and files, by message id. */
  get attachments(): ReadonlyMap<string, readonly ChatAttachment[]> {
    return this._attachments;
  }

  attachmentsOf(messageId: string): readonly ChatAttachment[] {
    return this._attachments.get(messageId) ?? noAttachments;
  }

  private _setAttachments(messageId: string, attachments: readonly ChatAttachment[]): void {
    const next = new Map(this._attachments);
    if (attachments.length === 0) next.delete(messageId);
    else next.set(messageId, attachments);
    this._attachments = next;
  }

  /**
   * The conversations the list shows: every pinned one, every one in a folder, then the main list as far
   * as it is read, most recently updated first; `loadMoreSessions` reads the next page. Archived ones are not here.
   */
  get sessions(): readonly ChatSession[] {
    return this._sessions;
  }
  /** In the order they were made. */
  get folders(): readonly ChatFolder[] {
    return this._folders;
  }
  /** The archived conversations, the latest archived first; null until `loadArchivedSessions` has read them. */
  get archivedSessions(): readonly ChatSession[] | null {
    return this._archived;
  }
  get hasMoreSessions(): boolean {
    return this._sessionCursor !== null;
  }
  get isLoadingMoreSessions(): boolean {
    return this._isLoadingMoreSessions;
  }
  /** Every stored conversation, read or not. */
  get sessionCount(): number {
    return this._usage.sessionCount;
  }
  /** Token sums over every stored conversation. */
  get usageTotals(): UsageTotals {
    return this._usage;
  }
  get currentSession(): ChatSession | null {
    return this._currentSession;
  }
  /** Oldest first, the answer streaming in as far as it has arrived; a new array whenever the messages changed. */
  get messages(): readonly ChatMessage[] {
    if (!this._messagesView) {
      const list = this._messages.slice();
      const live = this.streaming._get();
      if (live && list.length > 0 && list[list.length - 1].id === live.base.id) list[list.length - 1] = live.record;
      this._messagesView = Object.freeze(list);
    }
    return this._messagesView;
  }
  get isSending(): boolean {
    return this._isSending;
  }

  /** For each parent of a shown message with more than one child (versions of an answer, edited questions): the children, oldest first. */
  get versions(): Versions {
    return this._versions;
  }

  /** Where the message stands among its versions (0-based) and how many there are; null when it has none. */
  versionOf(message: ChatMessage): { index: number; count: number } | null {
    const group = message.parentId === null ? undefined : this._versions.get(message.parentId);
    const index = group ? group.indexOf(message.id) : -1;
    return group && index >= 0 ? { index, count: group.length } : null;
  }
  get isStreaming(): boolean {
    return this._isStreaming;
  }
  get error(): string | null {
    return this._error;
  }
  get totalUsage(): number {
    return this._usage.totalTokens;
  }
  get hasApiKey(): boolean {
    return this._hasApiKey;
  }

  /** Known to lack a key: false until the store has been asked, so a key holder never sees the notice flash. */
  get needsApiKey(): boolean {
    return this._apiKeyChecked && !this._hasApiKey;
  }
  get balance(): number | null {
    return this._balance;
  }
  get isBalanceLoading(): boolean {
    return this._isBalanceLoading;
  }
  get balanceError(): string | null {
    return this._balanceError;
  }
  /** The currency of the last balance read. */
  get balanceCurrency(): string {
    return this._balanceCurrency;
  }

  private _setMessages(messages: ChatMessage[]): void {
    this._messages = messages;
    this._messagesView = null;
    for (const id of this._unstored) if (!messages.some((message) => message.id === id)) this._unstored.delete(id);
  }

  private _appendMessage(message: ChatMessage): void {
    this._messages.push(message);
    this._messagesView = null;
  }

  private _lastMessage(): ChatMessage | undefined {
    return this._messages[this._messages.length - 1];
  }

  private _replaceLastMessage(message: ChatMessage): void {
    this._messages[this._messages.length - 1] = message;
    this._messagesView = null;
  }

  async init(): Promise<void> {
    await this._loadSessions();
    await this._loadTotalUsage();
    await this._checkApiKey();
    this._readStoredModels();
  }

  /** The models the key may use, as DeepSeek last listed them; until it has, the ones the app knows. */
  get models(): readonly string[] {
    return this._models.length > 0 ? this._models : knownModelIds;
  }

  /** Asks DeepSeek for the model list unless it was asked within the day (the model menu opening asks this). */
  async refreshModelsIfStale(): Promise<void> {
    if (this._hasApiKey && Date.now() - this._modelsAt >= modelsMaxAgeMs) await this.refreshModels();
  }

  /** Asks DeepSeek which models the key may use; the list is kept for when it cannot be asked. */
  async refreshModels(): Promise<void> {
    const ids = await this._deepSeek.listModels();
    if (ids === null || ids.length === 0) return;
    const before = this.models;
    this._models = ids;
    this._modelsAt = Date.now();
    try {
      await this._storage.prefs.setString(modelsPreference, JSON.stringify({ ids, at: this._modelsAt }));
    } catch {
      // Not kept: it is asked for again next time.
    }
    if (before.join('\n') !== ids.join('\n')) this.notifyListeners();
  }

  private _readStoredModels(): void {
    try {
      const stored: unknown = JSON.parse(this._storage.prefs.getString(modelsPreference) ?? 'null');
      if (typeof stored !== 'object' || stored === null) return;
      const { ids, at } = stored as { ids?: unknown; at?: unknown };
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string') || typeof at !== 'number') return;
      this._models = ids;
      this._modelsAt = at;
    } catch {
      // A damaged or missing list is asked for again.
    }
  }

  private async _loadSessions(): Promise<void> {
    const generation = ++this._sessionsGeneration;
    const folders = await this._storage.getFolders();
    const pinned = await this._storage.getPinnedSessions();
    const filed = await this._storage.getFolderSessions();
    const page = await this._storage.getSessionPage(sessionPageSize);
    const archived = this._archived === null ? null : await this._storage.getArchivedSessions();
    if (generation !== this._sessionsGeneration) return;
    this._folders = folders;
    this._sessions = [...pinned, ...filed, ...page.sessions];
    this._sessionCursor = page.next;
    this._archived = archived;
    this.notifyListeners();
  }

  /** Reads the archived conversations for the archive's view. */
  async loadArchivedSessions(): Promise<void> {
    const generation = this._sessionsGeneration;
    const archived = await this._storage.getArchivedSessions();
    if (generation !== this._sessionsGeneration) return;
    this._archived = archived;
    this.notifyListeners();
  }

  /** Pins a conversation to the top of the list (the latest pinned first), or unpins it. */
  async setPinned(id: string, pinned: boolean): Promise<void> {
    await this._updateSessionField(id, (session) => new ChatSession({ ...session, pinnedAt: pinned ? new Date() : null }));
  }

  /** Files a conversation in a folder, or, given null, takes it back to the main list. */
  async moveToFolder(id: string, folderId: string | null): Promise<void> {
    if (folderId !== null && !this._folders.some((folder) => folder.id === folderId)) return;
    await this._updateSessionField(id, (session) => new ChatSession({ ...session, folderId }));
  }

  /** Archiving hides a conversation from the list; it stays stored, searchable and openable, and comes back on restore. */
  async setArchived(id: string, archived: boolean): Promise<void> {
    const latest = this._latestSession(id);
    if (!latest || (latest.archivedAt !== null) === archived) return;
    const updated = new ChatSession({ ...latest, archivedAt: archived ? new Date() : null });
    this._sessions = this._sessions.filter((session) => session.id !== id);
    if (this._archived) this._archived = this._archived.filter((session) => session.id !== id);
    if (archived) {
      if (this._archived) this._archived = [updated, ...this._archived];
    } else {
      // Back where the main list's order puts it among the rows read so far.
      const at = this._sessions.findIndex(
        (session) => session.pinnedAt === null && session.folderId === null && session.updatedAt <= updated.updatedAt,
      );
      this._sessions =
        at < 0 ? [...this._sessions, updated] : [...this._sessions.slice(0, at), updated, ...this._sessions.slice(at)];
    }
    if (this._currentSession?.id === id) this._currentSession = updated;
    this.notifyListeners();
    await this._queueSessionWork(() => this._storage.updateSession(updated));
  }

  /** A new folder at the end of the list of folders; null for a blank name. */
  async createFolder(name: string): Promise<ChatFolder | null> {
    const trimmed = name.trim().slice(0, folderNameLimit);
    if (trimmed === '') return null;
    const folder = ChatFolder.create(trimmed);
    this._folders = [...this._folders, folder];
    this.notifyListeners();
    await this._storage.saveFolder(folder);
    return folder;
  }

  /** A blank name leaves the folder as it was. */
  async renameFolder(id: string, name: string): Promise<void> {
    const trimmed = name.trim().slice(0, folderNameLimit);
    const folder = this._folders.find((f) => f.id === id);
    if (trimmed === '' || !folder) return;
    const renamed = folder.renamed(trimmed);
    this._folders = this._folders.map((f) => (f.id === id ? renamed : f));
    this.notifyListeners();
    await this._storage.saveFolder(renamed);
  }

  /** Removes a folder; its conversations stay, back in the main list. False when the store could not (nothing changes then). */
  async deleteFolder(id: string): Promise<boolean> {
    if (!(await this._storage.deleteFolder(id))) return false;
    const unfiled = (session: ChatSession) =>
      session.folderId === id ? new ChatSession({ ...session, folderId: null }) : session;
    this._folders = this._folders.filter((folder) => folder.id !== id);
    this._sessions = this._sessions.map(unfiled);
    if (this._archived) this._archived = this._archived.map(unfiled);
    if (this._currentSession) this._currentSession = unfiled(this._currentSession);
    this.notifyListeners();
    return true;
  }

  /** Reads the next page of conversations onto the end of `sessions`; one read at a time. */
  async loadMoreSessions(): Promise<void> {
    const cursor = this._sessionCursor;
    if (cursor === null || this._isLoadingMoreSessions) return;
    const generation = this._sessionsGeneration;
    this._isLoadingMoreSessions = true;
    this.notifyListeners();
    try {
      const page = await this._storage.getSessionPage(sessionPageSize, cursor);
      if (generation !== this._sessionsGeneration) return;
      // A conversation made while paging is already at the top.
      const known = new Set(this._sessions.map((session) => session.id));
      this._sessions = [...this._sessions, ...page.sessions.filter((session) => !known.has(session.id))];
      this._sessionCursor = page.next;
    } finally {
      this._isLoadingMoreSessions = false;
      this.notifyListeners();
    }
  }

  private async _loadTotalUsage(): Promise<void> {
    this._usage = await this._storage.getUsageTotals();
    this.notifyListeners();
  }

  private async _checkApiKey(): Promise<void> {
    this._hasApiKey = await this._deepSeek.hasApiKey();
    this._apiKeyChecked = true;
    this.notifyListeners();
  }

  async createSession(switches: { thinking?: boolean; webSearch?: boolean } = {}): Promise<ChatSession> {
    const session = ChatSession.create(switches);
    await this._storage.insertSession(session);
    this._sessions = [session, ...this._sessions];
    this._usage = await this._storage.getUsageTotals();
    this.notifyListeners();
    return session;
  }

  /**
   * Opens a conversation at its newest page of messages, or, given a message of it, from just
   * before that message to the end; older pages come with `loadOlderMessages`.
   */
  async openSession(id: string, focusMessageId: string | null = null): Promise<void> {
    this.notifyListeners();
    const stored = await this._storage.getSession(id);
    // The list entry may hold a change whose write has not landed yet.
    this._currentSession = stored && (this._sessions.find((session) => session.id === id) ?? stored);
    const page =
      (focusMessageId !== null ? await this._storage.getMessagesFrom(id, focusMessageId, focusContext) : null) ??
      (await this._storage.getMessagePage(id, firstPageSize));
    this._setMessages(page.messages);
    this._olderCursor = page.older;
    this._versions = page.versions;
    this._attachments = await this._attachmentStore.forSession(id);
    this.notifyListeners();
  }

  /** Whether the open conversation has messages older than those in `messages`. */
  get hasOlderMessages(): boolean {
    return this._olderCursor !== null;
  }

  /** Puts the next older page of the open conversation's messages before those shown. */
  async loadOlderMessages(): Promise<void> {
    const session = this._currentSession;
    const cursor = this._olderCursor;
    if (!session || !cursor || this._loadingOlder) return;
    this._loadingOlder = true;
    try {
      const page = await this._storage.getMessagePage(session.id, olderPageSize, cursor);
      if (this._currentSession?.id !== session.id || this._olderCursor !== cursor) return;
      this._setMessages([...page.messages, ...this._messages]);
      this._olderCursor = page.older;
      this._versions = withVersions(this._versions, page.versions);
      this.notifyListeners();
    } finally {
      this._loadingOlder = false;
    }
  }

  /** The stored messages older than those shown, which a request still sends. */
  private async _olderHistory(session: ChatSession | null): Promise<ChatMessage[]> {
    const cursor = this._olderCursor;
    if (!session || !cursor || this._currentSession?.id !== session.id) return [];
    const older = await this._storage.getMessagePage(session.id, Number.MAX_SAFE_INTEGER - 1, cursor);
    return older.messages.filter((message) => message.content !== '');
  }

  async deleteSession(id: string): Promise<void> {
    await this._attachmentStore.deleteForSession(id);
    await this._storage.deleteSession(id);
    this._sessions = this._sessions.filter((session) => session.id !== id);
    if (this._archived) this._archived = this._archived.filter((session) => session.id !== id);
    if (this._currentSession?.id === id) {
      this._currentSession = null;
      this._setMessages([]);
      this._olderCursor = null;
      this._versions = new Map();
      this._attachments = new Map();
    }
    await this._loadTotalUsage();
    this.notifyListeners();
  }

  /**
   * Forgets every conversation and the API key on this device (a shared device at sign-out). False when the
   * conversations could not be removed; the key is kept then, so nothing is half done.
   */
  async clearLocalData(): Promise<boolean> {
    this.stopStreaming();
    this._sessionsGeneration += 1;
    // The files go too: a picture left behind on a shared device is as private as the conversation.
    await this._attachmentStore.deleteAll();
    if (!(await this._storage.deleteAllSessions())) return false;
    this._sessions = [];
    this._folders = [];
    this._archived = null;
    this._sessionCursor = null;
    this._currentSession = null;
    this._setMessages([]);
    this._olderCursor = null;
    this._versions = new Map();
    this._balance = null;
    this._balanceError = null;
    await this.setApiKey('');
    await this._loadTotalUsage();
    return true;
  }

  // Each change is made to the conversation as it is now, at once, so a second change made before the
  // first is stored builds on it; the store then gets the latest whole record, in the order of the changes.
  private async _updateSessionField(id: string, change: (session: ChatSession) => ChatSession): Promise<void> {
    // The open conversation may lie beyond the pages read so far.
    const latest = this._latestSession(id);
    if (!latest) return;
    this._putSession(change(latest));
    this.notifyListeners();
    await this._storeSession(id);
  }

  private _putSession(updated: ChatSession): void {
    const index = this._sessions.findIndex((session) => session.id === updated.id);
    if (index >= 0) this._sessions = this._sessions.map((session, i) => (i === index ? updated : session));
    if (this._archived?.some((session) => session.id === updated.id))
      this._archived = this._archived.map((session) => (session.id === updated.id ? updated : session));
    if (this._currentSession?.id === updated.id) this._currentSession = updated;
  }

  private _latestSession(id: string): ChatSession | undefined {
    if (this._currentSession?.id === id) return this._currentSession;
    return this._sessions.find((s) => s.id === id) ?? this._archived?.find((s) => s.id === id);
  }

  private _storeSession(id: string): Promise<void> {
    return this._queueSessionWork(async () => {
      const latest = this._latestSession(id);
      if (latest) await this._storage.updateSession(latest);
    });
  }

  // The counters come from the store; everything else stays as it is in memory, which may be newer.
  private _recountSession(id: string): Promise<void> {
    return this._queueSessionWork(async () => {
      await this._storage.updateSessionStats(id);
      const stored = await this._storage.getSession(id);
      if (!stored) return;
      const { totalTokens, promptTokens, completionTokens, messageCount, updatedAt } = stored;
      this._putSession(
        new ChatSession({
          ...(this._latestSession(id) ?? stored),
          totalTokens,
          promptTokens,
          completionTokens,
          messageCount,
          updatedAt,
        }),
      );
    });
  }

  private _queueSessionWork(work: () => Promise<void>): Promise<void> {
    const next = this._sessionWrites.then(work);
    this._sessionWrites = next.catch(() => undefined);
    return next;
  }

  async renameSession(id: string, title: string): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') return;
    void this._updateSessionField(id, (session) => session.copyWith({ title: trimmed, updatedAt: new Date() }));
  }

  async updateSystemPrompt(id: string, systemPrompt: string | null): Promise<void> {
    // copyWith keeps a field given as absent, so removal needs a record built afresh.
    void this._updateSessionField(id, (session) => new ChatSession({ ...session, systemPrompt }));
  }

  async setSystemPromptFromPrompt(id: string, promptText: string): Promise<void> {
    await this.updateSystemPrompt(id, promptText);
  }

  async updateAiSettings(
    id: string,
    { aiName = null, aiAvatarPath = null }: { aiName?: string | null; aiAvatarPath?: string | null } = {},
  ): Promise<void> {
    await this._updateSessionField(id, (session) => new ChatSession({ ...session, aiName, aiAvatarPath }));
  }

  async setModel(id: string, model: string): Promise<void> {
    void this._updateSessionField(id, (session) => session.copyWith({ model }));
  }

  /** The switches of the conversation a message would go to now: the open one, or the next new one. */
  get switches(): { thinking: boolean; webSearch: boolean } {
    const session = this._currentSession;
    return session ? { thinking: session.thinking, webSearch: session.webSearch } : this._draftSwitches;
  }

  /** 深度思考 for the open conversation; with none open, for the one the next message starts. */
  async setThinking(on: boolean): Promise<void> {
    await this._setSwitch({ thinking: on });
  }

  /** 联网搜索 for the open conversation; with none open, for the one the next message starts. */
  async setWebSearch(on: boolean): Promise<void> {
    await this._setSwitch({ webSearch: on });
  }

  private async _setSwitch(change: { thinking?: boolean; webSearch?: boolean }): Promise<void> {
    const session = this._currentSession;
    if (!session) {
      this._draftSwitches = { ...this._draftSwitches, ...change };
      this.notifyListeners();
      return;
    }
    await this._updateSessionField(session.id, (entry) => entry.copyWith(change));
  }

  async setReasoningEffort(id: string, reasoningEffort: ReasoningEffort): Promise<void> {
    await this._updateSessionField(id, (session) => session.copyWith({ reasoningEffort }));
  }

  /** Whether the open conversation's model reads pictures; a new conversation's default model does. */
  get canSendImages(): boolean {
    return seesImages(this._requestSettings(this._currentSession).model);
  }

  /**
   * Sends the text with the pictures and files made ready for it; a message may be only attachments.
   * Pictures on a model that cannot see them are refused before anything is stored.
   */
  async sendMessage(text: string, drafts: readonly DraftAttachment[] = []): Promise<void> {
    await this._ask(text, drafts, null);
  }

  /** Asks a question: after the shown branch's end, or, in place of `edited`, as its new version. */
  private async _ask(text: string, drafts: readonly DraftAttachment[], edited: ChatMessage | null): Promise<void> {
    const trimmed = text.trim();
    if ((trimmed === '' && drafts.length === 0) || this._isSending || this._busy) return;
    this._busy = true;
    try {
      if (!(await this._deepSeek.hasApiKey())) {
        this._error = DeepSeekMessages.noApiKey;
        this.notifyListeners();
        return;
      }
      if (drafts.some((draft) => draft.kind === 'image') && !this.canSendImages) {
        this._error = imageNeedsFlash();
        this.notifyListeners();
        return;
      }
      let session = this._currentSession ?? (await this._openNewSession());

      const parentId = edited ? (edited.parentId ?? session.id) : this._branchEnd(session.id);
      const userMessage = new ChatMessage({
        ...ChatMessage.create({ sessionId: session.id, role: 'user', content: trimmed, parentId }),
        chosenAt: stampAfter(edited),
      });
      if (drafts.length > 0) {
        // The rows go first: a message stored without the attachments it was sent with would be half a message.
        const attached = await this._attachmentStore.attach(userMessage.id, session.id, drafts);
        if (!attached) {
          this._error = t('chatScreen.attachmentSaveFailed');
          this.notifyListeners();
          return;
        }
        this._setAttachments(userMessage.id, attached);
      }
      if (edited) {
        // The question asked before stays, with what followed it, as the other version.
        const at = this._messages.indexOf(edited);
        if (at >= 0) this._setMessages(this._messages.slice(0, at));
        this._versions = withVersions(this._versions, undefined, { parent: parentId, ids: [edited.id, userMessage.id] });
      }
      this._appendMessage(userMessage);
      await this._storage.insertMessage(userMessage);

      const placeholder = ChatMessage.create({ sessionId: session.id, role: 'assistant', parentId: userMessage.id });
      this._appendMessage(placeholder);

      if (session.messageCount === 0) {
        const title = trimmed || drafts.map((draft) => draft.name).join(t('chatScreen.nameSeparator'));
        session = (this._latestSession(session.id) ?? session).copyWith({ title: titleFromMessage(title) });
        this._putSession(session);
        await this._storeSession(session.id);
      }

      // The question counts at once: a conversation whose only question got no answer is not empty.
      await this._recountSession(session.id);
      this._startSending(placeholder);
      const history = this._history(placeholder.id);
      await this._receiveAnswer(session, placeholder, history);
    } finally {
      this._busy = false;
    }
  }

  /** The stored message a new question follows: the shown branch's last, or the conversation itself. */
  private _branchEnd(sessionId: string): string {
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const message = this._messages[i];
      if (message.sessionId !== sessionId) break;
      if (!this._unstored.has(message.id)) return message.id;
    }
    return sessionId;
  }

  private async _openNewSession(): Promise<ChatSession> {
    const session = await this.createSession(this._draftSwitches);
    this._currentSession = session;
    this._olderCursor = null;
    this._versions = new Map();
    return session;
  }

  /**
   * Asks again for the last answer: a finished answer stays stored as a version beside the new one, which
   * streams in its place; an interrupted one makes way for it; after a failure that kept nothing, the
   * last question is asked again.
   */
  async retryLast(): Promise<void> {
    const last = this._lastMessage();
    if (this._isSending || this._busy || !last) return;
    this._busy = true;
    try {
      const session = this._currentSession;
      const sessionId = session?.id ?? last.sessionId;
      let previous: ChatMessage | null = null;
      let parentId = last.id;
      if (last.role === 'assistant') {
        parentId = last.parentId ?? sessionId;
        if (last.status === 'interrupted') {
          if (!(await this._dropMessages([last]))) return;
        } else if (!this._unstored.has(last.id)) previous = last;
        if (this._lastMessage()?.id === last.id) {
          this._messages.pop();
          this._messagesView = null;
        }
        this._unstored.delete(last.id);
      }
      const placeholder = new ChatMessage({
        ...ChatMessage.create({ sessionId, role: 'assistant', parentId }),
        chosenAt: stampAfter(previous),
      });
      if (this._versions.has(parentId) || previous) {
        const ids = previous ? [previous.id, placeholder.id] : [placeholder.id];
        this._versions = withVersions(this._versions, undefined, { parent: parentId, ids });
      }
      this._appendMessage(placeholder);
      this._startSending(placeholder);
      await this._receiveAnswer(session, placeholder, this._history(placeholder.id), { previous });
    } finally {
      this._busy = false;
    }
  }

  /** Shows the version `step` places after (or, negative, before) this message's, and the branch below it. */
  async showVersion(messageId: string, step: number): Promise<void> {
    const session = this._currentSession;
    const index = this._messages.findIndex((message) => message.id === messageId);
    const message = this._messages[index];
    if (!session || !message || this._isSending || this._busy) return;
    const group = message.parentId === null ? undefined : this._versions.get(message.parentId);
    const target = group?.[group.indexOf(message.id) + step];
    if (!target || target === messageId) return;
    this._busy = true;
    try {
      const page = await this._storage.getMessagesFrom(session.id, target, 0);
      if (!page || this._currentSession?.id !== session.id) return;
      this._setMessages([...this._messages.slice(0, index), ...page.messages]);
      this._versions = withVersions(this._versions, page.versions);
      this.notifyListeners();
    } finally {
      this._busy = false;
    }
  }

  /** Continues the open conversation's last answer, cut off mid-way, from the text it has (chat prefix completion). */
  async continueAnswer(): Promise<void> {
    const last = this._lastMessage();
    if (this._isSending || this._busy || !last || last.role !== 'assistant' || last.status !== 'interrupted') return;
    if (last.content === '') return this.retryLast();
    this._busy = true;
    try {
      const history = this._messages.filter((message) => message.id !== last.id && message.content !== '');
      this._startSending(last);
      await this._receiveAnswer(this._currentSession, last, history, { continuing: true });
    } finally {
      this._busy = false;
    }
  }

  /**
   * Removes a question and its answers, the versions not shown included (or an answer and its question),
   * from the screen and the store; what followed them follows what came before them.
   */
  async deleteRound(id: string): Promise<void> {
    if (this._isSending || this._busy) return;
    const index = this._messages.findIndex((message) => message.id === id);
    if (index < 0) return;
    let start = index;
    while (start > 0 && this._messages[start].role !== 'user') start--;
    if (this._messages[start].role !== 'user') start = index;
    let end = start + 1;
    while (end < this._messages.length && this._messages[end].role !== 'user') end++;
    this._busy = true;
    try {
      const round = this._messages.slice(start, end);
      const question = round[0];
      const hidden =
        question.role === 'user'
          ? (await this._storage.getChildren(question.sessionId, question.id)).filter(
              (child) => child.role !== 'user' && !round.some((shown) => shown.id === child.id),
            )
          : [];
      if (!(await this._dropMessages([...round, ...hidden]))) return;
      await this._showAfterDelete(start);
      this.notifyListeners();
      await this._loadTotalUsage();
    } finally {
      this._busy = false;
    }
  }

  /** Stops the answer that is streaming in; what has arrived is kept and stored as a stopped answer. */
  stopStreaming(): void {
    this._stop?.abort();
  }

  private _history(placeholderId: string): ChatMessage[] {
    return this._messages.filter(
      (message) => message.id !== placeholderId && message.content !== '' && !this._unstored.has(message.id),
    );
  }

  /** The open conversation's last message from the user, the one `editAndResend` replaces. */
  get lastUserMessage(): ChatMessage | null {
    for (let i = this._messages.length - 1; i >= 0; i--) {
      if (this._messages[i].role === 'user') return this._messages[i];
    }
    return null;
  }

  /** Removes one message of the open conversation from the screen and the store; the counters are counted again. */
  async deleteMessage(id: string): Promise<void> {
    const index = this._messages.findIndex((entry) => entry.id === id);
    const message = this._messages[index];
    if (!message || this._isSending || this._busy) return;
    this._busy = true;
    try {
      if (!(await this._dropMessages([message]))) return;
      await this._showAfterDelete(index);
      this.notifyListeners();
      await this._loadTotalUsage();
    } finally {
      this._busy = false;
    }
  }

  /**
   * Asks a question again with this text, as a new version of it (the last question unless another is
   * given): the question asked before stays, with what followed it, as the other version.
   */
  async editAndResend(text: string, messageId: string | null = null): Promise<void> {
    const edited =
      messageId === null
        ? this.lastUserMessage
        : (this._messages.find((message) => message.id === messageId && message.role === 'user') ?? null);
    if (!edited) return;
    await this._ask(text, this.attachmentsOf(edited.id), edited);
  }

  /**
   * After messages from `index` on the screen went: the branch goes on from the first shown message after
   * them, or else from the one before them; the store chooses it so that a reopening shows the same.
   */
  private async _showAfterDelete(index: number): Promise<void> {
    const session = this._currentSession;
    if (!session) return;
    const anchor = this._messages[index] ?? this._messages[index - 1];
    const keep = this._messages[index] ? index : index - 1;
    // One message of context: what the anchor follows now, which is a version shown in place of a deleted one
    // when what the anchor followed had versions.
    const page = anchor
      ? await this._storage.getMessagesFrom(session.id, anchor.id, keep === 0 ? 0 : 1)
      : await this._storage.getMessagePage(session.id, firstPageSize);
    if (!page || this._currentSession?.id !== session.id) return;
    if (anchor) {
      const before = this._messages[keep - 1];
      const [above, ...rest] = page.messages;
      const from = before && above?.id === before.id ? rest : page.messages;
      this._setMessages([...this._messages.slice(0, keep), ...from]);
      // The first message shown went: older pages are read from above the one that took its place.
      if (keep === 0) this._olderCursor = page.older;
    } else {
      this._setMessages(page.messages);
      this._olderCursor = page.older;
      this._versions = new Map();
    }
    this._versions = withVersions(this._versions, page.versions);
  }

  /** `keep`: attachments whose files must stay, as a resent question carries them on. */
  private async _dropMessages(
    dropped: readonly ChatMessage[],
    keep: readonly ChatAttachment[] = noAttachments,
  ): Promise<boolean> {
    if (!(await this._storage.deleteMessages(dropped.map((message) => message.id)))) {
      this._error = messageDeleteFailed();
      this.notifyListeners();
      return false;
    }
    const ids = new Set(dropped.map((message) => message.id));
    await this._attachmentStore.deleteForMessages([...ids], keep);
    if ([...ids].some((id) => this._attachments.has(id))) {
      this._attachments = new Map([...this._attachments].filter(([id]) => !ids.has(id)));
    }
    this._setMessages(this._messages.filter((message) => !ids.has(message.id)));
    this._versions = new Map(
      [...this._versions]
        .map(([parent, group]) => [parent, group.filter((id) => !ids.has(id))] as const)
        .filter(([, group]) => group.length > 1),
    );
    const sessionIds = new Set(dropped.map((message) => message.sessionId));
    for (const sessionId of sessionIds) await this._recountSession(sessionId);
    return true;
  }

  private _startSending(placeholder: ChatMessage): void {
    this._isSending = true;
    this._isStreaming = true;
    this._error = null;
    this.streaming._set(new LiveAnswer(placeholder));
    this.notifyListeners();
  }

  /** The request settings: the conversation's model and its thinking mode, the user's temperature and limit. */
  private _requestSettings(session: ChatSession | null) {
    const model = currentModelFor(session?.model ?? defaultChatSettings.model).model;
    const thinking = session?.thinking ?? this._draftSwitches.thinking;
    const webSearch = session?.webSearch ?? this._draftSwitches.webSearch;
    const lastQuestion = this.lastUserMessage?.content ?? '';
    let temperature: number | null = null;
    let maxTokens: number | null = null;
    try {
      temperature = this._storage.prefs.getDouble(PreferenceKeys.temperature);
      maxTokens = this._storage.prefs.getInt(PreferenceKeys.maxTokens);
    } catch {
      // An unopened preference store leaves the defaults.
    }
    return {
      model,
      thinking,
      reasoningEffort: session?.reasoningEffort,
      webSearch,
      readUrl: webSearch && hasLink(lastQuestion),
      temperature: Number.isFinite(temperature) ? (temperature as number) : defaultChatSettings.temperature,
      maxTokens: Number.isInteger(maxTokens) ? (maxTokens as number) : defaultChatSettings.maxTokens,
    };
  }

  private async _receiveAnswer(
    session: ChatSession | null,
    placeholder: ChatMessage,
    history: ChatMessage[],
    { continuing = false, previous = null }: { continuing?: boolean; previous?: ChatMessage | null } = {},
  ): Promise<void> {
    const answerId = placeholder.id;
    // The request carries the whole conversation, also the pages not read for the screen.
    history = [...(await this._olderHistory(session)), ...history];
    // Kept apart from the list, which a reopened conversation may have replaced meanwhile.
    const live = this.streaming._get()?.base.id === answerId ? this.streaming._get()! : new LiveAnswer(placeholder);
    const question = [...history].reverse().find((message) => message.role === 'user') ?? null;
    const checkpoint = new AnswerCheckpoint(this._storage, () => live.record);
    const grew = () => {
      this._messagesView = null;
      checkpoint.due();
      if (this.streaming._get() === live) this._throttledNotify();
    };
    const stop = new AbortController();
    this._stop = stop;
    let result: ChatStreamResult;
    const settings = this._requestSettings(session);
    try {
      const contents = await attachmentContents(
        history,
        (id) => this.attachmentsOf(id),
        settings.model,
        this._attachmentStore,
      ).catch((error: unknown) => {
        throw new Error(t('chatScreen.attachmentUnreadable', { reason: errorText(error) }));
      });
      result = await this._deepSeek.chatStream(
        history,
        (piece) => {
          if (stop.signal.aborted) return;
          live.addContent(piece);
          grew();
        },
        session?.systemPrompt ?? null,
        {
          ...settings,
          // A continued answer goes on with its text; it reasons no more.
          ...(continuing ? { prefix: placeholder.content, thinking: false, webSearch: false, readUrl: false } : {}),
          contents,
          signal: stop.signal,
          onReasoning: (piece) => {
            if (stop.signal.aborted) return;
            live.addReasoning(piece);
            grew();
          },
          onSearch: (progress) => {
            if (stop.signal.aborted) return;
            live.setSearch(progress);
            grew();
          },
          onRetry: () => {
            live.retrying = true;
            this._messagesView = null;
            if (this.streaming._get() === live) this.streaming.notifyListeners();
          },
        },
      );
    } catch (error) {
      // Only the secure store and the attachments' files can throw here; sending must still end, or no message could ever be sent again.
      result = chatFailure(errorText(error), 'unknown');
    }

    if (this._stop === stop) this._stop = null;
    // What arrived since the last redraw is drawn now, still as arriving: storing a long answer takes a while.
    if (this._cancelRedraw() && this.streaming._get() === live) this.streaming.notifyListeners();
    live.end();
    await checkpoint.finish();
    const arrived = live.record;
    const shown = this._lastMessage()?.id === answerId;
    const sessionId = arrived.sessionId;
    const received = arrived.content !== '' || arrived.reasoningContent !== '';
    // An answer whose conversation was reopened meanwhile is no longer shown, but it was paid for and is
    // kept, unless its conversation was deleted.
    const keep = async () => shown || (await this._storage.getSession(sessionId)) !== null;

    if (result.success && (!result.stopped || received)) {
      const answer = new ChatMessage({
        ...arrived,
        content: result.stopped || continuing ? arrived.content : result.content,
        promptTokens: result.promptTokens,
        completionTokens: result.completionTokens,
        totalTokens: result.promptTokens + result.completionTokens,
        finishReason: result.finishReason,
        stopped: result.stopped,
        cacheHitTokens: result.cacheHitTokens,
        cacheMissTokens: result.cacheMissTokens,
        reasoningTokens: result.reasoningTokens,
        sources: result.sources.length > 0 ? result.sources : arrived.sources,
        webToolTurn: result.webToolTurn ?? arrived.webToolTurn,
        model: settings.model,
        answeredAt: new Date(),
        status: null,
      });
      const kept = await keep();
      // Sending ends once the answer is stored: whatever redraws the screen meanwhile still shows it
      // arriving, so an answer shown as finished is one a reload finds.
      if (kept) await this._storage.insertMessage(answer);
      // A conversation deleted meanwhile keeps no checkpoint of it either.
      else await this._storage.deleteMessages([answerId]);
      if (kept && question?.status === 'failed') await this._markQuestion(question, null, null);
      this._endSending(live);
      if (this._lastMessage()?.id === answerId) this._replaceLastMessage(answer);
      if (kept) await this._recountSession(sessionId);
      await this._loadTotalUsage();
    } else if (result.success) {
      this._endSending(live);
      // Stopped before anything arrived: nothing to keep, and nothing went wrong.
      if (checkpoint.wrote) await this._storage.deleteMessages([answerId]);
      this._setMessages(this._messages.filter((message) => message.id !== answerId));
      if (continuing && shown) this._appendMessage(placeholder);
      else if (previous) this._bringBack(previous, answerId, shown);
      else this._forgetVersion(placeholder);
    } else if (arrived.content !== '' && (await keep())) {
      // What arrived is kept and marked, to be continued or asked again.
      const interrupted = new ChatMessage({ ...arrived, model: settings.model, status: 'interrupted' });
      await this._storage.insertMessage(interrupted);
      this._endSending(live);
      if (shown) this._replaceLastMessage(interrupted);
      await this._recountSession(sessionId);
      await this._loadTotalUsage();
      this._error = result.content;
    } else {
      this._endSending(live);
      if (checkpoint.wrote && !continuing) await this._storage.deleteMessages([answerId]);
      this._setMessages(this._messages.filter((message) => message.id !== answerId));
      // A continuation that brought nothing leaves the interrupted answer as it was.
      if (continuing && shown) this._appendMessage(placeholder);
      else if (previous) this._bringBack(previous, answerId, shown);
      else if (shown && received) {
        // Reasoning that never came to an answer stays in view; it is neither stored nor sent again.
        this._appendMessage(arrived);
        this._unstored.add(answerId);
      } else if (!continuing) this._forgetVersion(placeholder);
      if (question && !continuing && !previous && (await keep())) {
        await this._markQuestion(question, 'failed', result.failure);
        await this._recountSession(sessionId);
        await this._loadTotalUsage();
      }
      this._error = result.content;
    }
    this.streaming.notifyListeners();
    this.notifyListeners();
  }

  /** A new version that brought nothing gives the screen back to the one it was to follow. */
  private _bringBack(previous: ChatMessage, answerId: string, shown: boolean): void {
    if (previous.parentId !== null) {
      this._versions = withVersions(this._versions, undefined, { parent: previous.parentId, ids: [answerId], remove: true });
    }
    if (shown) this._appendMessage(previous);
  }

  /** An answer that was neither kept nor shown is no version. */
  private _forgetVersion(answer: ChatMessage): void {
    if (answer.parentId !== null && this._versions.has(answer.parentId)) {
      this._versions = withVersions(this._versions, undefined, { parent: answer.parentId, ids: [answer.id], remove: true });
    }
  }

  /** Stores the question's status, and shows it where the question is shown. */
  private async _markQuestion(question: ChatMessage, status: 'failed' | null, failure: string | null): Promise<void> {
    const marked = question.withStatus(status, failure);
    await this._storage.insertMessage(marked);
    const index = this._messages.findIndex((message) => message.id === question.id);
    if (index >= 0) {
      this._messages[index] = marked;
      this._messagesView = null;
    }
  }

  private _endSending(live: LiveAnswer): void {
    this._isSending = false;
    this._isStreaming = false;
    if (this.streaming._get() === live) this.streaming._set(null);
    this._messagesView = null;
  }

  // A throttle, not a debounce: the first piece after a redraw starts the timer and later pieces leave it
  // alone, so a steady stream is redrawn every 50 ms rather than only once it pauses.
  private _throttledNotify(): void {
    this._redrawTimer ??= setTimeout(this._redrawExpired, redrawDelayMs);
  }

  private readonly _redrawExpired = (): void => {
    this._redrawTimer = null;
    this.streaming.notifyListeners();
  };

  /** Whether a redraw was pending. */
  private _cancelRedraw(): boolean {
    if (this._redrawTimer === null) return false;
    clearTimeout(this._redrawTimer);
    this._redrawTimer = null;
    return true;
  }

  async setApiKey(apiKey: string): Promise<void> {
    await this._deepSeek.setApiKey(apiKey);
    // An empty key is how a key is deleted.
    this._hasApiKey = apiKey !== '';
    this._apiKeyChecked = true;
    this.notifyListeners();
    // The models the new key may use; asked for here, so no reading outlives the change of key.
    if (apiKey !== '') await this.refreshModels();
  }

  async loadBalance(): Promise<void> {
    this._isBalanceLoading = true;
    this._balanceError = null;
    this.notifyListeners();
    const result = await this._deepSeek.getBalance();
    this._isBalanceLoading = false;
    if (result.success) {
      this._balance = result.totalBalance;
      this._balanceCurrency = result.currency;
    } else this._balanceError = result.errorMessage;
    this.notifyListeners();
  }

  /**
   * What every answer cost, each at the rate of the time it was answered, summed per conversation and in
   * all; answers of a model without known prices are left out.
   */
  loadCosts(): Promise<void> {
    // One reading at a time: a second ask while one runs waits for that one.
    this._costsLoad ??= this._readCosts().finally(() => (this._costsLoad = null));
    return this._costsLoad;
  }

  private async _readCosts(): Promise<void> {
    const bySession = new Map<string, Cost>();
    let total = noCost;
    for (const usage of await this._storage.getAnswerUsage()) {
      const cost = answerCost(usage);
      if (!cost) continue;
      bySession.set(usage.sessionId, addCosts(bySession.get(usage.sessionId) ?? noCost, cost));
      total = addCosts(total, cost);
    }
    this._costs = { total, bySession };
    this.notifyListeners();
  }

  /** The costs `loadCosts` last found. */
  get costs(): UsageCosts {
    return this._costs;
  }

  /** Titles and messages of all conversations that hold every term of the query. */
  searchConversations(query: string): Promise<SearchHit[]> {
    return this._storage.searchConversations(query);
  }

  /** Whether the search index is still being built (searches meanwhile read what it lacks in full). */
  isBuildingSearchIndex(): Promise<boolean> {
    return this._storage.isBuildingSearchIndex();
  }

  /** Hands the conversation over as Markdown; a failure shows as the error. */
  async exportConversation(id: string): Promise<void> {
    try {
      if (!(await this._exporter.exportConversation(id))) this._error = t('chatScreen.exportGone');
    } catch (error) {
      this._error = t('chatScreen.exportFailed', { reason: errorText(error) });
    }
    this.notifyListeners();
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelRedraw();
    this.streaming.dispose();
    super.dispose();
  }
}

// Every screen that shows conversations (profile figures, the apply sheet) sees the stored ones, not only
// after the chat list has been opened once.
registerOnCreate(ChatProvider, (chat) => void chat.init());
