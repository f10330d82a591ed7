#!/usr/bin/env node
// Exports the web build when it is missing or older than the sources and configuration it was made from.
// Usage: node scripts/build-web.mjs [outDir]   (default mobile/dist)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const outDir = path.resolve(process.argv[2] ?? path.join(mobile, 'dist'));
const stampFile = path.join(outDir, '.build-stamp');

const inputs = ['src', 'assets', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package.json', 'tsconfig.json'];

function walk(p, hash) {
  if (!fs.existsSync(p)) return;
  const stat = fs.statSync(p);
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(p).sort()) walk(path.join(p, name), hash);
  } else {
    hash.update(path.relative(mobile, p));
    hash.update(fs.readFileSync(p));
  }
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const input of inputs) walk(path.join(mobile, input), hash);
  walk(path.join(root, 'package-lock.json'), hash);
  hash.update(JSON.stringify({ TAVRO_API_URL: process.env.TAVRO_API_URL ?? '', DEEPSEEK_API_URL: process.env.DEEPSEEK_API_URL ?? '' }));
  return hash.digest('hex');
}

const wanted = fingerprint();
const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : null;
if (have === wanted && fs.existsSync(path.join(outDir, 'index.html'))) {
  console.log(`web build in ${path.relative(root, outDir)} is up to date`);
  process.exit(0);
}

console.log(`exporting the web build to ${path.relative(root, outDir)} ...`);
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
  cwd: mobile,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
});
if (result.status !== 0) {
  console.error('web export failed');
  process.exit(result.status ?? 1);
}
fs.writeFileSync(stampFile, wanted + '\n');
