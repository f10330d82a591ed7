/*
 * Serves the popular tags, capping the requested limit at the contract's maximum. The answer does
 * not depend on who asks, which is why it can be cached for everyone.
 */
import { limits, type PopularTagsQuery, popularTagsQuery } from '@tavro/contract';
import type { FastifyInstance } from 'fastify';

import { ok } from '../../lib/api-error.js';
import { requestSchema } from '../../lib/schema.js';

const popularTagsQuerySchema = requestSchema(popularTagsQuery);

export default async function tagsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: PopularTagsQuery }>(
    '/tags/popular',
    { schema: { querystring: popularTagsQuerySchema }, config: { httpCache: 'everyone' } },
    async (request) => ok(await app.tagsRepository.popular(Math.min(request.query.limit, limits.popularTagsMax))),
  );
}
