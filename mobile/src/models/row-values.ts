import { parseIsoDateTime } from '@/utils/local-time';

// Row readers shared by the chat records: a missing or NULL entry takes the fallback,
// a present value of the wrong kind makes the read fail.

export type RowMap = Record<string, unknown>;

export function readText(row: RowMap, key: string, fallback: string): string {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Column ${key} is not text`);
  return value;
}

export function readOptionalText(row: RowMap, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Column ${key} is not text`);
  return value;
}

export function readInteger(row: RowMap, key: string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`Column ${key} is not an integer`);
  return value;
}

export function readDateTime(row: RowMap, key: string): Date {
  const value = row[key];
  if (value === undefined || value === null) return new Date();
  if (typeof value !== 'string') throw new TypeError(`Column ${key} is not a date-time text`);
  return parseIsoDateTime(value);
}

/**
 * Absent when missing or NULL, and also when the text is no date-time: such a mark (one pulled from another
 * device, say) is taken as unset rather than failing the whole list it is read in. A wrong kind still fails.
 */
export function readOptionalDateTime(row: RowMap, key: string): Date | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Column ${key} is not a date-time text`);
  try {
    const date = parseIsoDateTime(value);
    return Number.isNaN(date.getTime()) ? null : date;
  } catch {
    return null;
  }
}
