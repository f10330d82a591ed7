import { z } from 'zod';

// The sync store is blind: a record is an id the device made at random, a version the device counts
// up, and a sealed blob. Nothing here says what a record holds.

export const syncLimits = {
  /** Records in one push. */
  pushMax: 200,
  /** One record's sealed blob, base64url, in characters: room for an attached picture or file. */
  blobMax: 6_000_000,
  recordIdMin: 16,
  recordIdMax: 64,
  pullMax: 1000,
  /** The key check a device seals so that another can tell whether its phrase is right. */
  keyCheckMax: 512,
} as const;

const base64url = /^[A-Za-z0-9_-]*$/;
const recordIdPattern = /^[A-Za-z0-9_-]+$/;

export const syncRecordId = z.string().min(syncLimits.recordIdMin).max(syncLimits.recordIdMax).regex(recordIdPattern);
export const syncBlob = z.string().min(1).max(syncLimits.blobMax).regex(base64url);
export const syncVersion = z.int().min(1).max(Number.MAX_SAFE_INTEGER);

export const syncPushBody = z.strictObject({
  records: z
    .array(z.strictObject({ id: syncRecordId, version: syncVersion, blob: syncBlob }))
    .min(1)
    .max(syncLimits.pushMax),
});

export const syncPullQuery = z.strictObject({
  after: z.int().min(0).max(Number.MAX_SAFE_INTEGER).default(0),
  limit: z.int().min(1).max(1_000_000).default(500),
});

/** `previous` is the key check being replaced; absent when none is set yet. */
export const syncKeyBody = z.strictObject({
  key_check: z.string().min(1).max(syncLimits.keyCheckMax).regex(base64url),
  previous: z.string().max(syncLimits.keyCheckMax).nullable().optional(),
});

export const syncConfirmBody = z.strictObject({ password: z.string() });

/** stored: written at this version; unchanged: this very version was already stored (a retry); stale: the store holds this version or a later one, pull first. */
export const syncPushStatuses = ['stored', 'unchanged', 'stale'] as const;
export type SyncPushStatus = (typeof syncPushStatuses)[number];

export const syncPushAnswer = z.object({
  results: z.array(z.object({ id: z.string(), status: z.enum(syncPushStatuses), version: z.int() })),
  /** The records this push stored took the sequence numbers after `seq_before` up to `seq_after`: a device whose cursor was at `seq_before` has nothing else to pull below `seq_after`. */
  seq_before: z.int(),
  seq_after: z.int(),
});

export const syncPulledRecord = z.object({ id: z.string(), version: z.int(), blob: z.string(), seq: z.int() });

export const syncPullAnswer = z.object({
  records: z.array(syncPulledRecord),
  /** Where the next pull starts; the same as `after` when nothing came. */
  cursor: z.int(),
  more: z.boolean(),
});

export const syncAccountAnswer = z.object({
  key_check: z.string().nullable(),
  records: z.int(),
  bytes: z.int(),
  max_records: z.int(),
  max_bytes: z.int(),
});

export type SyncPushBody = z.output<typeof syncPushBody>;
export type SyncPullQuery = z.output<typeof syncPullQuery>;
export type SyncKeyBody = z.output<typeof syncKeyBody>;
export type SyncConfirmBody = z.output<typeof syncConfirmBody>;
export type SyncPushAnswer = z.output<typeof syncPushAnswer>;
export type SyncPulledRecord = z.output<typeof syncPulledRecord>;
export type SyncPullAnswer = z.output<typeof syncPullAnswer>;
export type SyncAccountAnswer = z.output<typeof syncAccountAnswer>;
