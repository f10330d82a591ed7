import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { unauthorized } from '../lib/api-error.js';
import { loadSigningSecret } from '../lib/secret.js';
import { AccessTokens } from '../lib/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    signingSecret: Uint8Array;
    /** preHandler for routes that need a signed-in user. */
    requireUser: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyContextConfig {
    /** The route reads no bearer token, so a stale one is no reason to refuse it. */
    ignoresBearer?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user, or null for a visitor. */
    userId: number | null;
  }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录';

export default fp(
  async (app, opts: { config: Config }) => {
    const secret = loadSigningSecret(opts.config.jwtSecret, opts.config.dataDir);
    const tokens = new AccessTokens(secret, opts.config.accessTokenTtlSeconds);
    app.decorate('signingSecret', secret);
    app.decorate('accessTokens', tokens);
    app.decorateRequest('userId', null);

    // A bearer token that does not verify is refused even where visitors are welcome: the app
    // answers a 401 by refreshing, which is what an expired token needs. A token outlives neither
    // its sign-in (signed out, revoked for reuse, past its lifetime) nor its account: a database
    // replaced under the same secret holds no such sign-in, even where it reuses the user's id.
    app.addHook('onRequest', async (request) => {
      const header = request.headers.authorization;
      if (header === undefined || !request.url.startsWith('/api/')) return;
      // Signing out is authorised by the refresh token; a stale access token must not stand in its way.
      if (request.routeOptions.config.ignoresBearer === true) return;
      const match = /^Bearer (.*)$/i.exec(header);
      const claims = match ? await tokens.verify(match[1]!.trim()) : null;
      if (claims === null) throw unauthorized(SESSION_EXPIRED);
      if (!(await app.refreshTokensRepository.isSessionLive(claims.familyId, claims.userId))) {
        throw unauthorized(SESSION_EXPIRED);
      }
      request.userId = claims.userId;
    });

    app.decorate('requireUser', async (request: FastifyRequest) => {
      if (request.userId === null) throw unauthorized('请先登录');
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
