import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import { ListingChanges } from '../db/listing-changes.js';
import { ListingCache } from '../lib/listing-cache.js';
import { PromptsRepository } from '../repositories/prompts-repository.js';
import { RefreshTokensRepository } from '../repositories/refresh-tokens-repository.js';
import { TagsRepository } from '../repositories/tags-repository.js';
import { UsersRepository } from '../repositories/users-repository.js';

const FAMILY = 'family ';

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
    const listings = new ListingCache(() => changes.listening);
    let refreshTokens: RefreshTokensRepository | null = null;
    let prompts: PromptsRepository | null = null;
    const changes: ListingChanges = await ListingChanges.start(
      opts.config,
      (promptIds) => (promptIds === null || prompts === null ? listings.invalidate() : prompts.heard(promptIds)),
      app.log,
      (message) => {
        if (message === null) refreshTokens?.forget(null);
        else if (message.startsWith(FAMILY)) refreshTokens?.forget(message.slice(FAMILY.length));
      },
      (promptId, readerId) => prompts?.countsHeard(promptId, readerId),
      app.db,
    );
    app.addHook('onClose', () => {
      listings.close();
      return changes.close();
    });
    app.decorate(
      'usersRepository',
      // An author's profile is part of each of their cards; a notice without prompts tells other
      // instances that any card may have changed.
      new UsersRepository(app.db, {
        announce: (trx) => changes.announce(trx, []),
        changed: () => listings.invalidate(),
      }),
    );
    refreshTokens = new RefreshTokensRepository(app.db, {
      ttlSeconds: opts.config.refreshTokenTtlSeconds,
      reuseGraceSeconds: opts.config.refreshReuseGraceSeconds,
      sessionLifetimeSeconds: opts.config.sessionLifetimeSeconds,
      successorKey: app.signingSecret,
      announce: (db, familyId) => changes.announceReader(db, `${FAMILY}${familyId}`),
      heard: () => changes.listening,
    });
    app.decorate('refreshTokensRepository', refreshTokens);
    prompts = new PromptsRepository(app.db, listings, {
      engine: app.dbEngine,
      read: app.dbRead,
      readIds: app.dbReadIds,
      run: app.dbRun,
      announce: (trx, promptIds) => changes.announce(trx, promptIds),
      countsMoved: (promptId, readerId) => changes.countsMoved(promptId, readerId),
    });
    app.decorate('promptsRepository', prompts);
    app.decorate('tagsRepository', new TagsRepository(app.db, listings));
  },
  { name: 'repositories', dependencies: ['database', 'auth'] },
);
