/*
 * Holds string items in an in-memory map behind the async store interface; once the control object
 * sets an error, reads, writes and deletes reject with it, while the control's own snapshot copy
 * keeps working.
 */
import type { SecureStoreFacility } from '@/platform/types';

let items = new Map<string, string>();
let failing: Error | null = null;

function check() {
  if (failing) throw failing;
}

export const secureStore = {
  async getItem(key: string) {
    check();
    return items.get(key) ?? null;
  },
  async setItem(key: string, value: string) {
    check();
    items.set(key, value);
  },
  async deleteItem(key: string) {
    check();
    items.delete(key);
  },
} satisfies SecureStoreFacility;

export const secureStoreControl = {
  reset() {
    items = new Map();
    failing = null;
  },
  entries() {
    return new Map(items);
  },
  fail(error: Error | null) {
    failing = error;
  },
};
