import type { z } from '@tavro/contract';

import { parseIsoDateTime } from '@/utils/local-time';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** An answer whose shape does not match the record it should become. */
export class MalformedJsonError extends Error {
  override name = 'MalformedJsonError';
}

/** The value as the contract schema reads it (fallbacks filled in), or a MalformedJsonError naming the first bad member. */
export function readWith<T extends z.ZodType>(schema: T, value: unknown, what: string): z.output<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}"` : what;
  throw new MalformedJsonError(`${what}: ${where} ${describeIssue(issue)}`);
}

function describeIssue(issue: z.core.$ZodIssue): string {
  if (issue.code === 'invalid_type') return `must be ${issue.expected === 'int' ? 'an integer' : `a ${issue.expected}`}`;
  if (issue.code === 'invalid_union') return 'has neither of the allowed forms';
  return issue.message;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new MalformedJsonError(`${what} must be a JSON object, got ${kindOf(value)}`);
  return value;
}

/** The member's value, or null when it is missing or null (own members only, never the prototype's). */
export function member(map: JsonObject, key: string): JsonValue {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}

export function readText(map: JsonObject, key: string, fallback: string): string;
export function readText(map: JsonObject, key: string, fallback: null): string | null;
export function readText(map: JsonObject, key: string, fallback: string | null): string | null {
  const value = member(map, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw mismatch(key, 'a text', value);
  return value;
}

export function readInt(map: JsonObject, key: string, fallback: number): number;
export function readInt(map: JsonObject, key: string, fallback: null): number | null;
export function readInt(map: JsonObject, key: string, fallback: number | null): number | null {
  const value = member(map, key);
  if (value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

export function readBool(map: JsonObject, key: string, fallback: boolean): boolean {
  const value = member(map, key);
  if (value === null) return fallback;
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

export function readObject(map: JsonObject, key: string): JsonObject | null {
  const value = member(map, key);
  if (value === null) return null;
  if (!isJsonObject(value)) throw mismatch(key, 'an object', value);
  return value;
}

export function readList(map: JsonObject, key: string): JsonValue[] | null {
  const value = member(map, key);
  if (value === null) return null;
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value;
}

export function readDateTime(map: JsonObject, key: string): Date | null {
  const text = readText(map, key, null);
  return text === null ? null : parseDateTime(text, key);
}

/** An ISO-8601 date-time as the local store reads it; any other text is a malformed answer. */
export function parseDateTime(text: string, key = 'date-time'): Date {
  try {
    return parseIsoDateTime(text);
  } catch {
    throw new MalformedJsonError(`"${key}" is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  }
}

function mismatch(key: string, expected: string, value: JsonValue): MalformedJsonError {
  return new MalformedJsonError(`"${key}" must be ${expected}, got ${kindOf(value)}`);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return `a ${typeof value}`;
}
