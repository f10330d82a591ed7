// Totals, pages of ids and visitors' pages are kept for a moment. A write through this process
// drops them at once, and so does one through another instance on the same PostgreSQL as soon as
// its notice arrives (see db/listing-changes.ts); MAX_AGE_MS bounds what a lost notice can cost.
const MAX_AGE_MS = 2000;
const MAX_ENTRIES = 5000;

export class ListingCache {
  private entries = new Map<string, { value: Promise<unknown>; at: number }>();

  get<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < MAX_AGE_MS) return hit.value as Promise<T>;
    // Entries are kept in the order they were made, so the first ones are the oldest.
    if (hit) this.entries.delete(key);
    while (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    const value = compute();
    const entry = { value, at: now };
    this.entries.set(key, entry);
    // A failed computation is not kept.
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  invalidate(): void {
    this.entries = new Map();
  }
}
