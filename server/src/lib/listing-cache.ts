import { ReadAhead } from './read-ahead.js';

// Totals, orders of matching ids and visitors' pages are kept for a moment. A write through this
// process brings what it can up to the write and drops the rest at once, and so does one through
// another instance on the same PostgreSQL as soon as its notice arrives (see db/listing-changes.ts).
// MAX_AGE_MS bounds what a like counted meanwhile can cost. What only a write can change (which
// prompts match a filter, the newest order) is kept until a write, bounded by UNTIL_WRITE_MAX_AGE_MS
// while other instances' writes are heard of and by MAX_AGE_MS while they may not be.
export const MAX_AGE_MS = 2000;
export const UNTIL_WRITE_MAX_AGE_MS = 60_000;
const MAX_ENTRIES = 20_000;
/** Ids kept in all orders together, about 8 bytes each. */
const MAX_WEIGHT = 4_000_000;
/** Writes remembered by the prompts they changed; an older generation may have seen any change. */
const MAX_CHANGES = 256;
const READ_AHEAD_EVERY_MS = 250;
const READ_AHEAD_IDLE_MS = 30_000;

interface Entry {
  value: Promise<unknown>;
  /** What the value gave, once it has. */
  settled?: { result: unknown };
  /** While a value that expired is read again, what it gave. */
  previous?: { result: unknown };
  at: number;
  weight: number;
  weigh: ((value: never) => number) | undefined;
  untilWrite: boolean;
  refreshing: boolean;
  /** When it was last asked for. */
  used: number;
  /** How to read it again ahead of time, for a value asked for with `readAhead`. */
  again?: { compute: () => Promise<never>; options: GetOptions<never> };
}

/**
 * What a write leaves of a kept value: the value brought up to the write, or undefined to drop it.
 * It is given only values that had settled before the write.
 */
export type Patch = (key: string, value: unknown) => { value: unknown } | undefined;

export interface GetOptions<T> {
  /** The value's share of MAX_WEIGHT. */
  weigh?: (value: T) => number;
  /**
   * The generation the caller's other reads came from: after a newer write, what it computes may
   * stem from before that write, so it is not kept.
   */
  generation?: number;
  /** The value changes only with a write to the library, not with counts. */
  untilWrite?: boolean;
  /**
   * While it is asked for, the value is read again in the second half of its life even when
   * nobody asks for it then, so that the first request after a pause need not wait for it.
   */
  readAhead?: boolean;
}

export class ListingCache {
  private entries = new Map<string, Entry>();
  private weight = 0;
  private currentGeneration = 0;
  /** The prompts each of the last writes changed, by the generation it ended; null for any. */
  private changes: { generation: number; ids: readonly number[] | null }[] = [];
  private readonly ahead = new ReadAhead(READ_AHEAD_EVERY_MS, READ_AHEAD_IDLE_MS, async () => this.readAhead());
  /** The keys of the values asked for with read-ahead, so that a round looks at those alone. */
  private readonly readAheadKeys = new Set<string>();

  /** `writesHeard` says whether every write to the library reaches `invalidate` now. */
  constructor(private readonly writesHeard: () => boolean = () => true) {}

  /** Changes with every invalidation. */
  get generation(): number {
    return this.currentGeneration;
  }

