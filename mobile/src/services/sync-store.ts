import type { JsonValue } from '@/models/json-reader';
import { isJsonObject } from '@/models/json-reader';
import type { Database, Row, SqlValue } from '@/platform/types';

import { digest, type SyncKind } from './sync-crypto';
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
];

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
  ...trackedTables.flatMap(([table, kind]) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map(
      (event) =>
        `CREATE TRIGGER IF NOT EXISTS sync_note_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
          INSERT OR IGNORE INTO sync_changes (record_id, kind) VALUES (${event === 'DELETE' ? 'OLD' : 'NEW'}.id, '${kind}');
        END`,
    ),
  ),
];

/** Counters are recomputed from the messages on each device, never synced. */
const derivedSessionColumns = new Set(['total_tokens', 'prompt_tokens', 'completion_tokens', 'message_count']);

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
  | { id: string; version: number; kind: 'conversation' | 'settings'; record: FieldRecord }
  | { id: string; version: number; kind: 'message'; record: WholeRecord };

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
  const record = asFieldRecord(payload.f, payload.c, payload.d ?? null);
  if (!record) return null;
  if (pulled.kind === 'conversation') {
    if (!Object.values(record.fields).every(rowValueOk)) return null;
    const { title, created_at, updated_at } = record.fields;
    if (isAlive(record) && (typeof title !== 'string' || typeof created_at !== 'string' || typeof updated_at !== 'string'))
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
  ) {}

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
      const sessionIds = changes.filter((c) => c.kind === 'conversation').map((c) => c.record_id);
      const messageIds = changes.filter((c) => c.kind === 'message').map((c) => c.record_id);
      if (sessionIds.length > 0) {
        const columns = await this.tableColumns('chat_sessions');
        const rows = new Map(
          (
            await db.getAllAsync<Row>(`SELECT * FROM chat_sessions WHERE id IN (${placeholders(sessionIds.length)})`, sessionIds)
          ).map((r) => [String(r.id), r]),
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
            kind: 'conversation',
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
      if (messageIds.length > 0) {
        const rows = new Map(
          (
            await db.getAllAsync<Row>(`SELECT * FROM chat_messages WHERE id IN (${placeholders(messageIds.length)})`, messageIds)
          ).map((r) => [String(r.id), r]),
        );
        for (const id of messageIds) {
          const local = records.get(id);
          const row = rows.get(id);
          if (!row) {
            if (local && local.deleted === null)
              updates.push({ ...local, deleted: this.now(), clock: null, dirty: local.dirty + 1 });
            continue;
          }
          const rowDigest = digest(canonical(row));
          if (local && local.deleted === null && local.digest === rowDigest) continue;
          updates.push({
            record_id: id,
            kind: 'message',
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
      await this.saveRecords(updates);
      await db.runAsync(`DELETE FROM sync_changes WHERE record_id IN (${placeholders(ids.length)})`, ids);
      captured += updates.length;
      await yieldToApp();
    }
    captured += await this.captureSettings();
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

  /**
   * Merges one page of pulled records. Records that do not read as their kind are skipped; the
   * rest land as the merge decides, and counters of the conversations they touch are recomputed.
   * Returns how many were skipped.
   */
  async apply(
    pulled: readonly PulledRecord[],
  ): Promise<{ applied: number; skipped: number; sessionsChanged: boolean; settingsChanged: boolean }> {
    const db = this.db();
    const decoded: Decoded[] = [];
    let skipped = 0;
    for (const record of pulled) {
      const d = decodePayload(record);
      if (d && (d.kind !== 'settings' || d.id === this.settingsRecordId)) decoded.push(d);
      else skipped += 1;
    }
    const records = await this.localRecords(decoded.map((d) => d.id));
    const saved: LocalRecordRow[] = [];
    const touchedSessions = new Set<string>();
    let settingsChanged = false;
    let sessionsChanged = false;
    const sessionColumns = await this.tableColumns('chat_sessions');
    const messageColumns = await this.tableColumns('chat_messages');
    const deadSessions = new Set<string>();
    for (const d of decoded) {
      const local = records.get(d.id);
      if (d.kind === 'message') continue;
      for (const clock of [...Object.values(d.record.clocks), d.record.deleted]) if (clock) this.clock?.observe(clock);
      const known = local ? asFieldRecord(parseJson(local.fields), parseJson(local.clocks), local.deleted) : null;
      const { merged, localAhead } = mergeFieldRecords(known, d.record);
      const base = {
        record_id: d.id,
        kind: d.kind,
        version: Math.max(local?.version ?? 0, d.version),
        fields: JSON.stringify(merged.fields),
        clocks: JSON.stringify(merged.clocks),
        digest: null,
        clock: null,
        deleted: merged.deleted,
        dirty: (local?.dirty ?? 0) + (localAhead ? 1 : 0),
      };
      saved.push(base);
      records.set(d.id, base);
      if (d.kind === 'settings') {
        await this.settings.write(merged.fields);
        settingsChanged = true;
        continue;
      }
      sessionsChanged = true;
      if (isAlive(merged)) {
        const columns = sessionColumns.filter((c) => c !== 'id' && !derivedSessionColumns.has(c) && c in merged.fields);
        await db.runAsync(
          `INSERT INTO chat_sessions (id, ${columns.join(', ')}) VALUES (?, ${placeholders(columns.length)})
            ON CONFLICT(id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
          [d.id, ...columns.map((c) => merged.fields[c] as SqlValue)],
        );
        touchedSessions.add(d.id);
      } else {
        deadSessions.add(d.id);
        await db.runAsync('DELETE FROM chat_sessions WHERE id = ?', [d.id]);
        const orphans = await db.getAllAsync<{ id: string }>('SELECT id FROM chat_messages WHERE session_id = ?', [d.id]);
        await db.runAsync('DELETE FROM chat_messages WHERE session_id = ?', [d.id]);
        // The deleting device tombstones what it held; what only this one held is tombstoned from here.
        const orphanRecords = await this.localRecords(orphans.map((o) => o.id));
        for (const { id } of orphans) {
          const r = orphanRecords.get(id);
          const tombstone: LocalRecordRow = {
            record_id: id,
            kind: 'message',
            version: r?.version ?? 0,
            fields: null,
            clocks: null,
            digest: null,
            clock: merged.deleted,
            deleted: merged.deleted,
            dirty: (r?.dirty ?? 0) + ((r?.version ?? 0) === 0 ? 1 : 0),
          };
          saved.push(tombstone);
          records.set(id, tombstone);
        }
      }
    }
    for (const d of decoded) {
      if (d.kind !== 'message') continue;
      this.clock?.observe(d.record.clock);
      const local = records.get(d.id);
      const localRecord: WholeRecord | null = local
        ? {
            row:
              local.deleted !== null
                ? null
                : ((await db.getFirstAsync<Row>('SELECT * FROM chat_messages WHERE id = ?', [d.id])) as Record<
                    string,
                    JsonValue
                  > | null),
            clock: local.deleted ?? local.clock ?? '',
          }
        : null;
      const winner = mergeWholeRecords(localRecord, d.record);
      const version = Math.max(local?.version ?? 0, d.version);
      if (winner !== 'remote') {
        saved.push({ ...local!, version, dirty: local!.dirty + (winner === 'local' ? 1 : 0) });
        continue;
      }
      const row = d.record.row;
      const sessionDeleted =
        row !== null &&
        (deadSessions.has(String(row.session_id)) || (await this.isDeletedSession(String(row.session_id), records)));
      if (row === null || sessionDeleted) {
        const gone = await db.getFirstAsync<{ session_id: string }>('SELECT session_id FROM chat_messages WHERE id = ?', [d.id]);
        if (gone) touchedSessions.add(gone.session_id);
        await db.runAsync('DELETE FROM chat_messages WHERE id = ?', [d.id]);
        saved.push({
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
        const columns = messageColumns.filter((c) => c in row);
        await db.runAsync(
          `INSERT OR REPLACE INTO chat_messages (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
          columns.map((c) => row[c] as SqlValue),
        );
        const stored = await db.getFirstAsync<Row>('SELECT * FROM chat_messages WHERE id = ?', [d.id]);
        touchedSessions.add(String(row.session_id));
        saved.push({
          record_id: d.id,
          kind: 'message',
          version,
          fields: null,
          clocks: null,
          digest: stored ? digest(canonical(stored)) : null,
          clock: d.record.clock,
          deleted: null,
          dirty: local?.dirty ?? 0,
        });
      }
      sessionsChanged = true;
    }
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
    await this.saveRecords(saved);
    // What this merge wrote is already synced; only the app's own writes are changes to capture.
    const written = [...new Set([...saved.map((s) => s.record_id), ...sessions])];
    for (let i = 0; i < written.length; i += chunk) {
      const part = written.slice(i, i + chunk);
      await db.runAsync(`DELETE FROM sync_changes WHERE record_id IN (${placeholders(part.length)})`, part);
    }
    return { applied: decoded.length, skipped, sessionsChanged, settingsChanged };
  }

  private async isDeletedSession(id: string, records: Map<string, LocalRecordRow>): Promise<boolean> {
    const record = records.get(id) ?? (await this.localRecords([id])).get(id);
    if (!record || record.kind !== 'conversation') return false;
    const known = asFieldRecord(parseJson(record.fields), parseJson(record.clocks), record.deleted);
    return known !== null && !isAlive(known);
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
    const out: OutgoingRecord[] = [];
    for (const r of rows) {
      const base = { id: r.record_id, kind: r.kind as SyncKind, version: r.version + 1, dirty: r.dirty };
      if (r.kind === 'message') {
        if (r.deleted !== null) {
          out.push({ ...base, plaintext: JSON.stringify({ r: null, c: r.deleted }) });
          continue;
        }
        const row = messages.get(r.record_id);
        if (row) out.push({ ...base, plaintext: JSON.stringify({ r: row, c: r.clock }) });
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
