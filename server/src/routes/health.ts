import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/healthz', async (_request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
      return { code: 0, message: 'ok', data: { status: 'ok', database: app.dbEngine } };
    } catch (error) {
      app.log.error({ err: error }, 'health check failed');
      return reply.code(503).send({ code: 503, message: '数据库不可用' });
    }
  });
}
