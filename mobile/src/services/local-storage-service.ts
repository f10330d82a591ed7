import { t } from '@/i18n';
import { ChatFolder, chatFolderRowKeys } from '@/models/chat-folder';
import { ChatMessage, chatMessageRowKeys } from '@/models/chat-message';
import { ChatSession, chatSessionRowKeys } from '@/models/chat-session';
import type { SearchHit } from '@/models/search-hit';
import { database as databaseFacility } from '@/platform/database';
import { preferences as preferencesFacility } from '@/platform/preferences';
import type { Database, Preferences, Row as RowMap, SqlValue } from '@/platform/types';
import { parseIsoDateTime, toLocalIsoString } from '@/utils/local-time';
import { logger } from '@/utils/logger';

import {
  backlogTableSql,
  type CandidateFilter,
  candidateFilter,
  earlierTablesSql,
  earlierTableSteps,
  endFailedIndexStep,
  indexBacklogScript,
  indexPendingScript,
  mergeSettingStatements,
  recencyIndexMissingSql,
  recencyIndexSql,
  searchIndexStatements,
  searchTerms,
  waitingSql,
} from './message-search-index';
import {
  chooseMessage,
  forgetLinked,
  isLinkedThisRun,
  linkOne,
  linkSession,
  missingTreeIndex,
  readAncestors,
  readBranchFrom,
  readVersions,
  relinkAround,
  shownEnd,
  treeIndexStatements,
  treeUpgradeStatements,
} from './message-tree';
import { folderSyncStatements, syncSchemaStatements } from './sync-store';

export const databaseName = 'tavro.db';
export const schemaVersion = 14;

export const PreferenceKeys = {
  darkMode: 'dark_mode',
  temperature: 'temperature',
  maxTokens: 'max_tokens',
  localAvatarPath: 'local_avatar_path',
  // Absent means the system's language.
  language: 'language',
} as const;

// The list queries read in index order, and the conversation count and token totals are kept in one
// row by triggers, so no screen sums every conversation. INSERT OR REPLACE fires the delete trigger of
// the row it displaces because recursive triggers are on.
const keptListStatements = [
  'CREATE INDEX IF NOT EXISTS idx_sessions_updated ON chat_sessions(updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_messages_session_created ON chat_messages(session_id, created_at)',
  // The index above serves every lookup by conversation that this one did.
  'DROP INDEX IF EXISTS idx_messages_session',
  `CREATE TABLE IF NOT EXISTS chat_usage_totals (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    session_count INTEGER NOT NULL,
    prompt_tokens INTEGER NOT NULL,
    completion_tokens INTEGER NOT NULL,
    total_tokens INTEGER NOT NULL
  )`,
  `INSERT OR REPLACE INTO chat_usage_totals
    SELECT 1, COUNT(*), COALESCE(SUM(prompt_tokens), 0), COALESCE(SUM(completion_tokens), 0), COALESCE(SUM(total_tokens), 0)
    FROM chat_sessions`,
  `CREATE TRIGGER IF NOT EXISTS chat_usage_on_insert AFTER INSERT ON chat_sessions BEGIN
    UPDATE chat_usage_totals SET
      session_count = session_count + 1,
      prompt_tokens = prompt_tokens + COALESCE(NEW.prompt_tokens, 0),
      completion_tokens = completion_tokens + COALESCE(NEW.completion_tokens, 0),
      total_tokens = total_tokens + COALESCE(NEW.total_tokens, 0)
    WHERE id = 1;
  END`,
  `CREATE TRIGGER IF NOT EXISTS chat_usage_on_delete AFTER DELETE ON chat_sessions BEGIN
    UPDATE chat_usage_totals SET
      session_count = session_count - 1,
      prompt_tokens = prompt_tokens - COALESCE(OLD.prompt_tokens, 0),
      completion_tokens = completion_tokens - COALESCE(OLD.completion_tokens, 0),
      total_tokens = total_tokens - COALESCE(OLD.total_tokens, 0)
    WHERE id = 1;
  END`,
  `CREATE TRIGGER IF NOT EXISTS chat_usage_on_update AFTER UPDATE OF prompt_tokens, completion_tokens, total_tokens ON chat_sessions BEGIN
    UPDATE chat_usage_totals SET
      prompt_tokens = prompt_tokens + COALESCE(NEW.prompt_tokens, 0) - COALESCE(OLD.prompt_tokens, 0),
      completion_tokens = completion_tokens + COALESCE(NEW.completion_tokens, 0) - COALESCE(OLD.completion_tokens, 0),
      total_tokens = total_tokens + COALESCE(NEW.total_tokens, 0) - COALESCE(OLD.total_tokens, 0)
    WHERE id = 1;
  END`,
];

