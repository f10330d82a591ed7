/*
 * Serves the sync of a user's records between devices: account state, the key check, pushing and
 * pulling records, and confirming the password. Each route requires a sign-in and passes the user
 * id to a repository built here from the app's database and the sync limits. Pushes and key
 * changes share one rate setting, account reads and pulls another, and password confirmation has
 * its own.
 */
import { type SyncConfirmBody, type SyncKeyBody, syncLimits, type SyncPullQuery, type SyncPushBody } from '@tavro/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RateLimit } from '../../config.js';
import { ApiError, conflict, ok, unauthorized } from '../../lib/api-error.js';
import { verifyPassword } from '../../lib/password.js';
import { SESSION_EXPIRED } from '../../plugins/auth.js';
import { SyncRepository } from '../../repositories/sync-repository.js';
import type { SyncConfig } from '../../sync-config.js';
import { syncConfirmBodySchema, syncKeyBodySchema, syncPullQuerySchema, syncPushBodySchema } from './schemas.js';

// Counted per signed-in user, after the sign-in is known: one account's devices share a budget.
const perUser = (limit: RateLimit) => ({
  rateLimit: {
    max: limit.max,
    timeWindow: limit.windowMs,
    hook: 'preHandler' as const,
    // The limiter runs at preHandler because the user id is set earlier, in onRequest; at the
    // limiter's default stage the key could fall back to the address, and users behind one address
    // would share a budget.
    keyGenerator: (request: FastifyRequest) => `sync-user:${request.userId ?? request.ip}`,
  },
});

/** Every route here touches only the signed-in user's own records: the user id comes from the token, never from the request. */
export default async function syncRoutes(app: FastifyInstance, opts: { sync: SyncConfig }) {
  const { sync } = opts;
  const store = new SyncRepository(app.db, sync);

  app.get('/sync/account', { onRequest: app.requireUser, config: perUser(sync.rateLimits.pull) }, async (request) =>
    ok(await store.account(request.userId!)),
  );

  app.put<{ Body: SyncKeyBody }>(
    '/sync/key',
    { onRequest: app.requireUser, schema: { body: syncKeyBodySchema }, config: perUser(sync.rateLimits.push) },
    async (request) => {
      // A client replacing a key check sends the previous one along; without it, null is passed. A
      // false result means that the account's stored key check stands, and becomes a conflict.
      const set = await store.setKeyCheck(request.userId!, request.body.key_check, request.body.previous ?? null);
      if (!set) throw conflict('该账号已在另一台设备上设置了同步密钥，请输入它的恢复短语');
      return ok(await store.account(request.userId!));
    },
  );

  app.post<{ Body: SyncPushBody }>(
    '/sync/push',
    {
      onRequest: app.requireUser,
      bodyLimit: sync.pushBodyLimitBytes,
      schema: { body: syncPushBodySchema },
      config: perUser(sync.rateLimits.push),
    },
    async (request) => ok(await store.push(request.userId!, request.body.records)),
  );

  app.get<{ Querystring: SyncPullQuery }>(
    '/sync/pull',
    { onRequest: app.requireUser, schema: { querystring: syncPullQuerySchema }, config: perUser(sync.rateLimits.pull) },
    async (request) =>
      ok(await store.pull(request.userId!, request.query.after, Math.min(request.query.limit, syncLimits.pullMax))),
  );

  // Showing the recovery phrase again asks for the account's password; this checks it without a new sign-in.
  app.post<{ Body: SyncConfirmBody }>(
    '/sync/confirm',
    { onRequest: app.requireUser, schema: { body: syncConfirmBodySchema }, config: perUser(sync.rateLimits.confirm) },
    async (request) => {
      const user = await app.usersRepository.findById(request.userId!);
      if (!user) throw unauthorized(SESSION_EXPIRED);
      // A wrong password gets 403, while a vanished account gets the 401 of an expired sign-in, so
      // a client can tell a typing mistake from the need to sign in again.
      if (!(await verifyPassword(request.body.password, user.password_hash))) throw new ApiError(403, '密码错误');
      return ok(null);
    },
  );
}
