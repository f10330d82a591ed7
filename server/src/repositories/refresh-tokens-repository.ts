import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { MAX_AGE_MS, UNTIL_WRITE_MAX_AGE_MS } from '../lib/listing-cache.js';
import { hashRefreshToken, newRefreshToken, successorToken } from '../lib/tokens.js';

export interface IssuedSession {
  refreshToken: string;
  familyId: string;
}

export type RotateResult =
  | { ok: true; userId: number; familyId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export interface RefreshTokenSettings {
  ttlSeconds: number;
  reuseGraceSeconds: number;
  sessionLifetimeSeconds: number;
  /** Keys the successor of each token; the signing secret serves. */
  successorKey: Uint8Array;
  /** Tells the other instances, with the write, that a sign-in ended (see forget). */
  announce?: (db: Kysely<Database>, familyId: string) => Promise<void>;
  /** Whether every end of a sign-in through another instance reaches `forget` now. */
  heard?: () => boolean;
}

// Every signed-in request asks whether its sign-in is still in force. The answer is kept: an end
// of the sign-in through this process drops it at once, one through another instance as soon as
// that instance's notice arrives. While notices are heard it is kept as long as the listing
// cache keeps what only a write changes, so that a reader back after a pause does not wait for
// the database; while they may be missed LIVENESS_MAX_AGE_MS bounds what a lost one can cost.
// The sign-in's own lifetime is checked on every request.
const LIVENESS_MAX_AGE_MS = MAX_AGE_MS;
const LIVENESS_HEARD_MAX_AGE_MS = UNTIL_WRITE_MAX_AGE_MS;
const MAX_LIVENESS = 20_000;

interface Liveness {
  at: number;
  refreshing?: boolean;
  /** The sign-in's user and the end of its lifetime; null when it is revoked or unknown. */
  session: Promise<{ userId: number; endsAt: number } | null>;
}

export class RefreshTokensRepository {
  private liveness = new Map<string, Liveness>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: RefreshTokenSettings,
  ) {}

  /** A new sign-in: the first token of a new family. */
  async issue(userId: number, now = Date.now()): Promise<IssuedSession> {
    const refreshToken = newRefreshToken();
    const familyId = randomUUID();
    const sessionEnd = now + this.settings.sessionLifetimeSeconds * 1000;
    await this.db
      .insertInto('refresh_tokens')
      .values(this.row(userId, familyId, refreshToken, now, sessionEnd))
      .execute();
    return { refreshToken, familyId };
  }

  private row(userId: number, familyId: string, token: string, now: number, sessionEnd: number) {
    return {
      user_id: userId,
      family_id: familyId,
      token_hash: hashRefreshToken(token),
      created_at: now,
      expires_at: Math.min(now + this.settings.ttlSeconds * 1000, sessionEnd),
      session_expires_at: sessionEnd,
      used_at: null,
      revoked_at: null,
    };
  }

  /**
   * Trades a refresh token for its successor. The token's row is locked first and the time read
   * after the lock, so simultaneous refreshes of one token queue up: the first spends it; the
   * others, within the grace period, get the same successor (the app refreshes from several
   * requests at once without coordinating them, and those must not sign it out); after the grace,
   * a spent token coming back revokes its whole family.
   */
  async rotate(token: string): Promise<RotateResult> {
    let revoked: string | null = null;
    const result = await this.db.transaction().execute(async (trx): Promise<RotateResult> => {
      const row = await trx
        .updateTable('refresh_tokens')
        .set((eb) => ({ used_at: eb.ref('used_at') }))
        .where('token_hash', '=', hashRefreshToken(token))
        .returningAll()
        .executeTakeFirst();
      const now = Date.now();
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.expires_at <= now || row.session_expires_at <= now) return { ok: false, reason: 'expired' };

      const successor = successorToken(this.settings.successorKey, token);
      if (row.used_at === null) {
        await trx.updateTable('refresh_tokens').set({ used_at: now }).where('id', '=', row.id).execute();
        await trx
          .insertInto('refresh_tokens')
          .values(this.row(row.user_id, row.family_id, successor, now, row.session_expires_at))
          .execute();
        return { ok: true, userId: row.user_id, familyId: row.family_id, refreshToken: successor };
      }
      if (now - row.used_at < this.settings.reuseGraceSeconds * 1000) {
        return { ok: true, userId: row.user_id, familyId: row.family_id, refreshToken: successor };
      }
      await this.revokeFamily(trx, row.family_id, now);
      revoked = row.family_id;
      return { ok: false, reason: 'reused' };
    });
    if (revoked !== null) this.forget(revoked);
    return result;
  }

  /** Signs out the sign-in the token belongs to; nothing happens for an unknown token. */
  async revokeFamilyOf(token: string, now = Date.now()): Promise<void> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('family_id')
      .where('token_hash', '=', hashRefreshToken(token))
      .executeTakeFirst();
    if (!row) return;
    await this.db.transaction().execute((trx) => this.revokeFamily(trx, row.family_id, now));
    this.forget(row.family_id);
  }

  /** Whether the sign-in is still in force for this user: not revoked, not past its lifetime. */
  async isSessionLive(familyId: string, userId: number, now = Date.now()): Promise<boolean> {
    let kept = this.liveness.get(familyId);
    const maxAge = this.settings.heard?.() === true ? LIVENESS_HEARD_MAX_AGE_MS : LIVENESS_MAX_AGE_MS;
    if (kept === undefined || now - kept.at >= maxAge) {
      if (kept !== undefined) this.liveness.delete(familyId);
      if (this.liveness.size >= MAX_LIVENESS) this.liveness.delete(this.liveness.keys().next().value!);
      const entry: Liveness = { at: now, session: this.readSession(familyId) };
      const map = this.liveness;
      map.set(familyId, entry);
      entry.session.catch(() => {
        if (map.get(familyId) === entry) map.delete(familyId);
      });
      kept = entry;
    } else if (!kept.refreshing && now - kept.at >= maxAge / 2) {
      // In the second half of its time an answer still counts while it is read again.
      // A revocation meanwhile drops the entry, and with it what this read brings.
      const old = kept;
      old.refreshing = true;
      const map = this.liveness;
      this.readSession(familyId).then(
        (session) => {
          if (map.get(familyId) !== old) return;
          map.delete(familyId);
          map.set(familyId, { at: now, session: Promise.resolve(session) });
        },
        () => {
          old.refreshing = false;
        },
      );
    }
    const session = await kept.session;
    return session !== null && session.userId === userId && session.endsAt > now;
  }

  /**
   * Drops what this process keeps about a sign-in: called once a write that ends it has
   * committed, and for another instance's notice; null drops every sign-in.
   */
  forget(familyId: string | null): void {
    if (familyId === null) this.liveness = new Map();
    else this.liveness.delete(familyId);
  }

  // Every token of a family carries the same user and lifetime.
  private async readSession(familyId: string): Promise<{ userId: number; endsAt: number } | null> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select(['user_id', 'session_expires_at'])
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row ? { userId: row.user_id, endsAt: row.session_expires_at } : null;
  }

  private async revokeFamily(db: Kysely<Database>, familyId: string, now: number): Promise<void> {
    await db
      .updateTable('refresh_tokens')
      .set({ revoked_at: now })
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .execute();
    await this.settings.announce?.(db, familyId);
  }
}
