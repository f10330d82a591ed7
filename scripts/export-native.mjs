#!/usr/bin/env node
// Bundles the app for Android and iOS as a release build would, so an import that resolves only on the
// web (a missing native variant, a web-only module) fails the test run instead of the phone build.
// The bundles go to a temporary directory that is removed afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'mobile');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-native-'));
try {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir], {
    cwd: mobile,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout);
    console.error('the native bundles could not be built');
    process.exit(result.status ?? 1);
  }
  const bundles = ['android', 'ios'].map((platform) => {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    if (files.length === 0) throw new Error(`no ${platform} bundle was written`);
    const bytes = files.reduce((sum, file) => sum + fs.statSync(path.join(dir, file)).size, 0);
    return `${platform} ${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  });
  console.log(`native bundles built: ${bundles.join(', ')}`);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
