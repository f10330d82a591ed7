import { t } from '@/i18n';
import type { SyncKey } from '@/services/sync-crypto';
import type { SyncProgress, SyncService } from '@/services/sync-service';

import { ChangeNotifier } from './change-notifier';

export type SyncStatus = 'off' | 'syncing' | 'synced' | 'offline' | 'failed';

/** How long after a change the next sync starts: edits in a burst go out together. */
export const syncDelayMs = 2000;
const offlineRetryMs = 30_000;

/**
 * Whether this device syncs, and how the last sync went. Sync runs when it is turned on, on start,
 * shortly after each change, when the app comes back, and on request; one at a time.
 */
export class SyncProvider extends ChangeNotifier {
  private _service: Promise<SyncService> | null = null;
  private _account: string | null = null;
  private _key: SyncKey | null = null;
  private _status: SyncStatus = 'off';
  private _message: string | null = null;
  private _lastSyncedAt: Date | null = null;
  private _progress: SyncProgress | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _keyChanged = false;
  private _stopListening: (() => void) | null = null;
  /** Told after a sync brought conversations or settings from another device. */
  onPulled: (changes: { sessions: boolean; settings: boolean }) => void = () => undefined;

  // Sync's crypto and merging are not needed for the first chat row, so the web page fetches them at first use.
  private _syncService(): Promise<SyncService> {
    this._service ??= import('@/services/sync-service').then(
      ({ SyncService }) => {
        const service = new SyncService();
        if (!this.isDisposed) this._stopListening = service.onReconnect(() => void this.syncNow());
        return service;
      },
      (error: unknown) => {
        this._service = null;
        throw error;
      },
    );
    return this._service;
  }

  get status() {
    return this._status;
  }
  get message() {
    return this._message;
  }
  get lastSyncedAt() {
    return this._lastSyncedAt;
  }
  get progress() {
    return this._progress;
  }
  get enabled() {
    return this._key !== null;
  }
  get account() {
    return this._account;
  }
  /** Another device replaced the key: this one needs the new phrase. */
  get keyChanged() {
    return this._keyChanged;
  }

  /** The signed-in account (null when signed out); reads its key from the secure store and syncs if there is one. */
  async setAccount(account: string | null): Promise<void> {
    if (account === this._account) return;
    const previous = this._account;
    this._account = account;
    if (previous !== null) {
      this._key = null;
      if (this._running) await this._running;
      await (await this._syncService()).forgetDevice();
    }
    this._keyChanged = false;
    this._key = account ? await (await this._syncService()).storedKey(account) : null;
    this._status = this._key ? this._status : 'off';
    this.notifyListeners();
    if (this._key) void this.syncNow();
  }

  /** First device: a new key; the phrase is shown once and sync starts after "我已保存". */
  async createKey(): Promise<{ phrase: string | null; message: string }> {
    if (!this._account) return { phrase: null, message: t('sync.signInFirst') };
    const { key, message } = await (await this._syncService()).createKey(this._account);
    if (!key) return { phrase: null, message };
    this._pendingKey = key;
    return { phrase: key.phrase, message: '' };
  }

  private _pendingKey: SyncKey | null = null;

  /** The phrase was written down: sync starts. */
  async confirmSaved(): Promise<void> {
    if (!this._pendingKey) return;
    this._key = this._pendingKey;
    this._pendingKey = null;
    this.notifyListeners();
    await this.syncNow();
  }

  async joinWithPhrase(phrase: string): Promise<string | null> {
    if (!this._account) return t('sync.signInFirst');
    const { key, message } = await (await this._syncService()).joinWithPhrase(this._account, phrase);
    if (!key) return message;
    this._key = key;
    this._keyChanged = false;
    this.notifyListeners();
    await this.syncNow();
    return null;
  }

