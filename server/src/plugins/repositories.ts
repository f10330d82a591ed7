import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { PromptsRepository } from '../repositories/prompts-repository.js';
import { RefreshTokensRepository } from '../repositories/refresh-tokens-repository.js';
import { TagsRepository } from '../repositories/tags-repository.js';
import { UsersRepository } from '../repositories/users-repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    usersRepository: UsersRepository;
    refreshTokensRepository: RefreshTokensRepository;
    promptsRepository: PromptsRepository;
    tagsRepository: TagsRepository;
  }
}

export default fp(
  async (app, opts: { config: Config }) => {
    app.decorate('usersRepository', new UsersRepository(app.db));
    app.decorate(
      'refreshTokensRepository',
      new RefreshTokensRepository(app.db, {
        ttlSeconds: opts.config.refreshTokenTtlSeconds,
        reuseGraceSeconds: opts.config.refreshReuseGraceSeconds,
        sessionLifetimeSeconds: opts.config.sessionLifetimeSeconds,
        successorKey: app.signingSecret,
      }),
    );
    app.decorate('promptsRepository', new PromptsRepository(app.db, app.readDb, app.dbEngine, app.dbRead));
    app.decorate('tagsRepository', new TagsRepository(app.readDb, app.dbRead));
  },
  { name: 'repositories', dependencies: ['database', 'auth'] },
);
