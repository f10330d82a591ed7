import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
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
}

export class RefreshTokensRepository {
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
      return { ok: false, reason: 'reused' };
    });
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
  }

  /**
   * Whether the sign-in is still in force for this user: not revoked, not past its lifetime. Asked
   * of the database on every signed-in request, so an end of the sign-in through any instance
   * holds at once everywhere.
   */
  async isSessionLive(familyId: string, userId: number, now = Date.now()): Promise<boolean> {
    // Every token of a family carries the same user and lifetime.
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select(['user_id', 'session_expires_at'])
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined && row.user_id === userId && row.session_expires_at > now;
  }

  private async revokeFamily(db: Kysely<Database>, familyId: string, now: number): Promise<void> {
    await db
      .updateTable('refresh_tokens')
      .set({ revoked_at: now })
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
