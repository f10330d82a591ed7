import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { Ajv } from 'ajv';
import Fastify, { type FastifyInstance, type FastifySchemaValidationError, type FastifyServerOptions } from 'fastify';
import { sql } from 'kysely';

import type { Config } from './config.js';
import { seedDatabase } from './db/seed.js';
import { ApiError } from './lib/api-error.js';
import { setPasswordHashConcurrency } from './lib/password.js';
import { databaseRateLimitStore } from './lib/rate-limit-store.js';
import { readableLog } from './lib/readable-log.js';
import { rejectFaultyText } from './lib/validation.js';
import auth from './plugins/auth.js';
import database from './plugins/database.js';
import errors, { clientErrorHandler } from './plugins/errors.js';
import httpCache from './plugins/http-cache.js';
import repositories from './plugins/repositories.js';
import requestDeadline from './plugins/request-deadline.js';
import web from './plugins/web.js';
import authRoutes from './routes/auth/index.js';
import healthRoutes from './routes/health.js';
import promptsRoutes from './routes/prompts/index.js';
import syncRoutes from './routes/sync/index.js';
import tagsRoutes from './routes/tags/index.js';
import usersRoutes from './routes/users/index.js';

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.refresh_token',
  '*.access_token',
];

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

function validatorCompilers() {
  // Bodies are taken as typed: "1" is not a number and unknown members are refused, not
  // dropped. Query strings are texts on the wire, so only they are coerced.
  const strict = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false });
  const coercing = new Ajv({ coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false });
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) => {
    if (httpPart === 'body') return strict.compile(schema);
    const validate = coercing.compile(schema);
    // Ajv turns "Infinity" into a number that passes as an integer; no query takes an unbounded one.
    return (data: unknown) => {
      if (!validate(data)) return { error: validate.errors ?? [] };
      for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
        if (typeof value === 'number' && !Number.isSafeInteger(value)) {
          const error: FastifySchemaValidationError = {
            keyword: 'type',
            instancePath: `/${key}`,
            schemaPath: '',
            params: { type: 'integer' },
          };
          return { error: [error] };
        }
      }
      return { value: data };
    };
  };
}

/**
 * Which X-Forwarded-For entries to believe. Counting hops from the right takes the address that
 * the outermost trusted proxy saw; the client writes everything to the left of it.
 */
function proxyTrust(trust: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false || Array.isArray(trust)) return trust;
  return (_address, hop) => hop < trust;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  setPasswordHashConcurrency(config.passwordHashConcurrency);
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(config.logFormat === 'text' ? { stream: readableLog() } : {}),
    },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: proxyTrust(config.trustProxy),
    // Headers get the same bound from Node; the body's is the request-deadline plugin's.
    requestTimeout: config.requestTimeoutMs,
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler,
    // Opening the database migrates it, which takes as long as the data needs, or waits for another
    // instance's migration; a start cut short by a timer rolls it back and starts over forever.
    pluginTimeout: 0,
  });
  app.setValidatorCompiler(validatorCompilers());
  app.addHook('preValidation', rejectFaultyText);

  // The app sends "Content-Type: application/json" on every request, bodiless toggles included.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || body.length === 0) return done(null, undefined);
    // Fastify's own parser is the callback form: it answers through `done` and returns nothing to wait for.
    void parseJson(request, body as string, done);
  });

  await app.register(errors);
  await app.register(requestDeadline, { timeoutMs: config.requestTimeoutMs });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, { origin: config.corsOrigins });
  }
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that instances sharing it share the counts.
    store: databaseRateLimitStore(() => app.db),
    errorResponseBuilder: () => new ApiError(429, '请求过于频繁，请稍后再试'),
  });

  await app.register(database, { config });
  await app.register(auth, { config });
  await app.register(repositories, { config });
  if (config.seed) {
    app.addHook('onReady', async () => {
      const seeded = await seedDatabase(app.db, config.demoPassword, app.log);
      // PostgreSQL's automatic analyse waits for 50 changed rows, and until then its planner, and
      // the choice of the short-keyword index, take the seeded library for empty.
      if (seeded && app.dbEngine === 'postgres') {
        await sql`analyze users, prompts, tags, prompt_tags, likes, favorites`.execute(app.db);
      }
    });
  }

  await app.register(httpCache, { maxAgeSeconds: config.cacheMaxAgeSeconds, staleSeconds: config.cacheStaleSeconds });
  await app.register(healthRoutes);
  await app.register(
    async (api) => {
      await api.register(authRoutes, { config });
      await api.register(usersRoutes, { config });
      await api.register(promptsRoutes, { config });
      await api.register(tagsRoutes);
      await api.register(syncRoutes, { sync: config.sync });
    },
    { prefix: '/api/v1' },
  );
  await app.register(web, { webDir: config.webDir });
  return app;
}
