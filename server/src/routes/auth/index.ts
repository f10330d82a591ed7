import type { FastifyInstance } from 'fastify';
import type { Config, RateLimit } from '../../config.js';
import { badRequest, ok, unauthorized } from '../../lib/api-error.js';
import { hashPassword, verifyPassword } from '../../lib/password.js';
import { passwordError, usernameError } from '../../lib/validation.js';
import { SESSION_EXPIRED } from '../../plugins/auth.js';
import { userJson, type UserRow } from '../../repositories/users-repository.js';
import { credentialsBody, refreshBody, type CredentialsBody, type RefreshBody } from './schemas.js';

const limited = (limit: RateLimit) => ({ rateLimit: { max: limit.max, timeWindow: limit.windowMs } });

export default async function authRoutes(app: FastifyInstance, opts: { config: Config }) {
  const { config } = opts;

  async function tokensFor(userId: number) {
    return {
      access_token: await app.accessTokens.sign(userId),
      refresh_token: await app.refreshTokensRepository.issue(userId),
      token_type: 'Bearer',
      expires_in: config.accessTokenTtlSeconds,
    };
  }

  async function session(user: UserRow) {
    return { ...(await tokensFor(user.id)), user: userJson(user) };
  }

  app.post<{ Body: CredentialsBody }>(
    '/auth/register',
    { schema: { body: credentialsBody }, config: limited(config.rateLimits.register) },
    async (request, reply) => {
      const { username, password } = request.body;
      const problem = usernameError(username) ?? passwordError(password);
      if (problem) throw badRequest(problem);
      const user = await app.usersRepository.create(username.trim(), await hashPassword(password));
      return reply.code(201).send(ok(await session(user), '注册成功'));
    },
  );

  app.post<{ Body: CredentialsBody }>(
    '/auth/login',
    { schema: { body: credentialsBody }, config: limited(config.rateLimits.login) },
    async (request) => {
      const { username, password } = request.body;
      if (username.trim() === '') throw badRequest('请输入用户名');
      if (password.trim() === '') throw badRequest('请输入密码');
      const user = await app.usersRepository.findByUsername(username.trim());
      const valid = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !valid) throw unauthorized('用户名或密码错误');
      return ok(await session(user), '登录成功');
    },
  );

  app.post<{ Body: RefreshBody }>(
    '/auth/refresh',
    { schema: { body: refreshBody }, config: limited(config.rateLimits.refresh) },
    async (request) => {
      const result = await app.refreshTokensRepository.rotate(request.body.refresh_token);
      if (!result.ok) {
        if (result.reason === 'reused') request.log.warn('refresh token reused; its family is revoked');
        throw unauthorized(SESSION_EXPIRED);
      }
      return ok(
        {
          access_token: await app.accessTokens.sign(result.userId),
          refresh_token: result.refreshToken,
          token_type: 'Bearer',
          expires_in: config.accessTokenTtlSeconds,
        },
        '刷新成功',
      );
    },
  );
}
