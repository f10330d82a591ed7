import { ApiService } from '@/services/api-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { type ScriptedAnswer, ScriptedBackend } from './scripted-backend';

// Under jest, Expo's runtime replaces fetch with expo/fetch, which has no native side here and never
// reaches the network. It keeps Node's own fetch under this name; the app's requests need the real one.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

export const loginPath = '/api/v1/auth/login';
export const registerPath = '/api/v1/auth/register';
export const mePath = '/api/v1/users/me';

export function userJson(overrides: Record<string, unknown> = {}) {
  return { id: 'u1', username: 'alice', avatar: '', bio: '', created_at: '2024-03-05T14:07:00', ...overrides };
}

/** The answer to a good login or registration. */
export function signedInAnswer(user = userJson()): ScriptedAnswer {
  return ScriptedBackend.ok({ access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 3600, user });
}

export function failure(status: number, message: string): ScriptedAnswer {
  return { status, json: { code: status, message } };
}

/**
 * A scripted backend the app is pointed at, plus the store the account holder reads.
 * Each test starts signed out: the one backend client keeps its tokens in memory across tests.
 */
export function setUpAccountBackend(): { readonly backend: ScriptedBackend } {
  const holder: { backend: ScriptedBackend | null } = { backend: null };
  const saved = process.env.TAVRO_API_URL;
  beforeAll(async () => {
    holder.backend = await ScriptedBackend.start();
    await LocalStorageService.instance.init();
  });
  afterAll(async () => {
    await holder.backend?.close();
    process.env.TAVRO_API_URL = saved;
  });
  beforeEach(async () => {
    holder.backend!.reset();
    process.env.TAVRO_API_URL = holder.backend!.url;
    await ApiService.instance.clearTokens();
  });
  return {
    get backend() {
      return holder.backend!;
    },
  };
}
