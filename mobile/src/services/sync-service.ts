import {
  type SyncAccountAnswer,
  syncAccountAnswer,
  syncLimits,
  type SyncPullAnswer,
  syncPullAnswer,
  type SyncPushAnswer,
  syncPushAnswer,
} from '@tavro/contract';

import { t } from '@/i18n';
import { type JsonObject, type JsonValue, readWith } from '@/models/json-reader';
import { files } from '@/platform/files';
import { network } from '@/platform/network';
import { secureStore } from '@/platform/secure-store';

import type { ApiResponse } from './api-response';
import { ApiService } from './api-service';
import { LocalStorageService, PreferenceKeys } from './local-storage-service';
import { isTemporary } from './problem';
import { SyncKey, SyncOpenError } from './sync-crypto';
import { type PulledRecord, type SettingsAccess, type SyncFiles, SyncStore } from './sync-store';

const syncKeyItem = (account: string) => `sync_key_${account}`;

// What another device may set here, with the check a pulled value must pass. The API key, the
// sign-in tokens and local file paths are never among them.
const syncedSettings: Record<string, (value: JsonValue) => boolean> = {
  [PreferenceKeys.darkMode]: (v) => typeof v === 'boolean',
  [PreferenceKeys.temperature]: (v) => typeof v === 'number' && v >= 0 && v <= 2,
  [PreferenceKeys.maxTokens]: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 256 && v <= 8192,
  [PreferenceKeys.language]: (v) => v === 'zh' || v === 'en',
};

export function preferenceSettings(storage: LocalStorageService = LocalStorageService.instance): SettingsAccess {
  return {
    read() {
      const prefs = storage.prefs;
      const fields: Record<string, JsonValue> = {};
      const dark = prefs.getBool(PreferenceKeys.darkMode);
      const temperature = prefs.getDouble(PreferenceKeys.temperature);
      const maxTokens = prefs.getInt(PreferenceKeys.maxTokens);
      if (dark !== null) fields[PreferenceKeys.darkMode] = dark;
      if (temperature !== null) fields[PreferenceKeys.temperature] = temperature;
      if (maxTokens !== null) fields[PreferenceKeys.maxTokens] = maxTokens;
      const language = prefs.getString(PreferenceKeys.language);
      if (language !== null) fields[PreferenceKeys.language] = language;
      return fields;
    },
    async write(fields) {
      const prefs = storage.prefs;
      for (const [key, value] of Object.entries(fields)) {
        if (!syncedSettings[key]?.(value)) continue;
        if (key === PreferenceKeys.darkMode) await prefs.setBool(key, value as boolean);
        else if (key === PreferenceKeys.temperature) await prefs.setDouble(key, value as number);
        else if (key === PreferenceKeys.maxTokens) await prefs.setInt(key, value as number);
        else if (key === PreferenceKeys.language) await prefs.setString(key, value as string);
      }
    },
  };
}

/** Pulled attachments' files go to the documents directory under names of their own. */
export const documentFiles: SyncFiles = {
  async read(path) {
    try {
      return await files.readBase64(path);
    } catch {
      return null;
    }
  },
  async write(attachmentId, name, base64) {
    const extension = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
    const path = files.join(files.documentsDirectory(), `synced-${attachmentId.replace(/[^A-Za-z0-9_-]/g, '')}${extension}`);
    await files.writeBase64(path, base64);
    return path;
  },
  remove: (path) => files.remove(path),
};

export type SyncOutcome =
  | { ok: true; pulled: number; pushed: number; skipped: number; sessionsChanged: boolean; settingsChanged: boolean }
  | { ok: false; offline: boolean; message: string; keyChanged?: boolean; temporary?: boolean };

export interface SyncProgress {
  pulled: number;
  pushed: number;
  /** Records this round has to push, as far as known. */
  pending: number;
}

// Push batches stay well under the server's body limit: a blob grows by a third in base64url.
const pushBatchRecords = syncLimits.pushMax;
const pushBatchChars = 2_000_000;
const pullPage = 500;

