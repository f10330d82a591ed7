import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/api-error.js';

const MAX_TAGS = 100;

const popularQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'integer', minimum: 1, default: 20 } },
} as const;

export default async function tagsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { limit: number } }>(
    '/tags/popular',
    { schema: { querystring: popularQuery } },
    async (request) => ok(await app.tagsRepository.popular(Math.min(request.query.limit, MAX_TAGS))),
  );
}
