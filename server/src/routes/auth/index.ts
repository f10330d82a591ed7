/*
 * Serves registration, login, refresh and logout. The first two check the form, obtain a user row
 * and hand it to a shared helper that issues a refresh token and signs an access token for the
 * same token family. Refresh exchanges the presented token for its successor, and logout revokes
 * the family. All four routes ignore a bearer header and are rate limited, logout with the refresh
 * setting.
 */
import {
  type CredentialsBody,
  formRules,
  isBlank,
  type RefreshBody,
  type SessionAnswer,
  type TokenPairAnswer,
  trimText,
} from '@tavro/contract';
import type { FastifyInstance } from 'fastify';

import type { Config, RateLimit } from '../../config.js';
import { badRequest, ok, unauthorized } from '../../lib/api-error.js';
import { hashPassword, verifyPassword } from '../../lib/password.js';
import { SESSION_EXPIRED } from '../../plugins/auth.js';
import { userJson, type UserRow } from '../../repositories/users-repository.js';
import { credentialsBodySchema, logoutBodySchema, refreshBodySchema } from './schemas.js';

const limited = (limit: RateLimit) => ({ rateLimit: { max: limit.max, timeWindow: limit.windowMs } });

export default async function authRoutes(app: FastifyInstance, opts: { config: Config }) {
  const { config } = opts;

  async function tokens(userId: number, familyId: string, refreshToken: string): Promise<TokenPairAnswer> {
    return {
      access_token: await app.accessTokens.sign(userId, familyId),
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: config.accessTokenTtlSeconds,
    };
  }

  // The refresh token is issued first because the access token is signed with the family id that
  // this returns. Through that id, revoking the family can also end the access tokens signed for
  // it.
  async function session(user: UserRow): Promise<SessionAnswer> {
    const { refreshToken, familyId } = await app.refreshTokensRepository.issue(user.id);
    return { ...(await tokens(user.id, familyId, refreshToken)), user: userJson(user) };
  }

  // Signing in starts a new sign-in: a stale access token left from an earlier one must not refuse it.
  app.post<{ Body: CredentialsBody }>(
    '/auth/register',
    { schema: { body: credentialsBodySchema }, config: { ...limited(config.rateLimits.register), ignoresBearer: true } },
    async (request, reply) => {
      const { username, password } = request.body;
      // A password problem is reported only when the username has none.
      const problem = formRules.username(username) ?? formRules.password(password);
      if (problem) throw badRequest(problem);
      // The name is stored trimmed, but the password is hashed exactly as typed. Login treats both
      // the same way, so a change here has to be made there too.
      const user = await app.usersRepository.create(trimText(username), await hashPassword(password));
      return reply.code(201).send(ok(await session(user), '注册成功'));
    },
  );

  app.post<{ Body: CredentialsBody }>(
    '/auth/login',
    { schema: { body: credentialsBodySchema }, config: { ...limited(config.rateLimits.login), ignoresBearer: true } },
    async (request) => {
      const { username, password } = request.body;
      if (isBlank(username)) throw badRequest('请输入用户名');
      if (isBlank(password)) throw badRequest('请输入密码');
      // No account has a longer name or password, so these need no hash to be wrong.
      if (formRules.username(username) !== null || formRules.password(password) !== null) {
        throw unauthorized('用户名或密码错误');
      }
      const user = await app.usersRepository.findByUsername(trimText(username));
      // An unknown name still goes through verifyPassword, with null as the hash, and both
      // failures get one message, so the answer does not tell whether the account exists.
      const valid = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !valid) throw unauthorized('用户名或密码错误');
      return ok(await session(user), '登录成功');
    },
  );

  app.post<{ Body: RefreshBody }>(
    '/auth/refresh',
    { schema: { body: refreshBodySchema }, config: { ...limited(config.rateLimits.refresh), ignoresBearer: true } },
    async (request) => {
      const result = await app.refreshTokensRepository.rotate(request.body.refresh_token);
      if (!result.ok) {
        // Reuse shows up in the log alone; the client gets the same answer for every failed
        // rotation.
        if (result.reason === 'reused') request.log.warn('refresh token reused; its family is revoked');
        throw unauthorized(SESSION_EXPIRED);
      }
      return ok(await tokens(result.userId, result.familyId, result.refreshToken), '刷新成功');
    },
  );

  // Signs out everywhere this sign-in's tokens went; an unknown or already revoked token is no error,
  // so a repeated sign-out from a flaky network still ends well.
  app.post<{ Body: RefreshBody }>(
    '/auth/logout',
    { schema: { body: logoutBodySchema }, config: { ...limited(config.rateLimits.refresh), ignoresBearer: true } },
    async (request) => {
      await app.refreshTokensRepository.revokeFamilyOf(request.body.refresh_token);
      return ok(null, '已退出登录');
    },
  );
}
