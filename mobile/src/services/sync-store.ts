import type { JsonValue } from '@/models/json-reader';
import { isJsonObject } from '@/models/json-reader';
import type { Database, Row, SqlValue } from '@/platform/types';

import { forgetLinked } from './message-tree';
import type { SyncKind } from './sync-crypto';
import { digest } from './sync-digest';
import {
  canonical,
  type FieldRecord,
  HybridClock,
  isAlive,
  isClock,
  mergeFieldRecords,
  mergeWholeRecords,
  type WholeRecord,
} from './sync-merge';

// Every write to a conversation or a message notes its id here, whoever makes it (a send, a rename,
// a restore, a pulled record); the next capture compares the row with what was last synced.
const trackedTables: [string, SyncKind][] = [
  ['chat_sessions', 'conversation'],
  ['chat_messages', 'message'],
  ['chat_attachments', 'attachment'],
  ['chat_folders', 'folder'],
];

const triggerStatements = trackedTables.flatMap(([table, kind]) =>
  (['INSERT', 'UPDATE', 'DELETE'] as const).map(
    (event) =>
      `CREATE TRIGGER IF NOT EXISTS sync_note_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
        INSERT OR IGNORE INTO sync_changes (record_id, kind) VALUES (${event === 'DELETE' ? 'OLD' : 'NEW'}.id, '${kind}');
      END`,
  ),
);

/** The notes of the folders' table, which came after the others. */
export const folderSyncStatements = triggerStatements.filter((statement) => statement.includes(' ON chat_folders '));

/** An attachment's row travels without its path, which names a file on this device only. */
function attachmentRow(row: Row): Row {
  const { path: _path, ...rest } = row;
  return rest;
}

