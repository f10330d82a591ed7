import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { unauthorized } from '../lib/api-error.js';
import { loadSigningSecret } from '../lib/secret.js';
import { AccessTokens } from '../lib/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    /** preHandler for routes that need a signed-in user. */
    requireUser: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user, or null for a visitor. */
    userId: number | null;
  }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录';

export default fp(
  async (app, opts: { config: Config }) => {
    const tokens = new AccessTokens(
      loadSigningSecret(opts.config.jwtSecret, opts.config.dataDir),
      opts.config.accessTokenTtlSeconds,
    );
    app.decorate('accessTokens', tokens);
    app.decorateRequest('userId', null);

    // A bearer token that does not verify is refused even where visitors are welcome: the app
    // answers a 401 by refreshing, which is what an expired token needs.
    app.addHook('onRequest', async (request) => {
      const header = request.headers.authorization;
      if (header === undefined || !request.url.startsWith('/api/')) return;
      const match = /^Bearer (.*)$/i.exec(header);
      const userId = match ? await tokens.verify(match[1]!.trim()) : null;
      if (userId === null) throw unauthorized(SESSION_EXPIRED);
      request.userId = userId;
    });

    app.decorate('requireUser', async (request: FastifyRequest) => {
      if (request.userId === null) throw unauthorized('请先登录');
      // A token can outlive its account when the database is replaced under the same secret.
      const exists = await app.db.selectFrom('users').select('id').where('id', '=', request.userId).executeTakeFirst();
      if (!exists) throw unauthorized(SESSION_EXPIRED);
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
