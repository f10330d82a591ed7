import { act, configure } from '@testing-library/react-native';

import { AuthProvider } from '@/providers/auth-provider';
import type { Registry } from '@/providers/provider-registry';
import { ApiService } from '@/services/api-service';
import { LocalStorageService } from '@/services/local-storage-service';

// Also puts Node's own fetch back in place of expo/fetch, which cannot reach the network under jest.
import { loginPath, signedInAnswer, userJson } from './account-backend';
import { databaseControl } from './database';
import { type ScriptedAnswer, ScriptedBackend } from './scripted-backend';

// Loopback round trips through the real client can take over a second on a busy machine.
configure({ asyncUtilTimeout: 5000 });

export type PromptJson = Record<string, unknown>;

export const author = userJson();

export function promptJson(id: string, extra: PromptJson = {}): PromptJson {
  return {
    id,
    user_id: 'u1',
    title: `提示词${id}`,
    content: `内容${id}`,
    description: `描述${id}`,
    is_public: true,
    like_count: 1,
    favorite_count: 2,
    view_count: 3,
    is_liked: false,
    is_favorited: false,
    tags: ['写作'],
    user: author,
    created_at: '2024-01-01T00:00:00Z',
    updated_at: '2024-01-01T00:00:00Z',
    ...extra,
  };
}

export function pageAnswer(page: number, totalPages: number, ids: string[], extra: PromptJson = {}): ScriptedAnswer {
  return ScriptedBackend.ok({
    list: ids.map((id) => promptJson(id, extra)),
    total: ids.length,
    page,
    page_size: 10,
    total_pages: totalPages,
  });
}

export const serverError: ScriptedAnswer = { status: 500, json: { code: 500, message: '服务器内部错误' } };

/** A real loopback backend for each test file, with a fresh local store before every test. */
export function setUpPromptBackend() {
  const state = { backend: null as unknown as ScriptedBackend };
  const savedUrl = process.env.TAVRO_API_URL;
  beforeAll(async () => {
    state.backend = await ScriptedBackend.start();
  });
  afterAll(async () => {
    await state.backend.close();
    process.env.TAVRO_API_URL = savedUrl;
  });
  beforeEach(async () => {
    state.backend.reset();
    process.env.TAVRO_API_URL = state.backend.url;
    await ApiService.instance.clearTokens();
    databaseControl.useFreshDirectory();
    await LocalStorageService.instance.init();
  });
  return state;
}

/** Signs the registry's AuthProvider in against the scripted backend. */
export async function signIn(registry: Registry, backend: ScriptedBackend) {
  backend.answer('POST', loginPath, signedInAnswer());
  await act(async () => {
    await registry.lookup(AuthProvider).login('alice', 'secret1');
  });
}

/** The query of every request to `path`, as objects. */
export function queriesTo(backend: ScriptedBackend, path: string): Record<string, string>[] {
  return backend.requestsTo(path).map((request) => Object.fromEntries(request.query));
}
