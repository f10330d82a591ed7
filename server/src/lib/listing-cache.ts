// Totals, orders of matching ids and visitors' pages are kept for a moment. A write through this
// process drops them at once, and so does one through another instance on the same PostgreSQL as
// soon as its notice arrives (see db/listing-changes.ts); MAX_AGE_MS bounds what a lost notice,
// or a like counted meanwhile, can cost.
const MAX_AGE_MS = 2000;
const MAX_ENTRIES = 5000;
/** Ids kept in all orders together, about 8 bytes each. */
const MAX_WEIGHT = 4_000_000;

interface Entry {
  value: Promise<unknown>;
  at: number;
  weight: number;
}

export interface GetOptions<T> {
  /** The value's share of MAX_WEIGHT. */
  weigh?: (value: T) => number;
  /**
   * The generation the caller's other reads came from: after a newer write, what it computes may
   * stem from before that write, so it is not kept.
   */
  generation?: number;
}

export class ListingCache {
  private entries = new Map<string, Entry>();
  private weight = 0;
  private currentGeneration = 0;

  /** Changes with every invalidation. */
  get generation(): number {
    return this.currentGeneration;
  }

  get<T>(key: string, compute: () => Promise<T>, options: GetOptions<T> = {}): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < MAX_AGE_MS) return hit.value as Promise<T>;
    if (options.generation !== undefined && options.generation !== this.currentGeneration) return compute();
    const { weigh } = options;
    // Entries are kept in the order they were made, so the first ones are the oldest.
    if (hit) this.remove(key, hit);
    while (this.entries.size >= MAX_ENTRIES) this.evictOldest();
    const value = compute();
    const entry: Entry = { value, at: now, weight: 0 };
    const entries = this.entries;
    entries.set(key, entry);
    value.then(
      (result) => {
        if (!weigh || entries !== this.entries || entries.get(key) !== entry) return;
        entry.weight = weigh(result);
        this.weight += entry.weight;
        while (this.weight > MAX_WEIGHT && this.entries.size > 0) this.evictOldest();
      },
      // A failed computation is not kept.
      () => {
        if (entries === this.entries && entries.get(key) === entry) this.remove(key, entry);
      },
    );
    return value;
  }

  invalidate(): void {
    this.entries = new Map();
    this.weight = 0;
    this.currentGeneration++;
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
