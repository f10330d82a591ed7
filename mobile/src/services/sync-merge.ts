import type { JsonValue } from '@/models/json-reader';

/**
 * A hybrid logical clock as fixed-width text, so that text order is clock order: 13 digits of
 * milliseconds, 4 of a counter for events within one millisecond, and the device's node id,
 * which breaks ties between devices.
 */
export class HybridClock {
  private ms = 0;
  private counter = 0;

  constructor(
    readonly node: string,
    last: string | null = null,
    private readonly wallClock: () => number = Date.now,
  ) {
    if (last) this.observe(last);
  }

  now(): string {
    const wall = this.wallClock();
    if (wall > this.ms) {
      this.ms = wall;
      this.counter = 0;
    } else {
      this.counter += 1;
    }
    return this.text();
  }

  /** Moves past a clock seen from another device, so that what this one does next comes after it. */
  observe(clock: string): void {
    const parsed = parseClock(clock);
    if (!parsed) return;
    if (parsed.ms > this.ms || (parsed.ms === this.ms && parsed.counter > this.counter)) {
      this.ms = parsed.ms;
      this.counter = parsed.counter;
    }
  }

  text(): string {
    return `${String(this.ms).padStart(13, '0')}${String(this.counter).padStart(4, '0')}${this.node}`;
  }
}

const clockPattern = /^(\d{13})(\d{4})([0-9a-f]{1,32})$/;

export function isClock(value: unknown): value is string {
  return typeof value === 'string' && clockPattern.test(value);
}

function parseClock(clock: string): { ms: number; counter: number } | null {
  const match = clockPattern.exec(clock);
  return match ? { ms: Number(match[1]), counter: Number(match[2]) } : null;
}

const later = (a: string | null, b: string | null): string | null => (a === null ? b : b === null ? a : a >= b ? a : b);

/** A record merged field by field: conversations and the settings. */
export interface FieldRecord {
  fields: Record<string, JsonValue>;
  clocks: Record<string, string>;
  /** The clock of its deletion, or null. */
  deleted: string | null;
}

/** Alive unless deleted after every edit it holds: a delete wins over the edits made before it. */
export function isAlive(record: FieldRecord): boolean {
  if (record.deleted === null) return true;
  return Object.values(record.clocks).some((clock) => clock > record.deleted!);
}

export const sameValue = (a: JsonValue | undefined, b: JsonValue | undefined) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Each field keeps its later edit; `localAhead` when the local side holds something the remote one
 * does not, so the merged record must be pushed.
 */
export function mergeFieldRecords(local: FieldRecord | null, remote: FieldRecord): { merged: FieldRecord; localAhead: boolean } {
  if (local === null) return { merged: remote, localAhead: false };
  const fields: Record<string, JsonValue> = {};
  const clocks: Record<string, string> = {};
  let localAhead = false;
  for (const key of new Set([...Object.keys(local.fields), ...Object.keys(remote.fields)])) {
    const [lc, rc] = [local.clocks[key] ?? '', remote.clocks[key] ?? ''];
    const [lv, rv] = [local.fields[key], remote.fields[key]];
    // The same value reached on both sides (a restored backup, say) is no conflict.
    const takeLocal = rv === undefined || (lv !== undefined && (sameValue(lv, rv) ? lc >= rc : lc > rc));
    if (takeLocal && lv !== undefined) {
      fields[key] = lv;
      const clock = sameValue(lv, rv) ? (later(lc, rc) ?? '') : lc;
      if (clock) clocks[key] = clock;
      if (!sameValue(lv, rv) || lc > rc) localAhead = true;
    } else if (rv !== undefined) {
      fields[key] = rv;
      if (rc) clocks[key] = rc;
    }
  }
  const deleted = later(local.deleted, remote.deleted);
  const merged = { fields, clocks, deleted };
  // A tombstone keeps nothing; only a later delete on this side is news to the other.
  if (!isAlive(merged)) return { merged: { fields: {}, clocks: {}, deleted }, localAhead: deleted !== remote.deleted };
  if (deleted !== remote.deleted) localAhead = true;
  return { merged, localAhead };
}

/** A message: set whole, or deleted; the later clock wins and a row both sides hold alike is no conflict. */
export interface WholeRecord {
  row: Record<string, JsonValue> | null;
  clock: string;
}

export function mergeWholeRecords(local: WholeRecord | null, remote: WholeRecord): 'remote' | 'local' | 'same' {
  if (local === null) return 'remote';
  // One clock is one edit: the same record again, whatever columns either side's version knows.
  if (local.clock === remote.clock) return 'same';
  if (local.row !== null && remote.row !== null && canonical(local.row) === canonical(remote.row)) return 'same';
  if (local.row === null && remote.row === null) return 'same';
  return remote.clock > local.clock ? 'remote' : 'local';
}

/** A row's members in key order, so that two copies of one row give one text. */
export function canonical(row: Record<string, unknown>): string {
  // An absent member and a null one are the same: payloads leave nulls out.
  const keys = Object.keys(row)
    .filter((key) => row[key] != null)
    .sort();
  return JSON.stringify(keys.map((key) => [key, row[key]]));
}
