import type { Preferences } from './types';

/**
 * Typed reads over values held in memory, and writes that persist before they change the memory.
 * A value of another type than the one asked for reads as absent.
 */
export class StoredPreferences implements Preferences {
  constructor(
    private readonly values: Map<string, unknown>,
    private readonly persist: (key: string, value: unknown) => Promise<void>,
  ) {}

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
    await this.persist(key, value);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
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
  remove(key: string) {
    return this.put(key, undefined);
  }
}
