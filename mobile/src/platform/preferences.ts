import AsyncStorage from '@react-native-async-storage/async-storage';

import { StoredPreferences } from './stored-preferences';
import type { Preferences, PreferencesFacility } from './types';

// Values are stored as JSON so a boolean reads back as a boolean and not as "true".
function parse(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

async function persist(key: string, value: unknown) {
  if (value === undefined) await AsyncStorage.removeItem(key);
  else await AsyncStorage.setItem(key, JSON.stringify(value));
}

export const preferences = {
  name: 'AsyncStorage',
  async load(): Promise<Preferences> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    return new StoredPreferences(new Map(pairs.map(([k, v]) => [k, parse(v)])), persist);
  },
} satisfies PreferencesFacility;
