import { createHash, createHmac, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export interface AccessClaims {
  userId: number;
  /** The refresh-token family (the sign-in) the token was issued under. */
  familyId: string;
}

// A token that verified once verifies the same way until it expires, so its claims are kept by its
// text; forged or malformed tokens are never kept.
const MAX_VERIFIED = 10_000;

export class AccessTokens {
  private readonly verified = new Map<string, { claims: AccessClaims; expiresAtSeconds: number }>();

  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
  ) {}

  sign(userId: number, familyId: string): Promise<string> {
    return new SignJWT({ sid: familyId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.secret);
  }

  /** The claims of a token, or null when it is forged, malformed, expired or names no sign-in. */
  async verify(token: string): Promise<AccessClaims | null> {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const kept = this.verified.get(token);
    if (kept !== undefined) {
      if (nowSeconds < kept.expiresAtSeconds) return kept.claims;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      const id = Number(payload.sub);
      const familyId = payload.sid;
      if (!Number.isSafeInteger(id) || id <= 0 || typeof familyId !== 'string' || familyId === '') return null;
      const claims = { userId: id, familyId };
      if (typeof payload.exp === 'number') {
        if (this.verified.size >= MAX_VERIFIED) this.verified.delete(this.verified.keys().next().value!);
        this.verified.set(token, { claims, expiresAtSeconds: payload.exp });
      }
      return claims;
    } catch {
      return null;
    }
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token that replaces a refresh token. It follows from the token and a server key, so a
 * refresh repeated during the grace period gets the same successor back without the server
 * keeping any token in the clear, and nobody without the key can work it out.
 */
export function successorToken(key: Uint8Array, token: string): string {
  return createHmac('sha256', key).update(`refresh-successor\u0000${token}`).digest('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
