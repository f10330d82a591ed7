import type { ConfigContext, ExpoConfig } from 'expo/config';

// The one place the app's configuration is written, plugins included. Both base addresses are taken
// from the build's environment; the app falls back to built-in defaults.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavro',
  slug: 'tavro',
  version: '1.0.0',
  scheme: 'tavro',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: { bundleIdentifier: 'app.tavro', supportsTablet: false },
  android: { package: 'app.tavro' },
  web: { bundler: 'metro', output: 'single', name: 'Tavro' },
  plugins: [
    // On the web each route is a chunk of its own, loaded when it is first shown; phones keep one bundle.
    ['expo-router', { asyncRoutes: { web: true, default: false } }],
    // FTS5 (with its trigram tokenizer) is what the message search runs on.
    ['expo-sqlite', { enableFTS: true }],
    'expo-secure-store',
    'expo-status-bar',
    'expo-image',
    [
      'expo-image-picker',
      {
        photosPermission: 'Tavro 需要访问相册，以便选择头像和要发送给 AI 的图片',
        cameraPermission: 'Tavro 需要使用相机，以便拍照发送给 AI',
        microphonePermission: false,
      },
    ],
    'expo-sharing',
  ],
  extra: {
    tavroApiUrl: process.env.TAVRO_API_URL ?? null,
    deepseekApiUrl: process.env.DEEPSEEK_API_URL ?? null,
  },
});
