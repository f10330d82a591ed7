import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

import { findChromium } from './support/chromium';
import { appUrl, FAKE_DEEPSEEK_PORT, fakeDeepSeekUrl, SERVER_PORT } from './support/ports';

const root = path.resolve(__dirname, '..');
// One build per fake-DeepSeek address, since the address is baked into the build.
const webDir = path.join(__dirname, `.web-build-${FAKE_DEEPSEEK_PORT}`);
// Tests that look into the server's database find it here; workers inherit the runner's environment.
process.env.TAVRO_E2E_DATA_DIR ??= path.join(os.tmpdir(), `tavro-e2e-${process.pid}`);
const dataDir = process.env.TAVRO_E2E_DATA_DIR;

export default defineConfig({
  testDir: path.join(__dirname, 'tests'),
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: path.join(__dirname, 'test-results'),
  use: {
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    // DevTools' network throttling, which some tests use to slow a stream, does not reach requests that
    // pass through a service worker; the offline-shell tests allow the worker for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      // One plain node process each, so stopping the run stops the servers too.
      command: 'exec node --import tsx fake-deepseek/src/main.ts',
      cwd: root,
      url: `${fakeDeepSeekUrl}/user/balance`,
      env: { PORT: String(FAKE_DEEPSEEK_PORT) },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node scripts/build-web.mjs ${JSON.stringify(webDir)} && exec node --import tsx server/src/server.ts`,
      cwd: root,
      url: `${appUrl}/healthz`,
      env: {
        PORT: String(SERVER_PORT),
        HOST: '127.0.0.1',
        TAVRO_WEB_DIR: webDir,
        TAVRO_DATA_DIR: dataDir,
        DEEPSEEK_API_URL: fakeDeepSeekUrl,
        TAVRO_LOG_LEVEL: 'warn',
        TAVRO_RATE_LIMIT_LOGIN: '1000',
        TAVRO_RATE_LIMIT_REGISTER: '1000',
        TAVRO_RATE_LIMIT_REFRESH: '1000',
        TAVRO_RATE_LIMIT_SYNC_PUSH: '100000',
        TAVRO_RATE_LIMIT_SYNC_PULL: '100000',
      },
      reuseExistingServer: false,
      timeout: 15 * 60_000,
      stdout: 'pipe',
    },
  ],
});
