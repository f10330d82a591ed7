import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { hashPassword } from '../src/lib/password.js';

export type EngineName = 'sqlite' | 'postgres';

const pgUrl = process.env.TAVRO_TEST_DATABASE_URL?.trim() || null;

/** The engines to run each suite on, with the reason a PostgreSQL suite is skipped. */
export const engines: { name: EngineName; skip: string | false }[] = [
  { name: 'sqlite', skip: false },
  {
    name: 'postgres',
    skip: pgUrl ? false : 'TAVRO_TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh)',
  },
];

export const TEST_JWT_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';
export const PASSWORD = 'password123';

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

export function testConfig(engine: EngineName, overrides: Partial<Config> = {}): Config {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-test-'));
  const base = loadConfig({});
  return {
    ...base,
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    databaseUrl: engine === 'postgres' ? pgUrl : null,
    databaseSchema: engine === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : null,
    sqliteSynchronous: 'NORMAL',
    jwtSecret: TEST_JWT_SECRET,
    seed: false,
    logLevel: 'silent',
    rateLimits: {
      login: { max: 10_000, windowMs: 60_000 },
      register: { max: 10_000, windowMs: 60_000 },
      refresh: { max: 10_000, windowMs: 60_000 },
    },
    ...overrides,
  };
}

export async function dropSchema(config: Config): Promise<void> {
  if (!config.databaseUrl || !config.databaseSchema) return;
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${config.databaseSchema} cascade`);
  } finally {
    await client.end();
  }
}

export async function buildTestApp(
  engine: EngineName,
  overrides: Partial<Config> = {},
  options: Parameters<typeof buildApp>[1] = {},
): Promise<TestApp> {
  const config = testConfig(engine, overrides);
  const app = await buildApp(config, options);
  await app.ready();
  return {
    app,
    config,
    async close() {
      await app.close();
      await dropSchema(config);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export function json<T = Record<string, unknown>>(response: LightMyRequestResponse): { code: number; message: string; data: T } {
  return response.json();
}

let sharedHash: Promise<string> | null = null;
let userCounter = 0;

export interface TestUser {
  id: string;
  username: string;
  token: string;
}

/** A user made straight in the database and signed in, without paying for a password hash each time. */
export async function createUser(app: FastifyInstance, username?: string): Promise<TestUser> {
  sharedHash ??= hashPassword(PASSWORD);
  const name = username ?? `user_${process.pid}_${++userCounter}`;
  const row = await app.usersRepository.create(name, await sharedHash);
  const { familyId } = await app.refreshTokensRepository.issue(row.id);
  return { id: String(row.id), username: name, token: await app.accessTokens.sign(row.id, familyId) };
}

export function injectAs(app: FastifyInstance, user: TestUser | null, options: InjectOptions) {
  return app.inject({
    ...options,
    headers: { ...(options.headers ?? {}), ...(user ? { authorization: `Bearer ${user.token}` } : {}) },
  });
}

/** Signs in through the real login endpoint, then sends the request with the access token. */
export async function injectWithLogin(
  app: FastifyInstance,
  credentials: { username: string; password: string },
  options: InjectOptions,
) {
  const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: credentials });
  const token = json<{ access_token: string }>(login).data.access_token;
  return app.inject({ ...options, headers: { ...(options.headers ?? {}), authorization: `Bearer ${token}` } });
}

export const samplePrompt = (overrides: Record<string, unknown> = {}) => ({
  title: '测试提示词',
  content: '你是一个乐于助人的助手。',
  description: '用于测试',
  is_public: true,
  tags: ['测试'],
  ...overrides,
});

export async function createPrompt(app: FastifyInstance, user: TestUser, overrides: Record<string, unknown> = {}) {
  const response = await injectAs(app, user, { method: 'POST', url: '/api/v1/prompts', payload: samplePrompt(overrides) });
  if (response.statusCode !== 201) throw new Error(`create failed: ${response.body}`);
  return json(response).data as { id: string; [key: string]: unknown };
}
