import type { Preferences, PreferencesFacility } from '@/platform/types';

import { StoredPreferences } from '../../src/platform/stored-preferences';

// In-memory preferences that outlive a `load`, the way a device's store outlives a restart.
// One map for the whole run, cleared in place, so a store opened before a reset sees the reset too.
const stored = new Map<string, unknown>();
let failNextLoad: Error | null = null;
let failWrites = false;

async function persist() {
  if (failWrites) throw new Error('preference write failed');
}

export const preferences = {
  name: 'AsyncStorage',
  async load(): Promise<Preferences> {
    if (failNextLoad) {
      const error = failNextLoad;
      failNextLoad = null;
      throw error;
    }
    return new StoredPreferences(stored, persist);
  },
} satisfies PreferencesFacility;

export const preferencesControl = {
  reset() {
    stored.clear();
    failNextLoad = null;
    failWrites = false;
  },
  /** Stores a raw value, of any type, as another program might have. */
  setRaw(key: string, value: unknown) {
    stored.set(key, value);
  },
  getRaw(key: string) {
    return stored.get(key);
  },
  failNextLoad(error: Error) {
    failNextLoad = error;
  },
  failWrites(on: boolean) {
    failWrites = on;
  },
};
