import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences, PreferencesFacility } from './types';

// Values are stored as JSON so a boolean reads back as a boolean and not as "true".
class StoredPreferences implements Preferences {
  constructor(private readonly values: Map<string, unknown>) {}

  private typed<T>(key: string, test: (v: unknown) => v is T): T | null {
    const value = this.values.get(key);
    return test(value) ? value : null;
  }

  getBool(key: string) {
    return this.typed(key, (v): v is boolean => typeof v === 'boolean');
  }
  getDouble(key: string) {
    return this.typed(key, (v): v is number => typeof v === 'number' && Number.isFinite(v));
  }
  getInt(key: string) {
    return this.typed(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  getString(key: string) {
    return this.typed(key, (v): v is string => typeof v === 'string');
  }

  private async put(key: string, value: unknown) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    this.values.set(key, value);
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
    await AsyncStorage.removeItem(key);
    this.values.delete(key);
  }
}

function parse(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export const preferences = {
  name: 'AsyncStorage',
  async load(): Promise<Preferences> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    return new StoredPreferences(new Map(pairs.map(([k, v]) => [k, parse(v)])));
  },
} satisfies PreferencesFacility;
