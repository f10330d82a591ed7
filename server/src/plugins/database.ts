import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import type { Config } from '../config.js';
import { type DatabaseHandle, openDatabase } from '../db/database.js';
import type { Engine } from '../db/migrations.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** The read replica when one is set, else db: for reads that need not see the latest writes. */
    readDb: Kysely<Database>;
    dbEngine: Engine;
    /** The lists' read-only queries (see DatabaseHandle.read). */
    dbRead: DatabaseHandle['read'];
    /** Settles once the indexes PostgreSQL builds beside the running server are there. */
    dbIndexesBuilt: Promise<void>;
  }
}

export default fp(
  async (app, opts: { config: Config }) => {
    const handle = await openDatabase(opts.config, {
      onBackgroundError: (error) => app.log.warn({ err: error }, 'database background work failed'),
    });
    app.decorate('db', handle.db);
    app.decorate('readDb', handle.readDb);
    app.decorate('dbEngine', handle.engine);
    app.decorate('dbRead', handle.read);
    app.decorate('dbIndexesBuilt', handle.indexesBuilt);
    app.addHook('onClose', () => handle.close());
  },
  { name: 'database' },
);
