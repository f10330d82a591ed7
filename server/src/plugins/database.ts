import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import type { Config } from '../config.js';
import { type DatabaseHandle, openDatabase } from '../db/database.js';
import type { Engine } from '../db/migrations.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbEngine: Engine;
    /** Read-only queries that must not hold up the writer (see DatabaseHandle.read). */
    dbRead: DatabaseHandle['read'];
    dbReadIds: DatabaseHandle['readIds'];
    /** A statement on its own, prepared where it can be (see DatabaseHandle.run). */
    dbRun: DatabaseHandle['run'];
  }
}

export default fp(
  async (app, opts: { config: Config }) => {
    const handle = await openDatabase(opts.config, {
      onBackgroundError: (error) => app.log.warn({ err: error }, 'database connection lost'),
    });
    app.decorate('db', handle.db);
    app.decorate('dbEngine', handle.engine);
    app.decorate('dbRead', handle.read);
    app.decorate('dbReadIds', handle.readIds);
    app.decorate('dbRun', handle.run);
    app.addHook('onClose', () => handle.close());
  },
  { name: 'database' },
);
