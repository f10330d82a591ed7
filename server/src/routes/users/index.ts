/*
 * Serves the signed-in user's own profile, favourites and prompts. The user id comes from the
 * request's sign-in, never from a parameter, so these routes cannot be pointed at another account.
 * Both lists cap the page size at the configured maximum and shorten each prompt's content.
 */
import { formRules, type PageQuery, type UpdateMeBody } from '@tavro/contract';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../../config.js';
import { badRequest, ok, unauthorized } from '../../lib/api-error.js';
import { SESSION_EXPIRED } from '../../plugins/auth.js';
import { userJson } from '../../repositories/users-repository.js';
import { listedPage } from '../listing.js';
import { pageQuerySchema, updateMeBodySchema } from './schemas.js';

export default async function usersRoutes(app: FastifyInstance, opts: { config: Config }) {
  const { maxPageSize } = opts.config;

  app.get('/users/me', { onRequest: app.requireUser }, async (request) => {
    const user = await app.usersRepository.findById(request.userId!);
    // A token can outlive its account row. The sign-in is then treated as expired, which sends the
    // client back to login instead of showing a missing profile.
    if (!user) throw unauthorized(SESSION_EXPIRED);
    return ok(userJson(user));
  });

  app.put<{ Body: UpdateMeBody }>(
    '/users/me',
    { onRequest: app.requireUser, schema: { body: updateMeBodySchema } },
    async (request) => {
      // The bio is saved exactly as sent, without trimming.
      const problem = formRules.bio(request.body.bio);
      if (problem) throw badRequest(problem);
      const user = await app.usersRepository.updateBio(request.userId!, request.body.bio);
      // The update doubles as the existence check: no returned row means that the account is gone.
      if (!user) throw unauthorized(SESSION_EXPIRED);
      return ok(userJson(user), '更新成功');
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/users/me/favorites',
    { onRequest: app.requireUser, schema: { querystring: pageQuerySchema } },
    async (request) => {
      const { page, page_size } = request.query;
      return ok(listedPage(await app.promptsRepository.favoritesOf(request.userId!, page, Math.min(page_size, maxPageSize))));
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/users/me/prompts',
    { onRequest: app.requireUser, schema: { querystring: pageQuerySchema } },
    async (request) => {
      const { page, page_size } = request.query;
      // This differs from the favourites route only in its source: promptsOf here, favoritesOf
      // there.
      return ok(listedPage(await app.promptsRepository.promptsOf(request.userId!, page, Math.min(page_size, maxPageSize))));
    },
  );
}
