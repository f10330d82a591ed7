/*
 * Answers two probes about the server's state. The liveness probe only reads from the database,
 * while the readiness probe reads first and then writes. Either one logs the error and answers 503
 * on failure, so a database that reads but refuses writes is alive yet not ready.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

type DatabaseState = 'ok' | 'read-only' | 'unavailable';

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
    // A failed read skips the write, so 'unavailable' is not overwritten with 'read-only'.
    if (state === 'ok') {
      try {
        const now = Date.now();
        // Upserts the row with id 1, so repeated probes update one row and the table does not
        // grow.
        await app.db
          .insertInto('health_checks')
          .values({ id: 1, checked_at: now })
          .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: now }))
          .execute();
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