  /**
   * The kept value, or a new one. A value asked for in the second half of its life is computed
   * again in the background while the kept one is still served, so that entries in use do not
   * all expire at once and leave every request to wait for the database.
   */
  get<T>(key: string, compute: () => Promise<T>, options: GetOptions<T> = {}): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    const current = options.generation === undefined || options.generation === this.currentGeneration;
    if (options.readAhead) this.ahead.touch(now);
    if (hit) {
      hit.used = now;
      const age = now - hit.at;
      const maxAge = this.maxAge(hit.untilWrite);
      if (age < maxAge) {
        if (current && !hit.refreshing && age >= maxAge / 2) this.refresh(key, hit, compute, options);
        return hit.value as Promise<T>;
      }
    }
    if (!current) return compute();
    // Entries are kept in the order they were made, so the first ones are the oldest.
    if (hit) this.remove(key, hit);
    while (this.entries.size >= MAX_ENTRIES) this.evictOldest();
    const value = compute();
    const entry = this.keep(key, value, now, options, compute);
    if (hit?.settled !== undefined) entry.previous = hit.settled;
    return value;
  }

  /**
   * What the value kept under the key gave, or while it is read again after it expired what it gave
   * before, as long as no write came meanwhile; undefined otherwise.
   */
  peek(key: string): unknown {
    const entry = this.entries.get(key);
    return (entry?.settled ?? entry?.previous)?.result;
  }

  /**
   * A write changed these prompts; without ids, it may have changed any of them. Without a patch
   * everything kept is dropped; with one, each settled value is kept as the patch leaves it. A
   * value still being read may stem from before the write, so it is used by those who asked for
   * it and not kept.
   */
  invalidate(promptIds: readonly number[] | null = null, patch?: Patch): void {
    const entries = this.entries;
    this.entries = new Map();
    this.weight = 0;
    this.currentGeneration++;
    if (patch !== undefined) {
      for (const [key, entry] of entries) {
        if (entry.settled === undefined) continue;
        const patched = patch(key, entry.settled.result);
        if (patched === undefined) continue;
        const kept: Entry = {
          ...entry,
          value: Promise.resolve(patched.value),
          settled: { result: patched.value },
          weight: entry.weigh ? entry.weigh(patched.value as never) : 0,
          refreshing: false,
        };
        this.entries.set(key, kept);
        this.weight += kept.weight;
      }
      while (this.weight > MAX_WEIGHT && this.entries.size > 0) this.evictOldest();
    }
    this.changes.push({ generation: this.currentGeneration, ids: promptIds });
    if (this.changes.length > MAX_CHANGES) this.changes.shift();
  }

  /**
   * The prompts that writes since `generation` changed, or null when that may be any: a value
   * read at that generation is still good for every prompt not in the set.
   */
  changedSince(generation: number): ReadonlySet<number> | null {
    if (generation === this.currentGeneration) return new Set();
    const first = this.changes[0];
    if (first === undefined || first.generation > generation + 1) return null;
    const changed = new Set<number>();
    for (const change of this.changes) {
      if (change.generation <= generation) continue;
      if (change.ids === null) return null;
      for (const id of change.ids) changed.add(id);
    }
    return changed;
  }

  /** How long a value may be kept now: one that only a write changes, or one that counts move. */
  maxAge(untilWrite: boolean): number {
    return untilWrite && this.writesHeard() ? UNTIL_WRITE_MAX_AGE_MS : MAX_AGE_MS;
  }

  close(): void {
    this.ahead.close();
  }

  private readAhead(): void {
    const now = Date.now();
    for (const key of this.readAheadKeys) {
      const entry = this.entries.get(key);
      if (entry?.again === undefined) {
        this.readAheadKeys.delete(key);
        continue;
      }
      if (entry.refreshing || entry.settled === undefined) continue;
      if (now - entry.used > READ_AHEAD_IDLE_MS || now - entry.at < this.maxAge(entry.untilWrite) / 2) continue;
      this.refresh(key, entry, entry.again.compute, entry.again.options);
    }
  }

  private keep<T>(key: string, value: Promise<T>, at: number, options: GetOptions<T>, compute?: () => Promise<T>): Entry {
    const { weigh } = options;
    const entry: Entry = {
      value,
      at,
      weight: 0,
      weigh,
      untilWrite: options.untilWrite ?? false,
      refreshing: false,
      used: at,
      ...(options.readAhead && compute
        ? { again: { compute: compute as () => Promise<never>, options: options as GetOptions<never> } }
        : {}),
    };
    const entries = this.entries;
    entries.set(key, entry);
    if (entry.again !== undefined) this.readAheadKeys.add(key);
    value.then(
      (result) => {
        if (entries !== this.entries || entries.get(key) !== entry) return;
        entry.settled = { result };
        delete entry.previous;
        if (!weigh) return;
        entry.weight = weigh(result);
        this.weight += entry.weight;
        while (this.weight > MAX_WEIGHT && this.entries.size > 0) this.evictOldest();
      },
      // A failed computation is not kept.
      () => {
        if (entries === this.entries && entries.get(key) === entry) this.remove(key, entry);
      },
    );
    return entry;
  }

  private refresh<T>(key: string, hit: Entry, compute: () => Promise<T>, options: GetOptions<T>) {
    hit.refreshing = true;
    const at = Date.now();
    const generation = this.currentGeneration;
    compute().then(
      (result) => {
        // Only the value read since the last write replaces the one it refreshes.
        if (generation !== this.currentGeneration || this.entries.get(key) !== hit) return;
        this.remove(key, hit);
        this.keep(key, Promise.resolve(result), at, options, compute).used = hit.used;
      },
      () => {
        hit.refreshing = false;
      },
    );
  }

  private remove(key: string, entry: Entry) {
    this.entries.delete(key);
    this.weight -= entry.weight;
  }

  private evictOldest() {
    const [key, entry] = this.entries.entries().next().value!;
    this.remove(key, entry);
  }
}
