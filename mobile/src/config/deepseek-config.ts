const defaultBaseUrl = 'https://api.deepseek.com';

type ExpoConstants = { expoConfig?: { extra?: { deepseekApiUrl?: unknown } | null } | null };

function buildTimeBaseUrl(): string | null {
  try {
    // Loaded lazily: expo-constants needs the React Native runtime, which plain Node (jest's unit project) lacks.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const constants = (require('expo-constants') as { default?: ExpoConstants }).default;
    const value = constants?.expoConfig?.extra?.deepseekApiUrl;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/** Where the DeepSeek API lives. */
export const DeepSeekConfig = {
  /** Read at each use, so a changed environment takes effect on the next request. */
  get baseUrl(): string {
    const fromEnvironment = typeof process !== 'undefined' ? process.env?.DEEPSEEK_API_URL : undefined;
    if (fromEnvironment) return fromEnvironment;
    return buildTimeBaseUrl() ?? defaultBaseUrl;
  },

  chatCompletions: '/chat/completions',
  /** Chat prefix completion, a beta that continues an answer from given text. */
  betaChatCompletions: '/beta/chat/completions',
  models: '/models',
  balance: '/user/balance',
} as const;