  /** A new key for the account; its phrase is shown once. The old phrase no longer opens anything new. */
  async rotateKey(): Promise<{ phrase: string | null; message: string }> {
    const current = this._key;
    const account = this._account;
    if (!current || !account) return { phrase: null, message: t('sync.off') };
    if (this._running) await this._running;
    this._status = 'syncing';
    this.notifyListeners();
    const run = this._syncService().then((service) => service.rotateKey(account, current));
    this._running = run.then(() => undefined);
    const { key, message, outcome } = await run.finally(() => {
      this._running = null;
    });
    if (key) this._key = key;
    if (outcome?.ok) {
      this._status = 'synced';
      this._lastSyncedAt = new Date();
      this._message = null;
    } else {
      this._status = outcome && !outcome.ok && outcome.offline ? 'offline' : 'failed';
      this._message = outcome && !outcome.ok ? outcome.message : message;
    }
    this.notifyListeners();
    return key ? { phrase: key.phrase, message: '' } : { phrase: null, message };
  }

  /** The phrase again, after the account's password. */
  async revealPhrase(password: string): Promise<{ phrase: string | null; message: string }> {
    if (!this._key) return { phrase: null, message: t('sync.off') };
    const check = await (await this._syncService()).confirmPassword(password);
    return check.success ? { phrase: this._key.phrase, message: '' } : { phrase: null, message: check.message };
  }

  /**
   * Stops syncing and forgets this device's sync state, before its conversations are cleared for another user:
   * the clearing must not reach the account as deletions. Signing in again later starts sync over.
   */
  async forgetThisDevice(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._key = null;
    this._account = null;
    this._status = 'off';
    await this._running?.catch(() => undefined);
    await (await this._syncService()).forgetDevice();
    this.notifyListeners();
  }

  /** Something changed locally: sync shortly. */
  changed(): void {
    if (!this._key) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.syncNow();
    }, syncDelayMs);
  }

  syncNow(): Promise<void> {
    if (!this._key || !this._account) return Promise.resolve();
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _run(): Promise<void> {
    do {
      this._again = false;
      const key = this._key;
      const account = this._account;
      if (!key || !account) return;
      this._status = 'syncing';
      this._progress = null;
      this.notifyListeners();
      const outcome = await (
        await this._syncService()
      ).sync(account, key, (progress) => {
        this._progress = progress;
        this.notifyListeners();
      });
      if (key !== this._key) continue;
      if (outcome.ok) {
        this._status = 'synced';
        this._message = outcome.skipped > 0 ? t('sync.skipped', { count: outcome.skipped }) : null;
        this._lastSyncedAt = new Date();
        if (outcome.sessionsChanged || outcome.settingsChanged) {
          this.onPulled({ sessions: outcome.sessionsChanged, settings: outcome.settingsChanged });
        }
      } else {
        this._status = outcome.offline ? 'offline' : 'failed';
        this._message = outcome.message;
        if (outcome.keyChanged) this._keyChanged = true;
        if (outcome.offline || outcome.temporary) this._retryLater();
      }
      this._progress = null;
      this.notifyListeners();
    } while (this._again);
  }

  private _retryLater(): void {
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.syncNow();
    }, offlineRetryMs);
  }

  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._stopListening?.();
    super.dispose();
  }
}

/** The one-line state shown in settings and on the chat list; null while sync is off. */
export function syncStatusText(
  sync: Pick<SyncProvider, 'enabled' | 'status' | 'message' | 'lastSyncedAt' | 'progress'>,
  relativeTime: (time: Date) => string,
): string | null {
  if (!sync.enabled) return null;
  switch (sync.status) {
    case 'syncing': {
      const p = sync.progress;
      if (p && p.pulled + p.pushed > 0) {
        const counts = { pulled: p.pulled, pushed: p.pushed, pending: p.pending };
        return p.pending > 0 ? t('sync.syncingCountsOf', counts) : t('sync.syncingCounts', counts);
      }
      return t('sync.syncing');
    }
    case 'synced':
      return t('sync.synced', { when: sync.lastSyncedAt ? relativeTime(sync.lastSyncedAt) : t('time.justNow') });
    case 'offline':
      return t('sync.offline');
    case 'failed':
      return t('sync.failed', { message: sync.message ?? t('sync.unknownError') });
    default:
      return t('sync.syncing');
  }
}
