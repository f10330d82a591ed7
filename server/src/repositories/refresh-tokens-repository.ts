import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashRefreshToken, newRefreshToken } from '../lib/tokens.js';

export type RotateResult =
  | { ok: true; userId: number; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export class RefreshTokensRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlSeconds: number,
    private readonly reuseGraceSeconds: number,
  ) {}

  async issue(userId: number, familyId: string = randomUUID(), db: Kysely<Database> = this.db): Promise<string> {
    const token = newRefreshToken();
    const now = Date.now();
    await db
      .insertInto('refresh_tokens')
      .values({
        user_id: userId,
        family_id: familyId,
        token_hash: hashRefreshToken(token),
        created_at: now,
        expires_at: now + this.ttlSeconds * 1000,
        used_at: null,
        revoked_at: null,
      })
      .execute();
    return token;
  }

  /**
   * Trades a refresh token for a new one of the same family. A token that was already traded
   * revokes its whole family, unless it comes back within the grace period: the app refreshes
   * from several requests at once without coordinating them, and those must not sign it out.
   */
  rotate(token: string): Promise<RotateResult> {
    const now = Date.now();
    return this.db.transaction().execute(async (trx): Promise<RotateResult> => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', hashRefreshToken(token))
        .executeTakeFirst();
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };

      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) {
        const current = await trx
          .selectFrom('refresh_tokens')
          .select('used_at')
          .where('id', '=', row.id)
          .executeTakeFirstOrThrow();
        const withinGrace = current.used_at !== null && now - current.used_at <= this.reuseGraceSeconds * 1000;
        if (!withinGrace) {
          await trx
            .updateTable('refresh_tokens')
            .set({ revoked_at: now })
            .where('family_id', '=', row.family_id)
            .where('revoked_at', 'is', null)
            .execute();
          return { ok: false, reason: 'reused' };
        }
      }
      const refreshToken = await this.issue(row.user_id, row.family_id, trx);
      return { ok: true, userId: row.user_id, refreshToken };
    });
  }
}
