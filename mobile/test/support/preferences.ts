import type { Preferences, PreferencesFacility } from '@/platform/types';

// In-memory preferences that outlive a `load`, the way a device's store outlives a restart.
let stored = new Map<string, unknown>();
let failNextLoad: Error | null = null;
let failWrites = false;

class MemoryPreferences implements Preferences {
  private typed<T>(key: string, test: (v: unknown) => v is T): T | null {
    const value = stored.get(key);
    return test(value) ? value : null;
  }
  getBool(key: string) {
    return this.typed(key, (v): v is boolean => typeof v === 'boolean');
  }
  getDouble(key: string) {
    return this.typed(key, (v): v is number => typeof v === 'number');
  }
  getInt(key: string) {
    return this.typed(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  getString(key: string) {
    return this.typed(key, (v): v is string => typeof v === 'string');
  }
  private async put(key: string, value: unknown) {
    if (failWrites) throw new Error('preference write failed');
    stored.set(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setDouble(key: string, value: number) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    return this.put(key, Math.trunc(value));
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  async remove(key: string) {
    stored.delete(key);
  }
}

export const preferences = {
  name: 'AsyncStorage',
  async load(): Promise<Preferences> {
    if (failNextLoad) {
      const error = failNextLoad;
      failNextLoad = null;
      throw error;
    }
    return new MemoryPreferences();
  },
} satisfies PreferencesFacility;

export const preferencesControl = {
  reset() {
    stored = new Map();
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