/** Talks to the sync routes of the backend and keeps the account's sync key in the secure store. */
export class SyncService {
  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly storage: LocalStorageService = LocalStorageService.instance,
    private readonly settings: SettingsAccess = preferenceSettings(),
    private readonly attachmentFiles: SyncFiles = documentFiles,
  ) {}

  /** Calls back when the device is back online or the app back in front; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void {
    return network.onReconnect(listener);
  }

  async storedKey(account: string): Promise<SyncKey | null> {
    try {
      const text = await secureStore.getItem(syncKeyItem(account));
      return text ? SyncKey.fromStored(text) : null;
    } catch {
      return null;
    }
  }

  /** Signing out: what this device synced is forgotten (never the account's records on the server). */
  async forgetDevice(): Promise<void> {
    try {
      await new SyncStore(() => this.storage.database, this.settings, '').forget();
    } catch {
      // No store open: nothing to forget.
    }
  }

  async forgetKey(account: string): Promise<void> {
    await secureStore.deleteItem(syncKeyItem(account));
  }

  async account(): Promise<ApiResponse<SyncAccountAnswer>> {
    return this.api.get('/api/v1/sync/account', { dataParser: (d) => readWith(syncAccountAnswer, d, 'sync account') });
  }

  /** A new key for an account that has none on the server yet; null with the reason when another device set one first. */
  async createKey(account: string): Promise<{ key: SyncKey | null; message: string }> {
    const key = SyncKey.generate();
    const answer = await this.api.put('/api/v1/sync/key', { data: { key_check: key.keyCheck(), previous: null } });
    if (!answer.isSuccess) return { key: null, message: answer.message };
    await secureStore.setItem(syncKeyItem(account), key.toStored());
    return { key, message: '' };
  }

  /**
   * Takes the account's key from its phrase. Nothing is stored unless the phrase reads and opens
   * the key check the first device left on the server.
   */
  async joinWithPhrase(account: string, phrase: string): Promise<{ key: SyncKey | null; message: string }> {
    const key = SyncKey.fromPhrase(phrase);
    if (!key) return { key: null, message: t('sync.badPhrase') };
    const state = await this.account();
    if (!state.isSuccess || !state.data) return { key: null, message: state.message };
    if (state.data.key_check === null) return { key: null, message: t('sync.noKeyYet') };
    if (!key.opensKeyCheck(state.data.key_check)) return { key: null, message: t('sync.wrongPhrase') };
    await secureStore.setItem(syncKeyItem(account), key.toStored());
    return { key, message: '' };
  }

  /**
   * Replaces the account's key: everything is merged under the old one first, then the new key's
   * check replaces the old one on the server (so the old phrase no longer opens it and the other
   * devices ask for the new one), and every record is sealed again under the new key and pushed.
   */
  async rotateKey(
    account: string,
    current: SyncKey,
  ): Promise<{ key: SyncKey | null; message: string; outcome: SyncOutcome | null }> {
    const before = await this.sync(account, current);
    if (!before.ok) return { key: null, message: before.message, outcome: before };
    const state = await this.account();
    if (!state.isSuccess || !state.data) return { key: null, message: state.message, outcome: null };
    const key = SyncKey.generate();
    const answer = await this.api.put('/api/v1/sync/key', {
      data: { key_check: key.keyCheck(), previous: state.data.key_check },
    });
    if (!answer.isSuccess) return { key: null, message: answer.message, outcome: null };
    // From here the new key is the account's: keep it before anything else can fail.
    await secureStore.setItem(syncKeyItem(account), key.toStored());
    const store = this.store(key);
    await store.open(account, current.fingerprint);
    await store.resealEverything(key.fingerprint);
    return { key, message: '', outcome: await this.sync(account, key) };
  }

  async confirmPassword(password: string): Promise<{ success: boolean; message: string }> {
    const answer = await this.api.post('/api/v1/sync/confirm', { data: { password } });
    return { success: answer.isSuccess, message: answer.isSuccess ? '' : answer.message };
  }

  private store(key: SyncKey): SyncStore {
    return new SyncStore(() => this.storage.database, this.settings, key.settingsRecordId, Date.now, this.attachmentFiles);
  }

  /** Opens sealed records and merges them; a record that does not open or read is skipped, nothing of it written. */
  async applySealed(store: SyncStore, key: SyncKey, records: SyncPullAnswer['records']) {
    const opened: PulledRecord[] = [];
    let unopened = 0;
    for (const record of records) {
      try {
        const { kind, plaintext } = key.open(record.id, record.version, record.blob);
        opened.push({ id: record.id, version: record.version, kind, plaintext });
      } catch (error) {
        if (!(error instanceof SyncOpenError)) throw error;
        unopened += 1;
      }
    }
    const result = await store.apply(opened);
    if (result.sessionsChanged) this.storage.messagesWrittenElsewhere();
    return { ...result, skipped: result.skipped + unopened };
  }

  /** One round: capture local changes, pull and merge everything new, push what is dirty, again while the store reports stale versions. */
  async sync(
    account: string,
    key: SyncKey,
    onProgress: (progress: SyncProgress) => void = () => undefined,
  ): Promise<SyncOutcome> {
    const store = this.store(key);
    const progress = { pulled: 0, pushed: 0, pending: 0 };
    let skipped = 0;
    let sessionsChanged = false;
    let settingsChanged = false;
    try {
      const { fresh } = await store.open(account, key.fingerprint);
      if (fresh) {
        const state = await this.account();
        if (!state.isSuccess || !state.data) return this.failed(state);
        if (state.data.key_check !== null && !key.opensKeyCheck(state.data.key_check)) {
          return { ok: false, offline: false, keyChanged: true, message: t('sync.keyChanged') };
        }
      } else {
        await store.capture();
      }
      for (let round = 0; round < 5; round++) {
        // The account's history is merged in before a new device's own records are stamped.
        const pulled = await this.pullAll(store, key, progress, onProgress);
        if (!pulled.ok) return pulled.outcome;
        skipped += pulled.skipped;
        sessionsChanged ||= pulled.sessionsChanged;
        settingsChanged ||= pulled.settingsChanged;
        if (fresh && round === 0) await store.noteEverything();
        await store.capture();
        const pushed = await this.pushAll(store, key, progress, onProgress);
        if (!pushed.ok) return pushed.outcome;
        if (!pushed.stale) break;
      }
      return { ok: true, pulled: progress.pulled, pushed: progress.pushed, skipped, sessionsChanged, settingsChanged };
    } catch (error) {
      return { ok: false, offline: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private failed(answer: ApiResponse<unknown>): SyncOutcome & { ok: false } {
    const offline = answer.kind === 'cannot-connect' || answer.kind === 'timeout';
    // A busy or failing server is tried again later, as an absent one is.
    return { ok: false, offline, message: answer.message, temporary: answer.kind !== null && isTemporary(answer.kind) };
  }

  private async pullAll(store: SyncStore, key: SyncKey, progress: SyncProgress, onProgress: (p: SyncProgress) => void) {
    let { cursor } = await store.state();
    let skipped = 0;
    let sessionsChanged = false;
    let settingsChanged = false;
    for (;;) {
      const answer = await this.api.get<SyncPullAnswer>('/api/v1/sync/pull', {
        queryParameters: { after: cursor, limit: pullPage },
        dataParser: (d) => readWith(syncPullAnswer, d, 'sync pull'),
      });
      if (!answer.isSuccess || !answer.data) return { ok: false as const, outcome: this.failed(answer) };
      const page = answer.data;
      const result = await this.applySealed(store, key, page.records);
      if (result.skipped === page.records.length && page.records.length > 0) {
        // Nothing opened: the key may have been replaced elsewhere. The cursor stays, so nothing is lost.
        const state = await this.account();
        if (state.isSuccess && state.data?.key_check && !key.opensKeyCheck(state.data.key_check)) {
          return {
            ok: false as const,
            outcome: {
              ok: false as const,
              offline: false,
              keyChanged: true,
              message: t('sync.keyChanged'),
            },
          };
        }
      }
      skipped += result.skipped;
      sessionsChanged ||= result.sessionsChanged;
      settingsChanged ||= result.settingsChanged;
      progress.pulled += page.records.length;
      cursor = page.cursor;
      await store.setCursor(cursor);
      onProgress({ ...progress });
      if (!page.more) return { ok: true as const, skipped, sessionsChanged, settingsChanged };
    }
  }

  private async pushAll(store: SyncStore, key: SyncKey, progress: SyncProgress, onProgress: (p: SyncProgress) => void) {
    let stale = false;
    const refused = new Set<string>();
    progress.pending = progress.pushed + (await store.pendingCount());
    onProgress({ ...progress });
    for (;;) {
      const outgoing = (await store.outgoing(pushBatchRecords + refused.size)).filter((r) => !refused.has(r.id));
      if (outgoing.length === 0) return { ok: true as const, stale };
      const batch: { id: string; version: number; blob: string }[] = [];
      let chars = 0;
      for (const record of outgoing) {
        const blob = key.seal(record.id, record.kind, record.version, record.plaintext);
        if (blob.length > syncLimits.blobMax) {
          refused.add(record.id);
          continue;
        }
        if (batch.length > 0 && (chars + blob.length > pushBatchChars || batch.length >= pushBatchRecords)) break;
        batch.push({ id: record.id, version: record.version, blob });
        chars += blob.length;
      }
      if (batch.length === 0) continue;
      const answer = await this.api.post<SyncPushAnswer>('/api/v1/sync/push', {
        data: { records: batch } as unknown as JsonObject,
        dataParser: (d) => readWith(syncPushAnswer, d, 'sync push'),
      });
      if (!answer.isSuccess || !answer.data) return { ok: false as const, outcome: this.failed(answer) };
      const byId = new Map(outgoing.map((r) => [r.id, r]));
      const accepted = [];
      for (const result of answer.data.results) {
        const record = byId.get(result.id);
        if (!record) continue;
        if (result.status === 'stale') {
          stale = true;
          refused.add(result.id);
        } else {
          accepted.push({ id: record.id, kind: record.kind, version: result.version, dirty: record.dirty });
        }
      }
      await store.pushed(accepted);
      // Nothing else was written between this device's last pull and this push: its own records need no pulling back.
      if ((await store.state()).cursor === answer.data.seq_before) await store.setCursor(answer.data.seq_after);
      progress.pushed += accepted.length;
      onProgress({ ...progress });
    }
  }
}
