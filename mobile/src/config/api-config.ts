const apiPrefix = '/api/v1';
const phoneDefaultBaseUrl = 'http://localhost:8080';

type ExpoConstants = { expoConfig?: { extra?: { tavroApiUrl?: unknown } | null } | null };

function buildTimeBaseUrl(): string | null {
  try {
    // Loaded lazily: expo-constants needs the React Native runtime, which plain Node (jest's unit project) lacks.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const constants = (require('expo-constants') as { default?: ExpoConstants }).default;
    const value = constants?.expoConfig?.extra?.tavroApiUrl;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

function builtInBaseUrl(): string {
  // On the web the server that served the page also serves the API, on whatever port it runs.
  const origin = typeof document !== 'undefined' ? globalThis.location?.origin : undefined;
  return origin && origin !== 'null' ? origin : phoneDefaultBaseUrl;
}

/** Where the product backend lives and the paths under it. */
export const ApiConfig = {
  /** Read at each use, so a changed environment takes effect on the next request. */
  get baseUrl(): string {
    const fromEnvironment = typeof process !== 'undefined' ? process.env?.TAVRO_API_URL : undefined;
    if (fromEnvironment) return fromEnvironment;
    return buildTimeBaseUrl() ?? builtInBaseUrl();
  },

  apiPrefix,

  // Identifiers come from the backend; encoding keeps one from reaching another endpoint ("../users/me").
  promptDetail: (id: string) => `${apiPrefix}/prompts/${encodeURIComponent(id)}`,
  promptLike: (id: string) => `${apiPrefix}/prompts/${encodeURIComponent(id)}/like`,
  promptFavorite: (id: string) => `${apiPrefix}/prompts/${encodeURIComponent(id)}/favorite`,

  login: `${apiPrefix}/auth/login`,
  register: `${apiPrefix}/auth/register`,
  refresh: `${apiPrefix}/auth/refresh`,
  logout: `${apiPrefix}/auth/logout`,
  me: `${apiPrefix}/users/me`,
  myFavorites: `${apiPrefix}/users/me/favorites`,
  myPrompts: `${apiPrefix}/users/me/prompts`,
  prompts: `${apiPrefix}/prompts`,
  ranking: `${apiPrefix}/prompts/ranking`,
  popularTags: `${apiPrefix}/tags/popular`,
} as const;
