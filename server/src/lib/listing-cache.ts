// Totals and tag counts read every matching row, so they are kept for a moment. A write through
// this process drops them at once; one made by another process (PostgreSQL with several servers)
// shows after at most MAX_AGE_MS.
const MAX_AGE_MS = 2000;
const MAX_ENTRIES = 1000;

export class ListingCache {
  private entries = new Map<string, { value: Promise<unknown>; at: number }>();

  get<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < MAX_AGE_MS) return hit.value as Promise<T>;
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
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
