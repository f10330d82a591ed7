import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

type DatabaseState = 'ok' | 'read-only' | 'unavailable';

const PROBE_ID = 2;
/** About what the largest prompt takes with its search text and index entries. */
const PROBE_BYTES = 128 * 1024;

export default async function healthRoutes(app: FastifyInstance) {
  // Liveness: the process answers and the database reads.
  app.get('/healthz', async (_request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
      return { code: 0, message: 'ok', data: { status: 'ok', database: app.dbEngine } };
    } catch (error) {
      app.log.error({ err: error }, 'health check failed');
      return reply.code(503).send({ code: 503, message: '数据库不可用' });
    }
  });

  // Readiness: the database takes a write (a full disk or a read-only database reads fine).
  app.get('/readyz', async (_request, reply) => {
    let state: DatabaseState = 'ok';
    try {
      await sql`select 1`.execute(app.db);
    } catch (error) {
      app.log.error({ err: error }, 'readiness check: the database does not answer');
      state = 'unavailable';
    }
    if (state === 'ok') {
      try {
        // Rewriting a row in place needs no new space, so a full disk would pass: the probe writes
        // as much as a large prompt takes, in pages the database must find room for, and takes it
        // back in the same transaction. Random bytes, so that no engine can compress them away.
        await app.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('health_checks')
            .values({ id: PROBE_ID, checked_at: Date.now(), probe: randomBytes(PROBE_BYTES) })
            .execute();
          await trx.deleteFrom('health_checks').where('id', '=', PROBE_ID).execute();
        });
      } catch (error) {
        app.log.error({ err: error }, 'readiness check: the database refuses writes');
        state = 'read-only';
      }
    }
    const data = { status: state === 'ok' ? 'ready' : 'not-ready', database: app.dbEngine, state };
    if (state === 'ok') return { code: 0, message: 'ok', data };
    return reply.code(503).send({ code: 503, message: '服务暂时不可用，请稍后重试', data });
  });
}