export const syncSchemaStatements = [
  `CREATE TABLE IF NOT EXISTS sync_records (
    record_id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0,
    fields TEXT,
    clocks TEXT,
    digest TEXT,
    clock TEXT,
    deleted TEXT,
    dirty INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS idx_sync_records_dirty ON sync_records(dirty) WHERE dirty > 0',
  'CREATE TABLE IF NOT EXISTS sync_changes (record_id TEXT PRIMARY KEY, kind TEXT NOT NULL)',
  `CREATE TABLE IF NOT EXISTS sync_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    cursor INTEGER NOT NULL DEFAULT 0,
    account TEXT,
    key_fingerprint TEXT,
    clock TEXT,
    node TEXT
  )`,
  'INSERT OR IGNORE INTO sync_state (id, cursor) VALUES (1, 0)',
  ...triggerStatements,
];

// Counters are recomputed from the messages on each device, never synced; the avatar's path names a
// file on this device only.
const derivedSessionColumns = new Set(['total_tokens', 'prompt_tokens', 'completion_tokens', 'message_count', 'ai_avatar_path']);

const chunk = 400;
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const yieldToApp = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// A column left out reads back as its default, which for the optional ones is null.
function withoutNulls(row: Row): Row {
  const kept: Row = {};
  for (const [key, value] of Object.entries(row)) if (value !== null) kept[key] = value;
  return kept;
}

function asFieldRecord(fields: unknown, clocks: unknown, deleted: unknown): FieldRecord | null {
  if (!isJsonObject(fields) || !isJsonObject(clocks)) return null;
  const checkedClocks: Record<string, string> = {};
  for (const [key, clock] of Object.entries(clocks)) {
    if (!isClock(clock)) return null;
    checkedClocks[key] = clock;
  }
  if (deleted !== null && !isClock(deleted)) return null;
  return { fields, clocks: checkedClocks, deleted: (deleted as string | null) ?? null };
}

/** A pulled record, opened: its payload is untrusted until `decodePayload` has read it. */
export interface PulledRecord {
  id: string;
  version: number;
  kind: SyncKind;
  plaintext: string;
}

type Decoded =
  | { id: string; version: number; kind: 'conversation' | 'settings' | 'folder'; record: FieldRecord }
  | { id: string; version: number; kind: 'message'; record: WholeRecord }
  | { id: string; version: number; kind: 'attachment'; record: WholeRecord; data: string | null };

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

const rowValueOk = (value: unknown) =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** Null when the payload is not the shape its kind has: such a record is skipped, nothing written. */
export function decodePayload(pulled: PulledRecord): Decoded | null {
  const payload = parseJson(pulled.plaintext);
  if (!isJsonObject(payload)) return null;
  if (pulled.kind === 'message') {
    const row = payload.r ?? null;
    if (!isClock(payload.c)) return null;
    if (row !== null) {
      if (!isJsonObject(row) || row.id !== pulled.id) return null;
      if (typeof row.session_id !== 'string' || typeof row.content !== 'string' || typeof row.created_at !== 'string')
        return null;
      if (row.role !== 'user' && row.role !== 'assistant') return null;
      if (!Object.values(row).every(rowValueOk)) return null;
    }
    return {
      id: pulled.id,
      version: pulled.version,
      kind: 'message',
      record: { row: row as Record<string, JsonValue> | null, clock: payload.c },
    };
  }
  if (pulled.kind === 'attachment') {
    const row = payload.r ?? null;
    if (!isClock(payload.c)) return null;
    if (row !== null) {
      if (!isJsonObject(row) || row.id !== pulled.id || 'path' in row) return null;
      if (typeof row.message_id !== 'string' || typeof row.session_id !== 'string') return null;
      if (typeof row.kind !== 'string' || typeof row.name !== 'string') return null;
      if (!Object.values(row).every(rowValueOk)) return null;
      if (typeof payload.b !== 'string' || !base64Pattern.test(payload.b)) return null;
    }
    return {
      id: pulled.id,
      version: pulled.version,
      kind: 'attachment',
      record: { row: row as Record<string, JsonValue> | null, clock: payload.c },
      data: row === null ? null : (payload.b as string),
    };
  }
  const record = asFieldRecord(payload.f, payload.c, payload.d ?? null);
  if (!record) return null;
  if (pulled.kind === 'conversation') {
    if (!Object.values(record.fields).every(rowValueOk)) return null;
    const { title, created_at, updated_at } = record.fields;
    if (isAlive(record) && (typeof title !== 'string' || typeof created_at !== 'string' || typeof updated_at !== 'string'))
      return null;
  }
  if (pulled.kind === 'folder') {
    if (!Object.values(record.fields).every(rowValueOk)) return null;
    const { name, created_at, updated_at } = record.fields;
    if (isAlive(record) && (typeof name !== 'string' || typeof created_at !== 'string' || typeof updated_at !== 'string'))
      return null;
  }
  return { id: pulled.id, version: pulled.version, kind: pulled.kind, record };
}

export interface OutgoingRecord {
  id: string;
  kind: SyncKind;
  version: number;
  plaintext: string;
  /** The change generation this payload was built from; a later change keeps the record dirty. */
  dirty: number;
}

/** The files behind attachments: read to push, written when pulled. */
export interface SyncFiles {
  read(path: string): Promise<string | null>;
  /** Stores a pulled attachment's bytes; returns the path its row names. */
  write(attachmentId: string, name: string, base64: string): Promise<string>;
  remove(path: string): Promise<void>;
}

/** Reads and writes the device's settings that sync (never keys or tokens). */
export interface SettingsAccess {
  read(): Record<string, JsonValue>;
  /** Applies what another device chose; a value out of range is left out. */
  write(fields: Record<string, JsonValue>): Promise<void>;
}

interface LocalRecordRow {
  record_id: string;
  kind: string;
  version: number;
  fields: string | null;
  clocks: string | null;
  digest: string | null;
  clock: string | null;
  deleted: string | null;
  dirty: number;
}

/**
 * The device's side of sync: which records changed since they were last synced (captured with a
 * hybrid clock), the merge of pulled records into the conversations, and what to push.
 */
export class SyncStore {
  private columns = new Map<string, string[]>();
  clock: HybridClock | null = null;

  constructor(
    private readonly db: () => Database,
    private readonly settings: SettingsAccess,
    private readonly settingsRecordId: string,
    private readonly wallClock: () => number = Date.now,
    private readonly files: SyncFiles | null = null,
  ) {}

  /**
   * Runs a step's statements as one transaction: on the web's store each commit is a flush, and a
   * page of pulled records is a dozen statements. Should another transaction be open on the
   * connection (a restore), the step runs inside it instead.
   */
  private async inTransaction<T>(work: () => Promise<T>): Promise<T> {
    const db = this.db();
    let began = false;
    try {
      await db.execAsync('BEGIN');
      began = true;
    } catch {
      // Already in one.
    }
    try {
      const result = await work();
      if (began) await db.execAsync('COMMIT');
      return result;
    } catch (error) {
      if (began) await db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private async tableColumns(table: string): Promise<string[]> {
    let known = this.columns.get(table);
    if (!known) {
      known = (await this.db().getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);
      this.columns.set(table, known);
    }
    return known;
  }

  async state(): Promise<{ cursor: number; account: string | null; keyFingerprint: string | null }> {
    const row = await this.db().getFirstAsync<Row>('SELECT cursor, account, key_fingerprint FROM sync_state WHERE id = 1');
    return {
      cursor: Number(row?.cursor ?? 0),
      account: (row?.account as string | null) ?? null,
      keyFingerprint: (row?.key_fingerprint as string | null) ?? null,
    };
  }

  /** Loads the clock; when the account or key is not the one last synced with, starts over: everything is to be merged and pushed. */
  async open(account: string, keyFingerprint: string): Promise<{ fresh: boolean }> {
    const db = this.db();
    const row = await db.getFirstAsync<Row>('SELECT account, key_fingerprint, clock, node FROM sync_state WHERE id = 1');
    let node = typeof row?.node === 'string' ? row.node : null;
    if (!node) {
      node = Array.from({ length: 8 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
      await db.runAsync('UPDATE sync_state SET node = ? WHERE id = 1', [node]);
    }
    this.clock = new HybridClock(node, typeof row?.clock === 'string' ? row.clock : null, this.wallClock);
    // A table added after this store was made gets its notes too.
    for (const statement of triggerStatements) await db.execAsync(statement).catch(() => undefined);
    const fresh = row?.account !== account || row?.key_fingerprint !== keyFingerprint;
    if (fresh) {
      await db.execAsync('DELETE FROM sync_records');
      await db.execAsync('DELETE FROM sync_changes');
      await db.runAsync('UPDATE sync_state SET cursor = 0, account = ?, key_fingerprint = ? WHERE id = 1', [
        account,
        keyFingerprint,
      ]);
    }
    return { fresh };
  }

  /**
   * Forgets what this device synced, and with whom: a device cleared for its next user must neither push the
   * removal of its conversations to the account nor resume where it was. The next sync starts over (fresh).
   */
  async forget(): Promise<void> {
    const db = this.db();
    await db.execAsync('DELETE FROM sync_records');
    await db.execAsync('DELETE FROM sync_changes');
    await db.runAsync('UPDATE sync_state SET cursor = 0, account = NULL, key_fingerprint = NULL WHERE id = 1');
  }

  /** After a change of key: every record is to be sealed again under the new one and pushed. */
  async resealEverything(keyFingerprint: string): Promise<void> {
    await this.db().runAsync('UPDATE sync_state SET key_fingerprint = ? WHERE id = 1', [keyFingerprint]);
    await this.db().execAsync('UPDATE sync_records SET dirty = dirty + 1');
  }

  async setCursor(cursor: number): Promise<void> {
    await this.db().runAsync('UPDATE sync_state SET cursor = ?, clock = ? WHERE id = 1', [cursor, this.clock?.text() ?? null]);
  }

  /** Notes every stored conversation and message as changed: the first sync merges and pushes them all. */
  async noteEverything(): Promise<void> {
    const db = this.db();
    for (const [table, kind] of trackedTables) {
      await db.runAsync(`INSERT OR IGNORE INTO sync_changes (record_id, kind) SELECT id, ? FROM ${table}`, [kind]);
    }
  }

  private now(): string {
    if (!this.clock) throw new Error('sync store not opened');
    return this.clock.now();
  }

  private async localRecords(ids: readonly string[]): Promise<Map<string, LocalRecordRow>> {
    const found = new Map<string, LocalRecordRow>();
    for (let i = 0; i < ids.length; i += chunk) {
      const part = ids.slice(i, i + chunk);
      const rows = await this.db().getAllAsync<LocalRecordRow>(
        `SELECT * FROM sync_records WHERE record_id IN (${placeholders(part.length)})`,
        [...part],
      );
      for (const row of rows) found.set(row.record_id, row);
    }
    return found;
  }

  private async saveRecords(rows: LocalRecordRow[]): Promise<void> {
    const columns = ['record_id', 'kind', 'version', 'fields', 'clocks', 'digest', 'clock', 'deleted', 'dirty'] as const;
    for (let i = 0; i < rows.length; i += chunk) {
      const part = rows.slice(i, i + chunk);
      await this.db().runAsync(
        `INSERT OR REPLACE INTO sync_records (${columns.join(', ')}) VALUES ${part.map(() => `(${placeholders(columns.length)})`).join(', ')}`,
        part.flatMap((row) => columns.map((c) => row[c] as SqlValue)),
      );
    }
  }

  private sessionFields(row: Row, columns: string[]): Record<string, JsonValue> {
    const fields: Record<string, JsonValue> = {};
    for (const column of columns) {
      if (column === 'id' || derivedSessionColumns.has(column)) continue;
      fields[column] = (row[column] ?? null) as JsonValue;
    }
    return fields;
  }

  /** Turns noted changes into dirty records, each changed field or message stamped with the clock. */
  async capture(): Promise<number> {
    return (await this.captureNoted(yieldToApp)) + (await this.captureSettings());
  }

  private async captureNoted(between: () => Promise<void>): Promise<number> {
    const db = this.db();
    let captured = 0;
    for (;;) {
      const changes = await db.getAllAsync<{ record_id: string; kind: string }>(
        `SELECT record_id, kind FROM sync_changes LIMIT ${chunk}`,
      );
      if (changes.length === 0) break;
      const ids = changes.map((c) => c.record_id);
      const records = await this.localRecords(ids);
      const updates: LocalRecordRow[] = [];
      for (const [table, kind] of [
        ['chat_sessions', 'conversation'],
        ['chat_folders', 'folder'],
      ] as const) {
        const sessionIds = changes.filter((c) => c.kind === kind).map((c) => c.record_id);
        if (sessionIds.length === 0) continue;
        const columns = await this.tableColumns(table);
        const rows = new Map(
          (await db.getAllAsync<Row>(`SELECT * FROM ${table} WHERE id IN (${placeholders(sessionIds.length)})`, sessionIds)).map(
            (r) => [String(r.id), r],
          ),
        );
        for (const id of sessionIds) {
          const local = records.get(id);
          const known = local ? asFieldRecord(parseJson(local.fields), parseJson(local.clocks), local.deleted) : null;
          const row = rows.get(id);
          if (!row) {
            if (local && known && isAlive(known)) updates.push({ ...local, deleted: this.now(), dirty: local.dirty + 1 });
            continue;
          }
          const current = this.sessionFields(row, columns);
          const fields = { ...(known?.fields ?? {}), ...current };
          const clocks = { ...(known?.clocks ?? {}) };
          const revived = known !== null && !isAlive(known);
          let changed = known === null || revived;
          for (const [key, value] of Object.entries(current)) {
            if (revived || known === null || JSON.stringify(known.fields[key]) !== JSON.stringify(value) || !clocks[key]) {
              clocks[key] = this.now();
              changed = true;
            }
          }
          if (!changed) continue;
          updates.push({
            record_id: id,
            kind,
            version: local?.version ?? 0,
            fields: JSON.stringify(fields),
            clocks: JSON.stringify(clocks),
            digest: null,
            clock: null,
            deleted: revived ? null : (known?.deleted ?? null),
            dirty: (local?.dirty ?? 0) + 1,
          });
        }
      }
      for (const [table, kind, travels] of [
        ['chat_messages', 'message', (row: Row) => row],
        ['chat_attachments', 'attachment', attachmentRow],
      ] as const) {
        const wholeIds = changes.filter((c) => c.kind === kind).map((c) => c.record_id);
        if (wholeIds.length === 0) continue;
        const rows = await this.rowsById(table, wholeIds);
        for (const id of wholeIds) {
          const local = records.get(id);
          const row = rows.get(id);
          if (!row) {
            if (local && local.deleted === null)
              updates.push({ ...local, deleted: this.now(), clock: null, dirty: local.dirty + 1 });
            continue;
          }
          const rowDigest = digest(canonical(travels(row)));
          if (local && local.deleted === null && local.digest === rowDigest) continue;
          updates.push({
            record_id: id,
            kind,
            version: local?.version ?? 0,
            fields: null,
            clocks: null,
            digest: rowDigest,
            clock: this.now(),
            deleted: null,
            dirty: (local?.dirty ?? 0) + 1,
          });
        }
      }
      await this.inTransaction(async () => {
        await this.saveRecords(updates);
        await db.runAsync(`DELETE FROM sync_changes WHERE record_id IN (${placeholders(ids.length)})`, ids);
      });
      captured += updates.length;
      await between();
    }
    return captured;
  }

  private async captureSettings(): Promise<number> {
    const id = this.settingsRecordId;
    const local = (await this.localRecords([id])).get(id);
    const known = local ? asFieldRecord(parseJson(local.fields), parseJson(local.clocks), null) : null;
    const current = this.settings.read();
    const clocks = { ...(known?.clocks ?? {}) };
    let changed = false;
    for (const [key, value] of Object.entries(current)) {
      if (!known || JSON.stringify(known.fields[key]) !== JSON.stringify(value)) {
        clocks[key] = this.now();
        changed = true;
      }
    }
    if (!changed) return 0;
    await this.saveRecords([
      {
        record_id: id,
        kind: 'settings',
        version: local?.version ?? 0,
        fields: JSON.stringify({ ...(known?.fields ?? {}), ...current }),
        clocks: JSON.stringify(clocks),
        digest: null,
        clock: null,
        deleted: null,
        dirty: (local?.dirty ?? 0) + 1,
      },
    ]);
    return 1;
  }

  /** Rows of a table by id, read in chunks. */
  private async rowsById(table: string, ids: readonly string[]): Promise<Map<string, Row>> {
    const found = new Map<string, Row>();
    for (let i = 0; i < ids.length; i += chunk) {
      const part = ids.slice(i, i + chunk);
      for (const row of await this.db().getAllAsync<Row>(`SELECT * FROM ${table} WHERE id IN (${placeholders(part.length)})`, [
        ...part,
      ])) {
        found.set(String(row.id), row);
      }
    }
    return found;
  }

  /** Writes rows in as few statements as their column sets allow; each statement commits on its own, so few is fast. */
  private async writeRows(
    table: string,
    rows: readonly Record<string, JsonValue>[],
    columnsOf: (row: Record<string, JsonValue>) => string[],
    upsert: boolean,
  ) {
    const groups = new Map<string, { columns: string[]; rows: Record<string, JsonValue>[] }>();
    for (const row of rows) {
      const columns = columnsOf(row);
      const key = columns.join(',');
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { columns, rows: [] }));
      group.rows.push(row);
    }
    for (const { columns, rows: grouped } of groups.values()) {
      const perStatement = Math.max(1, Math.floor(30_000 / columns.length / 4));
      for (let i = 0; i < grouped.length; i += perStatement) {
        const part = grouped.slice(i, i + perStatement);
        const values = part.map(() => `(${placeholders(columns.length)})`).join(', ');
        const update = columns.filter((c) => c !== 'id');
        const sql = upsert
          ? `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values} ON CONFLICT(id) DO UPDATE SET ${update.map((c) => `${c} = excluded.${c}`).join(', ')}`
          : `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ${values}`;
        await this.db().runAsync(
          sql,
          part.flatMap((row) => columns.map((c) => row[c] as SqlValue)),
        );
      }
    }
  }

  private async deleteByColumn(table: string, column: string, values: readonly string[]) {
    for (let i = 0; i < values.length; i += chunk) {
      const part = values.slice(i, i + chunk);
      await this.db().runAsync(`DELETE FROM ${table} WHERE ${column} IN (${placeholders(part.length)})`, [...part]);
    }
  }

  /**
   * Merges one page of pulled records. Records that do not read as their kind are skipped; the
   * rest land as the merge decides, and counters of the conversations they touch are recomputed.
   */
  apply(
    pulled: readonly PulledRecord[],
  ): Promise<{ applied: number; skipped: number; sessionsChanged: boolean; settingsChanged: boolean }> {
    return this.inTransaction(() => this.merge(pulled));
  }

  private async merge(
    pulled: readonly PulledRecord[],
  ): Promise<{ applied: number; skipped: number; sessionsChanged: boolean; settingsChanged: boolean }> {
    const db = this.db();
    // A change the app made since the last capture is stamped first, inside this transaction: the merge
    // then weighs it by its clock, and the pulled rows' writes find no note of it left to collide with.
    await this.captureNoted(async () => undefined);
    const decoded: Decoded[] = [];
    let skipped = 0;
    for (const record of pulled) {
      const d = decodePayload(record);
      if (d && (d.kind !== 'settings' || d.id === this.settingsRecordId)) decoded.push(d);
      else skipped += 1;
    }
    // The sync records of everything named here, the pulled records' and their conversations'.
    const named = new Set(decoded.map((d) => d.id));
    for (const d of decoded)
      if ((d.kind === 'message' || d.kind === 'attachment') && d.record.row) named.add(String(d.record.row.session_id));
    const records = await this.localRecords([...named]);
    const saved = new Map<string, LocalRecordRow>();
    const save = (row: LocalRecordRow) => {
      saved.set(row.record_id, row);
      records.set(row.record_id, row);
    };
    const touchedSessions = new Set<string>();
    let settingsChanged = false;
    let sessionsChanged = false;
    const sessionColumns = await this.tableColumns('chat_sessions');
    const messageColumns = await this.tableColumns('chat_messages');
    const sessionUpserts: Record<string, JsonValue>[] = [];
    const deadSessions: { id: string; deleted: string }[] = [];
    const folderColumns = await this.tableColumns('chat_folders');
    const folderUpserts: Record<string, JsonValue>[] = [];
    const deadFolders: string[] = [];

    for (const d of decoded) {
      if (d.kind === 'message' || d.kind === 'attachment') continue;
      for (const clock of [...Object.values(d.record.clocks), d.record.deleted]) if (clock) this.clock?.observe(clock);
      const local = records.get(d.id);
      const known = local ? asFieldRecord(parseJson(local.fields), parseJson(local.clocks), local.deleted) : null;
      const { merged, localAhead } = mergeFieldRecords(known, d.record);
      save({
        record_id: d.id,
        kind: d.kind,
        version: Math.max(local?.version ?? 0, d.version),
        fields: JSON.stringify(merged.fields),
        clocks: JSON.stringify(merged.clocks),
        digest: null,
        clock: null,
        deleted: merged.deleted,
        dirty: (local?.dirty ?? 0) + (localAhead ? 1 : 0),
      });
      if (d.kind === 'settings') {
        await this.settings.write(merged.fields);
        settingsChanged = true;
        continue;
      }
      sessionsChanged = true;
      if (d.kind === 'folder') {
        // Conversations still naming a deleted folder show in the main list; their own records say where they are.
        if (isAlive(merged)) {
          const row: Record<string, JsonValue> = { id: d.id };
          for (const c of folderColumns) if (c !== 'id' && c in merged.fields) row[c] = merged.fields[c]!;
          folderUpserts.push(row);
        } else {
          deadFolders.push(d.id);
        }
        continue;
      }
      if (isAlive(merged)) {
        const row: Record<string, JsonValue> = { id: d.id };
        for (const c of sessionColumns)
          if (c !== 'id' && !derivedSessionColumns.has(c) && c in merged.fields) row[c] = merged.fields[c]!;
        sessionUpserts.push(row);
        touchedSessions.add(d.id);
      } else {
        deadSessions.push({ id: d.id, deleted: merged.deleted! });
      }
    }
    await this.writeRows('chat_sessions', sessionUpserts, (row) => Object.keys(row), true);
    await this.writeRows('chat_folders', folderUpserts, (row) => Object.keys(row), true);
    await this.deleteByColumn('chat_folders', 'id', deadFolders);
    if (deadSessions.length > 0) {
      const deadIds = deadSessions.map((s) => s.id);
      const orphans: { id: string; session_id: string }[] = [];
      for (let i = 0; i < deadIds.length; i += chunk) {
        const part = deadIds.slice(i, i + chunk);
        orphans.push(
          ...(await db.getAllAsync<{ id: string; session_id: string }>(
            `SELECT id, session_id FROM chat_messages WHERE session_id IN (${placeholders(part.length)})`,
            part,
          )),
        );
      }
      await this.deleteByColumn('chat_messages', 'session_id', deadIds);
      await this.deleteByColumn('chat_attachments', 'session_id', deadIds);
      await this.deleteByColumn('chat_sessions', 'id', deadIds);
      // The deleting device tombstones what it held; what only this one held is tombstoned from here.
      const when = new Map(deadSessions.map((s) => [s.id, s.deleted]));
      const orphanRecords = await this.localRecords(orphans.map((o) => o.id));
      for (const { id, session_id } of orphans) {
        const r = orphanRecords.get(id);
        const deleted = when.get(session_id)!;
        save({
          record_id: id,
          kind: 'message',
          version: r?.version ?? 0,
          fields: null,
          clocks: null,
          digest: null,
          clock: deleted,
          deleted,
          dirty: (r?.dirty ?? 0) + ((r?.version ?? 0) === 0 ? 1 : 0),
        });
      }
    }

    const messages = decoded.filter((d): d is Extract<Decoded, { kind: 'message' }> => d.kind === 'message');
    const localRows = await this.rowsById(
      'chat_messages',
      messages.filter((d) => records.has(d.id)).map((d) => d.id),
    );
    const inserts: Record<string, JsonValue>[] = [];
    const removals: string[] = [];
    const insertedClocks = new Map<string, { clock: string; version: number; dirty: number }>();
    for (const d of messages) {
      this.clock?.observe(d.record.clock);
      const local = records.get(d.id);
      const localRecord: WholeRecord | null = local
        ? {
            row: local.deleted !== null ? null : ((localRows.get(d.id) as Record<string, JsonValue> | undefined) ?? null),
            clock: local.deleted ?? local.clock ?? '',
          }
        : null;
      const winner = mergeWholeRecords(localRecord, d.record);
      const version = Math.max(local?.version ?? 0, d.version);
      if (winner !== 'remote') {
        save({ ...local!, version, dirty: local!.dirty + (winner === 'local' ? 1 : 0) });
        continue;
      }
      sessionsChanged = true;
      const row = d.record.row;
      const sessionRecord = row ? records.get(String(row.session_id)) : undefined;
      const sessionKnown = sessionRecord
        ? asFieldRecord(parseJson(sessionRecord.fields), parseJson(sessionRecord.clocks), sessionRecord.deleted)
        : null;
      const sessionDeleted = sessionRecord?.kind === 'conversation' && sessionKnown !== null && !isAlive(sessionKnown);
      if (row === null || sessionDeleted) {
        const gone = localRows.get(d.id);
        if (gone) touchedSessions.add(String(gone.session_id));
        removals.push(d.id);
        save({
          record_id: d.id,
          kind: 'message',
          version,
          fields: null,
          clocks: null,
          digest: null,
          clock: d.record.clock,
          deleted: d.record.clock,
          dirty: local?.dirty ?? 0,
        });
      } else {
        const known: Record<string, JsonValue> = {};
        for (const c of messageColumns) if (c in row) known[c] = row[c]!;
        inserts.push(known);
        touchedSessions.add(String(row.session_id));
        insertedClocks.set(d.id, { clock: d.record.clock, version, dirty: local?.dirty ?? 0 });
      }
    }
    await this.deleteByColumn('chat_messages', 'id', removals);
    await this.writeRows('chat_messages', inserts, (row) => Object.keys(row), false);
    const stored = await this.rowsById('chat_messages', [...insertedClocks.keys()]);
    for (const [id, { clock, version, dirty }] of insertedClocks) {
      const row = stored.get(id);
      save({
        record_id: id,
        kind: 'message',
        version,
        fields: null,
        clocks: null,
        digest: row ? digest(canonical(row)) : null,
        clock,
        deleted: null,
        dirty,
      });
    }

    await this.applyAttachments(
      decoded.filter((d): d is Extract<Decoded, { kind: 'attachment' }> => d.kind === 'attachment'),
      records,
      save,
    );
    if (decoded.some((d) => d.kind === 'attachment')) sessionsChanged = true;

    const sessions = [...touchedSessions];
    for (let i = 0; i < sessions.length; i += chunk) {
      const part = sessions.slice(i, i + chunk);
      await db.runAsync(
        `UPDATE chat_sessions SET
          message_count = (SELECT COUNT(*) FROM chat_messages m WHERE m.session_id = chat_sessions.id),
          prompt_tokens = (SELECT COALESCE(SUM(prompt_tokens), 0) FROM chat_messages m WHERE m.session_id = chat_sessions.id),
          completion_tokens = (SELECT COALESCE(SUM(completion_tokens), 0) FROM chat_messages m WHERE m.session_id = chat_sessions.id),
          total_tokens = (SELECT COALESCE(SUM(prompt_tokens), 0) + COALESCE(SUM(completion_tokens), 0) FROM chat_messages m WHERE m.session_id = chat_sessions.id)
        WHERE id IN (${placeholders(part.length)})`,
        part,
      );
    }
    await this.saveRecords([...saved.values()]);
    // What this merge wrote is already synced; only the app's own writes are changes to capture.
    await this.deleteByColumn('sync_changes', 'record_id', [...new Set([...saved.keys(), ...sessions])]);
    // Rows from a device that stores no parents are linked when their conversation is read next.
    forgetLinked(db, sessions);
    return { applied: decoded.length, skipped, sessionsChanged, settingsChanged };
  }

  private async applyAttachments(
    pulled: Extract<Decoded, { kind: 'attachment' }>[],
    records: Map<string, LocalRecordRow>,
    save: (row: LocalRecordRow) => void,
  ): Promise<void> {
    if (pulled.length === 0 || !this.files) return;
    const db = this.db();
    const columns = await this.tableColumns('chat_attachments');
    const localRows = await this.rowsById(
      'chat_attachments',
      pulled.map((d) => d.id),
    );
    for (const d of pulled) {
      this.clock?.observe(d.record.clock);
      const local = records.get(d.id);
      const here = localRows.get(d.id);
      const localRecord: WholeRecord | null = local
        ? {
            row: local.deleted !== null || !here ? null : (attachmentRow(here) as Record<string, JsonValue>),
            clock: local.deleted ?? local.clock ?? '',
          }
        : null;
      const winner = mergeWholeRecords(localRecord, d.record);
      const version = Math.max(local?.version ?? 0, d.version);
      if (winner !== 'remote') {
        save({ ...local!, version, dirty: local!.dirty + (winner === 'local' ? 1 : 0) });
        continue;
      }
      const row = d.record.row;
      const sessionRecord = row ? records.get(String(row.session_id)) : undefined;
      const sessionKnown = sessionRecord
        ? asFieldRecord(parseJson(sessionRecord.fields), parseJson(sessionRecord.clocks), sessionRecord.deleted)
        : null;
      if (row === null || (sessionKnown !== null && !isAlive(sessionKnown))) {
        await db.runAsync('DELETE FROM chat_attachments WHERE id = ?', [d.id]);
        if (here && typeof here.path === 'string') {
          const shared = await db.getFirstAsync('SELECT 1 FROM chat_attachments WHERE path = ?', [here.path]);
          if (!shared) await this.files.remove(here.path).catch(() => undefined);
        }
        save({
          record_id: d.id,
          kind: 'attachment',
          version,
          fields: null,
          clocks: null,
          digest: null,
          clock: d.record.clock,
          deleted: d.record.clock,
          dirty: local?.dirty ?? 0,
        });
        continue;
      }
      const path = await this.files.write(d.id, String(row.name), d.data ?? '');
      const stored: Record<string, JsonValue> = { path };
      for (const c of columns) if (c in row) stored[c] = row[c]!;
      const keys = Object.keys(stored);
      await db.runAsync(
        `INSERT OR REPLACE INTO chat_attachments (${keys.join(', ')}) VALUES (${placeholders(keys.length)})`,
        keys.map((k) => stored[k] as SqlValue),
      );
      const back = await db.getFirstAsync<Row>('SELECT * FROM chat_attachments WHERE id = ?', [d.id]);
      save({
        record_id: d.id,
        kind: 'attachment',
        version,
        fields: null,
        clocks: null,
        digest: back ? digest(canonical(attachmentRow(back))) : null,
        clock: d.record.clock,
        deleted: null,
        dirty: local?.dirty ?? 0,
      });
    }
  }

  /** Dirty records with their payloads, up to `limit`; a message whose row went since its capture waits for the next capture. */
  async outgoing(limit: number): Promise<OutgoingRecord[]> {
    const db = this.db();
    const rows = await db.getAllAsync<LocalRecordRow>(`SELECT * FROM sync_records WHERE dirty > 0 LIMIT ${limit}`);
    const messageIds = rows.filter((r) => r.kind === 'message' && r.deleted === null).map((r) => r.record_id);
    const messages = new Map<string, Row>();
    for (let i = 0; i < messageIds.length; i += chunk) {
      const part = messageIds.slice(i, i + chunk);
      for (const row of await db.getAllAsync<Row>(
        `SELECT * FROM chat_messages WHERE id IN (${placeholders(part.length)})`,
        part,
      )) {
        messages.set(String(row.id), row);
      }
    }
    const attachments = await this.rowsById(
      'chat_attachments',
      rows.filter((r) => r.kind === 'attachment' && r.deleted === null).map((r) => r.record_id),
    );
    const out: OutgoingRecord[] = [];
    for (const r of rows) {
      const base = { id: r.record_id, kind: r.kind as SyncKind, version: r.version + 1, dirty: r.dirty };
      if (r.kind === 'attachment') {
        if (r.deleted !== null) {
          out.push({ ...base, plaintext: JSON.stringify({ r: null, c: r.deleted }) });
          continue;
        }
        const row = attachments.get(r.record_id);
        const data = row && this.files && typeof row.path === 'string' ? await this.files.read(row.path) : null;
        if (row && data !== null)
          out.push({ ...base, plaintext: JSON.stringify({ r: withoutNulls(attachmentRow(row)), b: data, c: r.clock }) });
        continue;
      }
      if (r.kind === 'message') {
        if (r.deleted !== null) {
          out.push({ ...base, plaintext: JSON.stringify({ r: null, c: r.deleted }) });
          continue;
        }
        const row = messages.get(r.record_id);
        if (row) out.push({ ...base, plaintext: JSON.stringify({ r: withoutNulls(row), c: r.clock }) });
        continue;
      }
      const deleted = r.deleted;
      // A deleted conversation's tombstone keeps no contents.
      const alive = asFieldRecord(parseJson(r.fields), parseJson(r.clocks), deleted);
      const payload = alive && isAlive(alive) ? { f: alive.fields, c: alive.clocks, d: deleted } : { f: {}, c: {}, d: deleted };
      out.push({ ...base, plaintext: JSON.stringify(payload) });
    }
    return out;
  }

  /** Records the versions the store took; one changed again meanwhile stays dirty. */
  async pushed(accepted: readonly { id: string; kind: SyncKind; version: number; dirty: number }[]): Promise<void> {
    await this.inTransaction(() => this.notePushed(accepted));
  }

  private async notePushed(accepted: readonly { id: string; kind: SyncKind; version: number; dirty: number }[]): Promise<void> {
    for (let i = 0; i < accepted.length; i += chunk) {
      const part = accepted.slice(i, i + chunk);
      await this.db().runAsync(
        `INSERT INTO sync_records (record_id, kind, version, dirty) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}
          ON CONFLICT(record_id) DO UPDATE SET version = MAX(sync_records.version, excluded.version),
            dirty = CASE WHEN sync_records.dirty = excluded.dirty THEN 0 ELSE sync_records.dirty END`,
        part.flatMap((a) => [a.id, a.kind, a.version, a.dirty]),
      );
    }
  }

  async pendingCount(): Promise<number> {
    const row = await this.db().getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_records WHERE dirty > 0');
    return Number(row?.n ?? 0);
  }
}
