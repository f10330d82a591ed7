import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { DeepSeekMessages, DeepSeekService, type ChatStreamResult } from '@/services/deepseek-service';
import { LocalStorageService, type SessionCursor, type UsageTotals } from '@/services/local-storage-service';

import { ChangeNotifier } from './change-notifier';

const titleLength = 30;
const redrawDelayMs = 50;
/** Conversations read per page as the list scrolls: a few screens' worth. */
export const sessionPageSize = 30;

export interface ChatProviderOptions {
  storage?: LocalStorageService;
  deepSeek?: DeepSeekService;
}

/** A title from the first message: at most 30 UTF-16 code units, longer texts cut and marked with "...". */
export function titleFromMessage(text: string): string {
  return text.length <= titleLength ? text : `${text.slice(0, titleLength)}...`;
}

function errorText(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

/** The conversations, the open one with its messages, sending and streaming, tokens, key and balance. */
export class ChatProvider extends ChangeNotifier {
  private readonly _storage: LocalStorageService;
  private readonly _deepSeek: DeepSeekService;

  private _sessions: ChatSession[] = [];
  private _sessionCursor: SessionCursor | null = null;
  private _isLoadingMoreSessions = false;
  // Raised by each reload from the first page, so a page asked for before it is dropped.
  private _sessionsGeneration = 0;
  private _currentSession: ChatSession | null = null;
  // The working list; a streamed piece replaces its last entry in place, so a piece costs the same
  // however long the conversation is. Readers get a copy, made at most once per change.
  private _messages: ChatMessage[] = [];
  private _messagesView: readonly ChatMessage[] | null = null;
  private _isSending = false;
  private _isStreaming = false;
  // Taken at the start of a send, before its first wait, so a second tap cannot slip in before `isSending`.
  private _busy = false;
  private _error: string | null = null;
  private _usage: UsageTotals = { sessionCount: 0, promptTokens: 0, completionTokens: 0, totalTokens: 0 };
  private _hasApiKey = false;
  private _balance: number | null = null;
  private _isBalanceLoading = false;
  private _balanceError: string | null = null;
  private _redrawTimer: ReturnType<typeof setTimeout> | null = null;
  private _sessionWrites: Promise<void> = Promise.resolve();
  private _lastPieceAt = 0;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this._storage = options.storage ?? LocalStorageService.instance;
    this._deepSeek = options.deepSeek ?? new DeepSeekService();
  }

  /** The conversations read so far, most recently updated first; `loadMoreSessions` reads the next page. */
  get sessions(): readonly ChatSession[] {
    return this._sessions;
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
  /** Oldest first; a new array whenever the messages changed. */
  get messages(): readonly ChatMessage[] {
    this._messagesView ??= Object.freeze(this._messages.slice());
    return this._messagesView;
  }
  get isSending(): boolean {
    return this._isSending;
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
  get balance(): number | null {
    return this._balance;
  }
  get isBalanceLoading(): boolean {
    return this._isBalanceLoading;
  }
  get balanceError(): string | null {
    return this._balanceError;
  }

  private _setMessages(messages: ChatMessage[]): void {
    this._messages = messages;
    this._messagesView = null;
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
  }

  private async _loadSessions(): Promise<void> {
    const generation = ++this._sessionsGeneration;
    const page = await this._storage.getSessionPage(sessionPageSize);
    if (generation !== this._sessionsGeneration) return;
    this._sessions = page.sessions;
    this._sessionCursor = page.next;
    this.notifyListeners();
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
    this.notifyListeners();
  }

  async createSession(): Promise<ChatSession> {
    const session = ChatSession.create();
    await this._storage.insertSession(session);
    this._sessions = [session, ...this._sessions];
    this._usage = await this._storage.getUsageTotals();
    this.notifyListeners();
    return session;
  }

  async openSession(id: string): Promise<void> {
    this.notifyListeners();
    const stored = await this._storage.getSession(id);
    // The list entry may hold a change whose write has not landed yet.
    this._currentSession = stored && (this._sessions.find((session) => session.id === id) ?? stored);
    this._setMessages(await this._storage.getMessages(id));
    this.notifyListeners();
  }

  async deleteSession(id: string): Promise<void> {
    await this._storage.deleteSession(id);
    this._sessions = this._sessions.filter((session) => session.id !== id);
    if (this._currentSession?.id === id) {
      this._currentSession = null;
      this._setMessages([]);
    }
    await this._loadTotalUsage();
    this.notifyListeners();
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
    if (this._currentSession?.id === updated.id) this._currentSession = updated;
  }

  private _latestSession(id: string): ChatSession | undefined {
    return this._currentSession?.id === id ? this._currentSession : this._sessions.find((s) => s.id === id);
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
      this._putSession(new ChatSession({ ...(this._latestSession(id) ?? stored), totalTokens, promptTokens, completionTokens, messageCount, updatedAt }));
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

  async sendMessage(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this._isSending || this._busy) return;
    this._busy = true;
    try {
      if (!(await this._deepSeek.hasApiKey())) {
        this._error = DeepSeekMessages.noApiKey;
        this.notifyListeners();
        return;
      }
      let session = this._currentSession ?? (await this._openNewSession());

      const userMessage = ChatMessage.create({ sessionId: session.id, role: 'user', content: trimmed });
      this._appendMessage(userMessage);
      await this._storage.insertMessage(userMessage);

      const placeholder = ChatMessage.create({ sessionId: session.id, role: 'assistant' });
      this._appendMessage(placeholder);

      if (session.messageCount === 0) {
        session = (this._latestSession(session.id) ?? session).copyWith({ title: titleFromMessage(trimmed) });
        this._putSession(session);
        await this._storeSession(session.id);
      }

      this._startSending();
      const history = this._messages.filter((message) => message.content !== '');
      await this._receiveAnswer(session, placeholder, history);
    } finally {
      this._busy = false;
    }
  }

  private async _openNewSession(): Promise<ChatSession> {
    const session = await this.createSession();
    this._currentSession = session;
    return session;
  }

  async retryLast(): Promise<void> {
    const last = this._lastMessage();
    if (this._isSending || this._busy || !last || last.role !== 'assistant') return;
    this._busy = true;
    try {
      this._messages.pop();
      this._messagesView = null;
      const session = this._currentSession;
      const placeholder = ChatMessage.create({ sessionId: session?.id ?? last.sessionId, role: 'assistant' });
      this._appendMessage(placeholder);
      this._startSending();
      const history = this._messages.filter((message) => message.id !== placeholder.id);
      await this._receiveAnswer(session, placeholder, history);
    } finally {
      this._busy = false;
    }
  }

  private _startSending(): void {
    this._isSending = true;
    this._isStreaming = true;
    this._error = null;
    this.notifyListeners();
  }

  private async _receiveAnswer(
    session: ChatSession | null,
    placeholder: ChatMessage,
    history: ChatMessage[],
  ): Promise<void> {
    const answerId = placeholder.id;
    let result: ChatStreamResult;
    try {
      result = await this._deepSeek.chatStream(
        history,
        (piece) => {
          const last = this._lastMessage();
          if (last?.id !== answerId) return;
          this._replaceLastMessage(last.copyWith({ content: last.content + piece }));
          this._throttledNotify();
        },
        session?.systemPrompt ?? null,
      );
    } catch (error) {
      // Only the secure store can throw here; sending must still end, or no message could ever be sent again.
      result = { success: false, content: errorText(error), promptTokens: 0, completionTokens: 0 };
    }

    this._cancelRedraw();
    this._isSending = false;
    this._isStreaming = false;

    if (result.success) {
      const answer = new ChatMessage({
        ...placeholder,
        content: result.content,
        promptTokens: result.promptTokens,
        completionTokens: result.completionTokens,
        totalTokens: result.promptTokens + result.completionTokens,
      });
      const shown = this._lastMessage()?.id === answerId;
      if (shown) this._replaceLastMessage(answer);
      // An answer whose conversation was reopened meanwhile is no longer shown, but it was paid for and
      // is kept, unless its conversation was deleted.
      const sessionId = answer.sessionId;
      if (shown || (await this._storage.getSession(sessionId))) {
        await this._storage.insertMessage(answer);
        await this._recountSession(sessionId);
      }
      await this._loadTotalUsage();
    } else {
      this._setMessages(this._messages.filter((message) => message.id !== answerId));
      this._error = result.content;
    }
    this.notifyListeners();
  }

  // Notifies 50 ms after the latest piece. Rather than cancelling and restarting a timer for every
  // piece (which costs more than the piece itself), the one pending timer moves its own expiry on.
  private _throttledNotify(): void {
    this._lastPieceAt = performance.now();
    this._redrawTimer ??= setTimeout(this._redrawExpired, redrawDelayMs);
  }

  private readonly _redrawExpired = (): void => {
    const remaining = this._lastPieceAt + redrawDelayMs - performance.now();
    if (remaining > 0) {
      this._redrawTimer = setTimeout(this._redrawExpired, remaining);
      return;
    }
    this._redrawTimer = null;
    this.notifyListeners();
  };

  private _cancelRedraw(): void {
    if (this._redrawTimer !== null) {
      clearTimeout(this._redrawTimer);
      this._redrawTimer = null;
    }
  }

  async setApiKey(apiKey: string): Promise<void> {
    await this._deepSeek.setApiKey(apiKey);
    this._hasApiKey = true;
    this.notifyListeners();
  }

  async loadBalance(): Promise<void> {
    this._isBalanceLoading = true;
    this._balanceError = null;
    this.notifyListeners();
    const result = await this._deepSeek.getBalance();
    this._isBalanceLoading = false;
    if (result.success) this._balance = result.totalBalance;
    else this._balanceError = result.errorMessage;
    this.notifyListeners();
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelRedraw();
    super.dispose();
  }
}