// Pictures and files sent with messages: the bytes are files in the documents directory, named here.
const attachmentStatements = [
  `CREATE TABLE IF NOT EXISTS chat_attachments (
    id TEXT PRIMARY KEY,
    message_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    mime_type TEXT,
    size INTEGER DEFAULT 0,
    path TEXT NOT NULL,
    width INTEGER DEFAULT 0,
    height INTEGER DEFAULT 0,
    pages INTEGER DEFAULT 0,
    chars INTEGER DEFAULT 0,
    position INTEGER DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS chat_attachments_by_message ON chat_attachments (message_id, position)',
  'CREATE INDEX IF NOT EXISTS chat_attachments_by_session ON chat_attachments (session_id)',
  'CREATE INDEX IF NOT EXISTS chat_attachments_by_path ON chat_attachments (path)',
];

// Folders, pins and the archive. The main list is what is neither pinned, archived nor in a folder that
// exists: a conversation whose folder went (deleted on another device, say) is back in it.
const folderStatements = [
  `CREATE TABLE IF NOT EXISTS chat_folders (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_sessions_folder ON chat_sessions(folder_id) WHERE folder_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_sessions_pinned ON chat_sessions(pinned_at) WHERE pinned_at IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_sessions_archived ON chat_sessions(archived_at) WHERE archived_at IS NOT NULL',
];

const createStatements = [
  `CREATE TABLE chat_sessions (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    total_tokens INTEGER DEFAULT 0,
    prompt_tokens INTEGER DEFAULT 0,
    completion_tokens INTEGER DEFAULT 0,
    message_count INTEGER DEFAULT 0,
    system_prompt TEXT,
    ai_name TEXT,
    ai_avatar_path TEXT,
    model TEXT DEFAULT 'deepseek-flash',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    thinking INTEGER,
    web_search INTEGER DEFAULT 0,
    reasoning_effort TEXT DEFAULT 'high',
    pinned_at TEXT,
    folder_id TEXT,
    archived_at TEXT
  )`,
  `CREATE TABLE chat_messages (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    prompt_tokens INTEGER DEFAULT 0,
    completion_tokens INTEGER DEFAULT 0,
    total_tokens INTEGER DEFAULT 0,
    created_at TEXT NOT NULL,
    reasoning_content TEXT,
    reasoning_ms INTEGER DEFAULT 0,
    finish_reason TEXT,
    stopped INTEGER DEFAULT 0,
    cache_hit_tokens INTEGER DEFAULT 0,
    cache_miss_tokens INTEGER DEFAULT 0,
    reasoning_tokens INTEGER DEFAULT 0,
    sources TEXT,
    model TEXT,
    answered_at TEXT,
    status TEXT,
    failure TEXT,
    parent_id TEXT,
    chosen_at TEXT,
    FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE
  )`,
  ...keptListStatements,
  ...searchIndexStatements,
  recencyIndexSql,
  ...attachmentStatements,
  ...folderStatements,
  ...syncSchemaStatements,
  ...treeIndexStatements,
];

// A step's statements may fail where an older build already made the change, unless the step is required:
// then a failure leaves the store at its old version, as it was.
const upgradeSteps: { below: number; statements: string[]; required?: boolean }[] = [
  { below: 2, statements: ['ALTER TABLE chat_sessions ADD COLUMN system_prompt TEXT'] },
  {
    below: 3,
    statements: [
      'ALTER TABLE chat_sessions ADD COLUMN ai_name TEXT',
      'ALTER TABLE chat_sessions ADD COLUMN ai_avatar_path TEXT',
      "ALTER TABLE chat_sessions ADD COLUMN model TEXT DEFAULT 'deepseek-v4-flash'",
    ],
  },
  {
    below: 4,
    statements: [
      'ALTER TABLE chat_messages ADD COLUMN reasoning_content TEXT',
      'ALTER TABLE chat_messages ADD COLUMN reasoning_ms INTEGER DEFAULT 0',
      'ALTER TABLE chat_messages ADD COLUMN finish_reason TEXT',
      'ALTER TABLE chat_messages ADD COLUMN stopped INTEGER DEFAULT 0',
    ],
  },
  { below: 5, statements: keptListStatements },
  {
    below: 7,
    statements: [
      // NULL until set: such a conversation takes the switch its old model implied (the reasoner and Pro thought).
      'ALTER TABLE chat_sessions ADD COLUMN thinking INTEGER',
      'ALTER TABLE chat_sessions ADD COLUMN web_search INTEGER DEFAULT 0',
      "ALTER TABLE chat_sessions ADD COLUMN reasoning_effort TEXT DEFAULT 'high'",
      `UPDATE chat_sessions SET thinking = CASE WHEN model IN ('deepseek-reasoner', 'deepseek-v4-pro') THEN 1 ELSE 0 END
        WHERE thinking IS NULL`,
      `UPDATE chat_sessions SET model = 'deepseek-flash'
        WHERE model IS NULL OR model IN ('deepseek-chat', 'deepseek-reasoner', 'deepseek-v4-flash', 'deepseek-v4-flash-vision-exp')`,
      'ALTER TABLE chat_messages ADD COLUMN cache_hit_tokens INTEGER DEFAULT 0',
      'ALTER TABLE chat_messages ADD COLUMN cache_miss_tokens INTEGER DEFAULT 0',
      'ALTER TABLE chat_messages ADD COLUMN reasoning_tokens INTEGER DEFAULT 0',
      'ALTER TABLE chat_messages ADD COLUMN sources TEXT',
      'ALTER TABLE chat_messages ADD COLUMN model TEXT',
      'ALTER TABLE chat_messages ADD COLUMN answered_at TEXT',
      'ALTER TABLE chat_messages ADD COLUMN status TEXT',
      'ALTER TABLE chat_messages ADD COLUMN failure TEXT',
    ],
  },
  { below: 8, statements: attachmentStatements },
  { below: 10, statements: syncSchemaStatements },
  {
    below: 11,
    statements: [
      'ALTER TABLE chat_sessions ADD COLUMN pinned_at TEXT',
      'ALTER TABLE chat_sessions ADD COLUMN folder_id TEXT',
      'ALTER TABLE chat_sessions ADD COLUMN archived_at TEXT',
      ...folderStatements,
      // A store older than sync gets the rest of sync's schema from the step above.
      ...folderSyncStatements,
    ],
  },
  { below: 12, statements: treeUpgradeStatements },
  { below: 13, statements: searchIndexStatements, required: true },
  // A store made by the step above before it noted the messages it found as one range.
  { below: 14, statements: [backlogTableSql, ...mergeSettingStatements], required: true },
];

const sessionColumns = chatSessionRowKeys;
const messageColumns = chatMessageRowKeys;

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

const insertSessionSql = `INSERT OR REPLACE INTO chat_sessions (${sessionColumns.join(', ')}) VALUES (${placeholders(sessionColumns.length)})`;
const updateSessionSql = `UPDATE chat_sessions SET ${sessionColumns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
const insertMessageSql = `INSERT OR REPLACE INTO chat_messages (${messageColumns.join(', ')}) VALUES (${placeholders(messageColumns.length)})`;

const inMainList =
  'pinned_at IS NULL AND archived_at IS NULL AND (folder_id IS NULL OR NOT EXISTS (SELECT 1 FROM chat_folders f WHERE f.id = chat_sessions.folder_id))';
const sessionPageSql = `SELECT rowid AS row_key, * FROM chat_sessions WHERE ${inMainList} ORDER BY updated_at DESC, rowid DESC LIMIT ?`;
// Keyset paging: the next page starts after the last row shown, however deep, without an OFFSET.
const sessionPageAfterSql = `SELECT rowid AS row_key, * FROM chat_sessions WHERE ${inMainList}
  AND updated_at <= ? AND NOT (updated_at = ? AND rowid >= ?) ORDER BY updated_at DESC, rowid DESC LIMIT ?`;
const folderColumns = chatFolderRowKeys;

/** Where the next page of conversations starts: after this row in most-recent-first order. */
export interface SessionCursor {
  readonly updatedAt: string;
  readonly row: number;
}

export interface SessionPage {
  sessions: ChatSession[];
  /** Absent when this page was the last. */
  next: SessionCursor | null;
}

export interface StoredAnswerUsage {
  sessionId: string;
  model: string;
  promptTokens: number;
  completionTokens: number;
  cacheHitTokens: number;
  answeredAt: Date;
}

/** Where the next older page of a conversation's messages ends: at the messages this one follows. */
export interface MessageCursor {
  readonly messageId: string;
}

export interface MessagePage {
  /** Oldest first: a stretch of the shown branch. */
  messages: ChatMessage[];
  /** Absent when nothing older is stored. */
  older: MessageCursor | null;
  /** For each parent of these messages with more than one child (versions): the children, oldest first. */
  versions: ReadonlyMap<string, readonly string[]>;
}

export interface UsageTotals {
  sessionCount: number;
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}

const emptyTotals: UsageTotals = { sessionCount: 0, promptTokens: 0, completionTokens: 0, totalTokens: 0 };

// Rows per statement of a restore: few enough to keep each step short, many enough that a
// restore of tens of thousands of messages is not dominated by one round trip per row.
const restoreChunk = 100;

// Messages indexed per background step: each step is one short script, so the app's own
// statements wait little behind it.
const indexChunk = 50;
// After a start the indexing waits for the app's first screen, so its first reads do not wait behind a step.
const indexAfterStartMs = 2_000;
// After a write it waits for a pause this long, so a save does not wait behind a step and one step takes
// several writes: longer than a streaming answer's checkpoints are apart, so a whole stream is one step.
const indexAfterWriteMs = 1_500;
// Under writes that never pause, it starts this long after the first of them all the same.
const indexAfterWriteAtMostMs = 10_000;
// An index that an upgraded store builds over every message is one statement, however many messages there are;
// it waits until the app has read and written nothing for this long, so what the user asks for next rarely waits,
// but not for longer than the second figure, so a store in constant use still gets it.
const quietBeforeWholeTableMs = 2_000;
const quietAtMostMs = 15_000;

// The next turn of the event loop, so the app's own work goes first (setImmediate where there is one).
const yieldToApp = () =>
  new Promise<void>((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));

/**
 * What the app must tell its user about the store's file, which another tab of the app may hold:
 * `olderTabOpen` while this one waits for a tab of an older build to let it go before upgrading it,
 * `updatedElsewhere` once this one let it go to a tab of a newer build (it goes on, but should be reloaded).
 */
export type StoreNotice = 'olderTabOpen' | 'updatedElsewhere' | null;

interface Indexer {
  db: Database;
  step: Promise<boolean> | null;
  done: Promise<void>;
  // A write came after the step under way counted what waits.
  wroteSince: boolean;
}

function causeText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rowValues<K extends string>(row: Record<K, SqlValue>, columns: readonly K[]): SqlValue[] {
  return columns.map((c) => row[c]);
}

/**
 * The device's store of conversations, messages and preferences. After `init` nothing here
 * throws: failed reads give empty results and failed writes are dropped.
 */
export class LocalStorageService {
  static _instance: LocalStorageService | null = null;

  static get instance(): LocalStorageService {
    LocalStorageService._instance ??= new LocalStorageService();
    return LocalStorageService._instance;
  }

  private _database: Database | null = null;
  private _prefs: Preferences | null = null;
  // Transactions of this process one after another: SQLite has one per connection.
  private _transactions: Promise<unknown> = Promise.resolve();
  private _indexer: Indexer | null = null;
  private _indexTimer: ReturnType<typeof setTimeout> | null = null;
  private _indexDue: { at: number; latest: number } | null = null;
  private _notice: StoreNotice = null;
  private _lastUse = 0;
  private _settling = false;
  private _wake: (() => void) | null = null;
  private readonly _noticeListeners = new Set<(notice: StoreNotice) => void>();

  get database(): Database {
    if (!this._database) throw new Error('Database not initialized — call init() first');
    return this._database;
  }

  get prefs(): Preferences {
    if (!this._prefs) throw new Error('LocalStorageService not initialized — call init() first');
    return this._prefs;
  }

  /** Opens the preference store, then the database. Calling it again reopens both. */
  async init(): Promise<void> {
    await this.close();
    this._setNotice(null);
    try {
      this._prefs = await preferencesFacility.load();
    } catch (error) {
      throw new Error(t('errors.storeInitFailed', { name: preferencesFacility.name, cause: causeText(error) }), { cause: error });
    }
    try {
      this._database = await this._initDatabase();
    } catch (error) {
      throw new Error(t('errors.databaseInitFailed', { cause: causeText(error) }), { cause: error });
    }
    this._indexSoon(indexAfterStartMs);
  }

  /** Releases the database connection; `init` opens it again. */
  async close(): Promise<void> {
    const open = this._database;
    this._database = null;
    this._prefs = null;
    // The indexing step under way finishes on the open connection; no other starts.
    this._cancelIndexTimer();
    this._wake?.();
    const indexer = this._indexer;
    this._indexer = null;
    await indexer?.step?.catch(() => undefined);
    if (open) {
      try {
        await open.closeAsync();
      } catch {
        // A connection that cannot close cleanly is abandoned; the next init opens a new one.
      }
    }
  }

  get notice(): StoreNotice {
    return this._notice;
  }

  /** Calls `listener` at every change of `notice`; returns the call that stops it. */
  onNotice(listener: (notice: StoreNotice) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  private _setNotice(notice: StoreNotice): void {
    if (this._notice === notice) return;
    this._notice = notice;
    for (const listener of [...this._noticeListeners]) listener(notice);
  }

  private async _initDatabase(): Promise<Database> {
    const db = await databaseFacility.openDatabase(databaseName, {
      schemaVersion,
      onHandedOver: () => this._setNotice('updatedElsewhere'),
    });
    try {
      const settings = async () => {
        // Some SQLite builds enforce foreign keys by default; with enforcement, replacing a
        // conversation row would cascade and delete its messages.
        await db.execAsync('PRAGMA foreign_keys = OFF');
        // The web build has it on by default and the native ones off; on, a row that INSERT OR REPLACE
        // displaces fires its delete triggers, which keeps the search index and the kept totals in step.
        await db.execAsync('PRAGMA recursive_triggers = ON');
      };
      const readVersion = async () =>
        (await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
      await settings();
      let version = await readVersion();
      if (version < schemaVersion && db.takeOver) {
        // Another tab may hold the file, and its build may not know this schema: the upgrade runs here, on
        // this tab's own connection, once that tab has let the file go.
        await db.takeOver(() => this._setNotice('olderTabOpen'));
        this._setNotice(null);
        await settings();
        version = await readVersion();
      }
      if (version === 0) {
        await this._inTransaction(db, async () => {
          for (const statement of createStatements) await db.execAsync(statement);
          await db.execAsync(`PRAGMA user_version = ${schemaVersion}`);
        });
      } else if (version < schemaVersion) {
        await this._inTransaction(db, async () => {
          // Read again inside the transaction: a tab of the same build may have upgraded the file meanwhile.
          version = await readVersion();
          for (const step of upgradeSteps) {
            if (version >= step.below) continue;
            for (const statement of step.statements) {
              try {
                await db.execAsync(statement);
              } catch (error) {
                if (step.required) throw error;
              }
            }
          }
          await db.execAsync(`PRAGMA user_version = ${schemaVersion}`);
        });
      }
      return db;
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
  }

  // The schema and its version change together or not at all, so an interrupted first start is redone.
  private _inTransaction<T>(db: Database, work: () => Promise<T>): Promise<T> {
    const run = async () => {
      await db.execAsync('BEGIN');
      try {
        const result = await work();
        await db.execAsync('COMMIT');
        return result;
      } catch (error) {
        await db.execAsync('ROLLBACK').catch(() => undefined);
        throw error;
      }
    };
    const done = this._transactions.then(run, run);
    this._transactions = done.catch(() => undefined);
    return done;
  }

  /**
   * Indexes the messages waiting for the search index, a chunk per transaction, yielding between
   * chunks; what is left after the app closes waits in the store and is taken up at the next start.
   */
  private _indexInBackground(): void {
    const db = this._database;
    if (!db || this._indexer?.db === db) return;
    const wholeTable = async (sql: string) => {
      await this._quietMoment(db);
      if (this._database === db) await db.execAsync(sql);
      return true;
    };
    const step = async () => {
      const index = Number((await db.getFirstAsync<{ missing: unknown }>(recencyIndexMissingSql))?.missing)
        ? recencyIndexSql
        : await missingTreeIndex(db);
      // The short steps go on while the app is busy; an index over every message is built in a pause.
      if (index && this._isQuiet()) return wholeTable(index);
      const waiting = await db.getFirstAsync<{ listed: unknown; range: unknown }>(waitingSql);
      if (!Number(waiting?.listed) && !Number(waiting?.range)) {
        if (await this._clearEarlierIndex(db)) return true;
        return index ? wholeTable(index) : false;
      }
      try {
        await db.execAsync(Number(waiting?.listed) ? indexPendingScript(indexChunk) : indexBacklogScript(indexChunk));
      } catch (error) {
        await db.execAsync(endFailedIndexStep).catch(() => undefined);
        throw error;
      }
      return true;
    };
    const indexer: Indexer = { db, step: null, done: Promise.resolve(), wroteSince: false };
    this._indexer = indexer;
    indexer.done = (async () => {
      let failed = false;
      try {
        while (this._database === db) {
          indexer.wroteSince = false;
          indexer.step = step();
          if (!(await indexer.step)) break;
          indexer.step = null;
          await yieldToApp();
        }
      } catch (error) {
        // Searches still find the waiting messages by reading them; the next start tries again.
        failed = true;
        if (this._database === db) logger.warn('storage', 'the search index was not brought up to date', error);
      } finally {
        indexer.step = null;
        if (this._indexer === indexer) this._indexer = null;
      }
      if (!failed && indexer.wroteSince && this._database === db) this._indexSoon(indexAfterWriteMs);
    })();
  }

  /** One step of emptying the earlier index's tables, once the new one is built; false when none is left. */
  private async _clearEarlierIndex(db: Database): Promise<boolean> {
    const table = (await db.getFirstAsync<{ name: string }>(earlierTablesSql))?.name;
    if (!table) return false;
    const steps = earlierTableSteps(table);
    if (Number((await db.getFirstAsync<{ any: unknown }>(steps.hasRows))?.any)) await db.execAsync(steps.clear);
    else await db.execAsync(steps.drop);
    return true;
  }

  /** Whether messages are still waiting for the search index (searches then read them in full). */
  async isBuildingSearchIndex(): Promise<boolean> {
    // Not a use that holds off the index builds: a screen may ask this again and again while they run.
    try {
      const waiting = await this.database.getFirstAsync<{ listed: unknown; range: unknown }>(waitingSql);
      return Number(waiting?.listed) > 0 || Number(waiting?.range) > 0;
    } catch {
      return false;
    }
  }

  /**
   * Starts the background indexing once nothing has asked for it for this long, but no later than
   * `indexAfterWriteAtMostMs` after the first ask; a step under way takes up what was written before it.
   */
  private _indexSoon(delayMs: number): void {
    if (this._indexer) {
      this._indexer.wroteSince = true;
      return;
    }
    const now = Date.now();
    const latest = this._indexDue?.latest ?? now + Math.max(delayMs, indexAfterWriteAtMostMs);
    const at = Math.min(Math.max(now + delayMs, this._indexDue?.at ?? 0), latest);
    if (this._indexTimer) {
      if (at === this._indexDue?.at) return;
      clearTimeout(this._indexTimer);
    }
    this._indexDue = { at, latest };
    this._indexTimer = setTimeout(() => {
      this._indexTimer = null;
      this._indexDue = null;
      this._indexInBackground();
    }, at - now);
  }

  /** Messages written to the database past this service's own writes (a sync merge) wait for the index like its own. */
  messagesWrittenElsewhere(): void {
    if (this._database) this._indexSoon(indexAfterWriteMs);
  }

  private _cancelIndexTimer(): void {
    if (this._indexTimer) clearTimeout(this._indexTimer);
    this._indexTimer = null;
    this._indexDue = null;
  }

  private _isQuiet(): boolean {
    return this._settling || Date.now() - this._lastUse >= quietBeforeWholeTableMs;
  }

  /** Resolves once the app has used the store for nothing for a while, or at once while settling or closing. */
  private async _quietMoment(db: Database): Promise<void> {
    const giveUpAt = Date.now() + quietAtMostMs;
    for (;;) {
      const now = Date.now();
      const quietFor = now - this._lastUse;
      if (this._settling || this._database !== db || quietFor >= quietBeforeWholeTableMs || now >= giveUpAt) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(quietBeforeWholeTableMs - quietFor, giveUpAt - now));
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._wake = null;
    }
  }

  /** Runs the background indexing that is due now, and resolves once it, or any under way, has stopped. */
  async searchIndexSettled(): Promise<void> {
    this._settling = true;
    try {
      for (;;) {
        if (this._indexTimer) {
          this._cancelIndexTimer();
          this._indexInBackground();
        }
        if (!this._indexer) return;
        this._wake?.();
        await this._indexer.done;
      }
    } finally {
      this._settling = false;
    }
  }

  // Every database operation goes through one of these two: a failed read gives its empty
  // value, a failed write is dropped and logged; the caller never sees an error.
  private async _read<T>(empty: T, work: (db: Database) => Promise<T>): Promise<T> {
    this._lastUse = Date.now();
    try {
      return await work(this.database);
    } catch {
      return empty;
    }
  }

  /**
   * Every read or write of a conversation's tree goes through here: its messages stored before they named
   * their parents are linked first, in one transaction so the link and its sync bookkeeping land together.
   */
  private async _linked(db: Database, sessionIds: Iterable<string>): Promise<void> {
    for (const id of new Set(sessionIds)) {
      if (!isLinkedThisRun(db, id)) await this._inTransaction(db, () => linkSession(db, id));
    }
  }

  private _readTree<T>(sessionId: string, empty: T, work: (db: Database) => Promise<T>): Promise<T> {
    return this._read(empty, async (db) => {
      await this._linked(db, [sessionId]);
      return work(db);
    });
  }

  private async _write(work: (db: Database) => Promise<unknown>): Promise<void> {
    this._lastUse = Date.now();
    try {
      await work(this.database);
    } catch (error) {
      logger.warn('storage', 'a database write was dropped', error);
    }
  }

  /** Every conversation, most recently updated first; lists that can grow page through `getSessionPage`. */
  getSessions(): Promise<ChatSession[]> {
    return this._read([], async (db) => {
      const rows = await db.getAllAsync<RowMap>('SELECT * FROM chat_sessions ORDER BY updated_at DESC, rowid DESC');
      return rows.map((row) => ChatSession.fromMap(row));
    });
  }

  /**
   * One page of the main list (neither pinned, archived nor in a folder), most recently updated
   * first; `after` is the previous page's `next`.
   */
  getSessionPage(limit: number, after: SessionCursor | null = null): Promise<SessionPage> {
    return this._read<SessionPage>({ sessions: [], next: null }, async (db) => {
      const rows = after
        ? await db.getAllAsync<RowMap>(sessionPageAfterSql, [after.updatedAt, after.updatedAt, after.row, limit + 1])
        : await db.getAllAsync<RowMap>(sessionPageSql, [limit + 1]);
      const shown = rows.slice(0, limit);
      const last = shown[shown.length - 1];
      const next = rows.length > limit && last ? { updatedAt: String(last.updated_at), row: Number(last.row_key) } : null;
      return { sessions: shown.map((row) => ChatSession.fromMap(row)), next };
    });
  }

  getSession(id: string): Promise<ChatSession | null> {
    return this._read(null, async (db) => {
      const row = await db.getFirstAsync<RowMap>('SELECT * FROM chat_sessions WHERE id = ?', [id]);
      return row ? ChatSession.fromMap(row) : null;
    });
  }

  /** The pinned conversations that are not archived, the latest pinned first. */
  getPinnedSessions(): Promise<ChatSession[]> {
    return this._read([], async (db) => {
      const rows = await db.getAllAsync<RowMap>(
        'SELECT * FROM chat_sessions WHERE pinned_at IS NOT NULL AND archived_at IS NULL ORDER BY pinned_at DESC, rowid DESC',
      );
      return rows.map((row) => ChatSession.fromMap(row));
    });
  }

  /** The conversations filed in folders that exist, neither pinned nor archived, most recently updated first. */
  getFolderSessions(): Promise<ChatSession[]> {
    return this._read([], async (db) => {
      const rows = await db.getAllAsync<RowMap>(
        // Without the index named, the planner walks every conversation in update order to spare itself a sort.
        `SELECT s.* FROM chat_sessions s INDEXED BY idx_sessions_folder JOIN chat_folders f ON f.id = s.folder_id
          WHERE s.folder_id IS NOT NULL AND s.pinned_at IS NULL AND s.archived_at IS NULL ORDER BY s.updated_at DESC, s.rowid DESC`,
      );
      return rows.map((row) => ChatSession.fromMap(row));
    });
  }

  /** The archived conversations, the latest archived first. */
  getArchivedSessions(): Promise<ChatSession[]> {
    return this._read([], async (db) => {
      const rows = await db.getAllAsync<RowMap>(
        'SELECT * FROM chat_sessions WHERE archived_at IS NOT NULL ORDER BY archived_at DESC, rowid DESC',
      );
      return rows.map((row) => ChatSession.fromMap(row));
    });
  }

  /** Every folder, in the order they were made. */
  getFolders(): Promise<ChatFolder[]> {
    return this._read([], async (db) => {
      const rows = await db.getAllAsync<RowMap>('SELECT * FROM chat_folders ORDER BY created_at ASC, rowid ASC');
      return rows.map((row) => ChatFolder.fromMap(row));
    });
  }

  /** A stored folder with the same id is replaced (also how one is renamed). */
  saveFolder(folder: ChatFolder): Promise<void> {
    // Not an upsert: SQLite lets an upsert's conflict handling override the OR IGNORE of the sync note's trigger.
    return this._write(async (db) => {
      const row = folder.toMap();
      const updated = await db.runAsync('UPDATE chat_folders SET name = ?, updated_at = ? WHERE id = ?', [
        row.name,
        row.updated_at,
        row.id,
      ]);
      if (updated.changes === 0)
        await db.runAsync(
          `INSERT INTO chat_folders (${folderColumns.join(', ')}) VALUES (${placeholders(folderColumns.length)})`,
          rowValues(row, folderColumns),
        );
    });
  }

  /** Removes the folder; its conversations are kept and go back to the main list. False when the store could not. */
  async deleteFolder(id: string): Promise<boolean> {
    try {
      await this._inTransaction(this.database, async () => {
        await this.database.runAsync('UPDATE chat_sessions SET folder_id = NULL WHERE folder_id = ?', [id]);
        await this.database.runAsync('DELETE FROM chat_folders WHERE id = ?', [id]);
      });
      return true;
    } catch (error) {
      logger.warn('storage', 'the folder was not removed', error);
      return false;
    }
  }

  /** A stored conversation with the same id is replaced. */
  insertSession(session: ChatSession): Promise<void> {
    return this._write((db) => db.runAsync(insertSessionSql, rowValues(session.toMap(), sessionColumns)));
  }

  updateSession(session: ChatSession): Promise<void> {
    return this._write((db) => db.runAsync(updateSessionSql, [...rowValues(session.toMap(), sessionColumns), session.id]));
  }

  deleteSession(id: string): Promise<void> {
    return this._write(async (db) => {
      await db.runAsync('DELETE FROM chat_messages WHERE session_id = ?', [id]);
      await db.runAsync('DELETE FROM chat_sessions WHERE id = ?', [id]);
    });
  }

  /** Removes every conversation with its messages at once; false when the store could not (nothing is removed then). */
  async deleteAllSessions(): Promise<boolean> {
    try {
      await this._inTransaction(this.database, async () => {
        await this.database.runAsync('DELETE FROM chat_messages');
        await this.database.runAsync('DELETE FROM chat_sessions');
        await this.database.runAsync('DELETE FROM chat_folders');
      });
      return true;
    } catch (error) {
      logger.warn('storage', 'the conversations were not removed', error);
      return false;
    }
  }

  /** The conversation's shown branch, oldest first (its other versions stay stored; see `getMessagesOfSessions`). */
  getMessages(sessionId: string): Promise<ChatMessage[]> {
    return this._readTree(sessionId, [], async (db) => {
      const end = await shownEnd(db, sessionId);
      return end ? (await readAncestors(db, sessionId, end, Number.MAX_SAFE_INTEGER - 1)).messages : [];
    });
  }

  /**
   * The newest `limit` messages of the conversation's shown branch before `before` (from its end when
   * absent), oldest first, and where the page before this one ends; each page is read along the branch from
   * where the last one ended, so a deep page costs as little as the first.
   */
  getMessagePage(sessionId: string, limit: number, before: MessageCursor | null = null): Promise<MessagePage> {
    return this._readTree<MessagePage>(sessionId, { messages: [], older: null, versions: new Map() }, async (db) => {
      const from = before ? before.messageId : await shownEnd(db, sessionId);
      if (from === null) return { messages: [], older: null, versions: new Map() };
      const part = await readAncestors(db, sessionId, from, limit, before === null);
      return this._page(db, sessionId, part.messages, part.hasOlder);
    });
  }

  /**
   * Shows the branch the given message is on (it becomes the chosen one among its siblings, and so do the
   * messages above it), then reads from `context` messages before it to that branch's end, oldest first;
   * null when it is not stored in that conversation.
   */
  getMessagesFrom(sessionId: string, messageId: string, context: number): Promise<MessagePage | null> {
    return this._readTree<MessagePage | null>(sessionId, null, async (db) => {
      if (!(await this._inTransaction(db, () => chooseMessage(db, sessionId, messageId)))) return null;
      const above = await readAncestors(db, sessionId, messageId, context, false);
      const below = await readBranchFrom(db, sessionId, messageId);
      return this._page(db, sessionId, [...above.messages, ...below], above.hasOlder);
    });
  }

  /** The messages that follow this one (or, given the conversation's id, its first messages), oldest first. */
  getChildren(sessionId: string, parentId: string): Promise<ChatMessage[]> {
    return this._readTree(sessionId, [], async (db) => {
      const rows = await db.getAllAsync<RowMap>(
        'SELECT * FROM chat_messages WHERE session_id = ? AND parent_id = ? ORDER BY created_at, id',
        [sessionId, parentId],
      );
      return rows.map((row) => ChatMessage.fromMap(row));
    });
  }

  private async _page(db: Database, sessionId: string, messages: ChatMessage[], hasOlder: boolean): Promise<MessagePage> {
    const first = messages[0];
    return {
      messages,
      older: hasOlder && first ? { messageId: first.id } : null,
      versions: await readVersions(db, sessionId, messages),
    };
  }

  /**
   * Removes these messages, those that followed one of them following the nearest message above it that
   * stays; false when the store could not, in which case nothing changed.
   */
  async deleteMessages(ids: readonly string[]): Promise<boolean> {
    if (ids.length === 0) return true;
    try {
      const db = this.database;
      await this._linked(db, (await this.messageOwners(ids)).values());
      await this._inTransaction(db, async () => {
        await relinkAround(db, ids);
        await db.runAsync(`DELETE FROM chat_messages WHERE id IN (${placeholders(ids.length)})`, [...ids]);
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Also how a message is updated: a stored message with the same id is replaced. */
  async insertMessage(message: ChatMessage): Promise<void> {
    await this._write(async (db) => {
      await this._linked(db, [message.sessionId]);
      await db.runAsync(insertMessageSql, rowValues(message.toMap(), messageColumns));
      if (message.parentId === null) await linkOne(db, message.id);
    });
    this._indexSoon(indexAfterWriteMs);
  }

  /**
   * Recomputes the conversation's counters from all of its stored messages. When the messages
   * cannot be read the counters are left as they were rather than set to zero.
   */
  updateSessionStats(sessionId: string): Promise<void> {
    return this._write(async (db) => {
      const sums = await db.getFirstAsync<{ n: unknown; p: unknown; c: unknown }>(
        'SELECT COUNT(*) AS n, COALESCE(SUM(prompt_tokens), 0) AS p, COALESCE(SUM(completion_tokens), 0) AS c FROM chat_messages WHERE session_id = ?',
        [sessionId],
      );
      const count = Number(sums?.n);
      const prompt = Number(sums?.p);
      const completion = Number(sums?.c);
      if (![count, prompt, completion].every(Number.isSafeInteger)) return;
      await db.runAsync(
        'UPDATE chat_sessions SET total_tokens = ?, prompt_tokens = ?, completion_tokens = ?, message_count = ?, updated_at = ? WHERE id = ?',
        [prompt + completion, prompt, completion, count, toLocalIsoString(new Date()), sessionId],
      );
    });
  }

  /**
   * The usage of every answer that cost tokens, with its conversation's model for answers stored before
   * their own was kept: what the token screen prices.
   */
  getAnswerUsage(): Promise<StoredAnswerUsage[]> {
    return this._read([], async (db) => {
      const rows = await db.getAllAsync<RowMap>(
        `SELECT m.session_id, COALESCE(m.model, s.model) AS model, m.prompt_tokens, m.completion_tokens,
            m.cache_hit_tokens, COALESCE(m.answered_at, m.created_at) AS answered_at
          FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
          WHERE m.role = 'assistant' AND (m.prompt_tokens > 0 OR m.completion_tokens > 0)`,
      );
      return rows.map((row) => ({
        sessionId: String(row.session_id),
        model: typeof row.model === 'string' ? row.model : '',
        promptTokens: Number(row.prompt_tokens) || 0,
        completionTokens: Number(row.completion_tokens) || 0,
        cacheHitTokens: Number(row.cache_hit_tokens) || 0,
        answeredAt: parseIsoDateTime(String(row.answered_at)),
      }));
    });
  }

  /** The conversation count and token sums over every conversation, as kept by the store. */
  getUsageTotals(): Promise<UsageTotals> {
    return this._read(emptyTotals, async (db) => {
      const row = await db.getFirstAsync<Record<string, unknown>>(
        'SELECT session_count, prompt_tokens, completion_tokens, total_tokens FROM chat_usage_totals WHERE id = 1',
      );
      if (!row) return emptyTotals;
      const figure = (value: unknown) => {
        const n = Number(value ?? 0);
        return Number.isFinite(n) ? n : 0;
      };
      return {
        sessionCount: figure(row.session_count),
        promptTokens: figure(row.prompt_tokens),
        completionTokens: figure(row.completion_tokens),
        totalTokens: figure(row.total_tokens),
      };
    });
  }

  /**
   * Conversations whose title holds every term of the query, newest first, then messages that do;
   * a term matches anywhere in a word, A-Z in either case.
   */
  searchConversations(query: string, limit = 50): Promise<SearchHit[]> {
    const terms = searchTerms(query);
    if (terms.length === 0) return Promise.resolve([]);
    return this._read([], async (db) => {
      const holds = (column: string) => terms.map(() => `instr(lower(${column}), ?) > 0`).join(' AND ');
      const titles = await db.getAllAsync<RowMap>(
        `SELECT * FROM chat_sessions WHERE ${holds('title')} ORDER BY updated_at DESC LIMIT ?`,
        [...terms, limit],
      );
      let filter: CandidateFilter | null = candidateFilter(terms);
      const { breadth } = filter;
      if (breadth && Number((await db.getFirstAsync<{ n: unknown }>(breadth.sql, breadth.params))?.n) >= breadth.limit) {
        filter = null;
      }
      const messages = await db.getAllAsync<RowMap>(
        `SELECT m.id, m.session_id, m.role, m.content, m.created_at, s.title FROM chat_messages m
          JOIN chat_sessions s ON s.id = m.session_id
          WHERE ${filter ? `m.rowid IN (${filter.sql}) AND ` : ''}${holds('m.content')}
          ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
        [...(filter?.params ?? []), ...terms, limit],
      );
      return [
        ...titles.map((row) => {
          const session = ChatSession.fromMap(row);
          return {
            sessionId: session.id,
            sessionTitle: session.title,
            messageId: null,
            role: null,
            text: session.title,
            time: session.updatedAt,
          };
        }),
        ...messages.map((row) => {
          const message = ChatMessage.fromMap(row);
          return {
            sessionId: message.sessionId,
            sessionTitle: String(row.title),
            messageId: message.id,
            role: message.role,
            text: message.content,
            time: message.createdAt,
          };
        }),
      ];
    });
  }

  /** The conversation each of these messages is stored in, for those that are stored. Throws when it cannot read. */
  async messageOwners(ids: readonly string[]): Promise<Map<string, string>> {
    const owners = new Map<string, string>();
    for (let i = 0; i < ids.length; i += restoreChunk) {
      const chunk = ids.slice(i, i + restoreChunk);
      const rows = await this.database.getAllAsync<{ id: unknown; session_id: unknown }>(
        `SELECT id, session_id FROM chat_messages WHERE id IN (${placeholders(chunk.length)})`,
        [...chunk],
      );
      for (const row of rows) owners.set(String(row.id), String(row.session_id));
    }
    return owners;
  }

  /** The messages of these conversations, by conversation and then oldest first. */
  getMessagesOfSessions(ids: readonly string[]): Promise<ChatMessage[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this._read([], async (db) => {
      const rows = await db.getAllAsync<RowMap>(
        `SELECT * FROM chat_messages WHERE session_id IN (${placeholders(ids.length)}) ORDER BY session_id, created_at ASC, rowid ASC`,
        [...ids],
      );
      return rows.map((row) => ChatMessage.fromMap(row));
    });
  }

  /** Every stored message, by conversation and then oldest first. */
  getAllMessages(): Promise<ChatMessage[]> {
    return this._read([], async (db) => {
      const rows = await db.getAllAsync<RowMap>('SELECT * FROM chat_messages ORDER BY session_id, created_at ASC, rowid ASC');
      return rows.map((row) => ChatMessage.fromMap(row));
    });
  }

  /**
   * Adds the folders, conversations and messages whose ids are not stored yet, keeping every stored one
   * as it is, and recounts the counters of the conversations given. All of it lands or none of
   * it: unlike the other writes this one throws, since the caller reports the outcome. Between
   * chunks it yields, so the app stays responsive during a large restore.
   */
  async addMissingRecords(
    sessions: readonly ChatSession[],
    messages: readonly ChatMessage[],
    onProgress: (done: number, total: number) => void = () => undefined,
    folders: readonly ChatFolder[] = [],
  ): Promise<{ sessions: number; messages: number }> {
    const db = this.database;
    const total = sessions.length + messages.length;
    let done = 0;
    const added = { sessions: 0, messages: 0 };
    const insertAll = async <T extends ChatSession | ChatMessage>(
      table: string,
      columns: readonly string[],
      records: readonly T[],
      row: (record: T) => SqlValue[],
    ): Promise<number> => {
      let count = 0;
      for (let i = 0; i < records.length; i += restoreChunk) {
        const chunk = records.slice(i, i + restoreChunk);
        const values = chunk.map(() => `(${placeholders(columns.length)})`).join(', ');
        const result = await db.runAsync(
          `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES ${values}`,
          chunk.flatMap(row),
        );
        count += result.changes;
        done += chunk.length;
        onProgress(done, total);
        await yieldToApp();
      }
      return count;
    };
    await this._inTransaction(db, async () => {
      for (const folder of folders)
        await db.runAsync(
          `INSERT OR IGNORE INTO chat_folders (${folderColumns.join(', ')}) VALUES (${placeholders(folderColumns.length)})`,
          rowValues(folder.toMap(), folderColumns),
        );
      added.sessions = await insertAll('chat_sessions', sessionColumns, sessions, (s) => rowValues(s.toMap(), sessionColumns));
      added.messages = await insertAll('chat_messages', messageColumns, messages, (m) => rowValues(m.toMap(), messageColumns));
      // A backup made before messages named their parents restores as the line it was.
      const unlinked = new Set(messages.flatMap((m) => (m.parentId === null ? [m.sessionId] : [])));
      forgetLinked(db, unlinked);
      for (const id of unlinked) await linkSession(db, id);
      const ids = sessions.map((s) => s.id);
      for (let i = 0; i < ids.length; i += restoreChunk) {
        const chunk = ids.slice(i, i + restoreChunk);
        await db.runAsync(
          `UPDATE chat_sessions SET
            message_count = (SELECT COUNT(*) FROM chat_messages m WHERE m.session_id = chat_sessions.id),
            prompt_tokens = (SELECT COALESCE(SUM(prompt_tokens), 0) FROM chat_messages m WHERE m.session_id = chat_sessions.id),
            completion_tokens = (SELECT COALESCE(SUM(completion_tokens), 0) FROM chat_messages m WHERE m.session_id = chat_sessions.id),
            total_tokens = (SELECT COALESCE(SUM(prompt_tokens), 0) + COALESCE(SUM(completion_tokens), 0) FROM chat_messages m WHERE m.session_id = chat_sessions.id)
          WHERE id IN (${placeholders(chunk.length)})`,
          chunk,
        );
      }
    });
    this._indexSoon(indexAfterWriteMs);
    return added;
  }

  async getTotalTokenUsage(): Promise<number> {
    return (await this.getUsageTotals()).totalTokens;
  }

  getBool(key: string): boolean {
    try {
      return this.prefs.getBool(key) ?? false;
    } catch {
      return false;
    }
  }

  async setBool(key: string, value: boolean): Promise<void> {
    try {
      await this.prefs.setBool(key, value);
    } catch (error) {
      logger.warn('storage', `the preference "${key}" was not saved`, error);
    }
  }

  async getLocalAvatarPath(): Promise<string | null> {
    try {
      return this.prefs.getString(PreferenceKeys.localAvatarPath);
    } catch {
      return null;
    }
  }

  async setLocalAvatarPath(path: string): Promise<void> {
    try {
      await this.prefs.setString(PreferenceKeys.localAvatarPath, path);
    } catch (error) {
      logger.warn('storage', 'the avatar path was not saved', error);
    }
  }
}
