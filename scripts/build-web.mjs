#!/usr/bin/env node
// Exports the web build when it is missing or older than the sources and configuration it was made from.
// Then it makes the build an installable, offline-capable web app and stores every file precompressed.
// Usage: node scripts/build-web.mjs [outDir]   (default mobile/dist)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { holdsStartPage } from './web/start-pages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const outDir = path.resolve(process.argv[2] ?? path.join(mobile, 'dist'));
const stampFile = path.join(outDir, '.build-stamp');

const webShell = path.join(root, 'scripts', 'web');
const inputs = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'paper-imports.js',
  'sqlite-fts-engine.js',
  'package.json',
  'tsconfig.json',
];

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
  walk(fileURLToPath(import.meta.url), hash);
  walk(webShell, hash);
  hash.update(
    JSON.stringify({
      TAVRO_API_URL: process.env.TAVRO_API_URL ?? '',
      DEEPSEEK_API_URL: process.env.DEEPSEEK_API_URL ?? '',
      EXPO_PUBLIC_TAVRO_BENCH: process.env.EXPO_PUBLIC_TAVRO_BENCH ?? '',
    }),
  );
  return hash.digest('hex');
}

const wanted = fingerprint();
const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : null;
if (have === wanted && fs.existsSync(path.join(outDir, 'index.html'))) {
  console.log(`web build in ${path.relative(root, outDir)} is up to date`);
  process.exit(0);
}

console.log(`exporting the web build to ${path.relative(root, outDir)} ...`);
// Metro keeps its transform cache under the temporary directory, shared by every checkout on the
// machine; a build made at the same time for another address could hand over its transformed files.
const privateTemp = path.join(os.tmpdir(), `tavro-web-build-${createHash('sha256').update(outDir).digest('hex').slice(0, 12)}`);
fs.mkdirSync(privateTemp, { recursive: true });
// Source maps tell which chunk holds which page; they are read and removed below, never served.
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'], {
  cwd: mobile,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: privateTemp },
});
if (result.status !== 0) {
  console.error('web export failed');
  process.exit(result.status ?? 1);
}

// The PDF text worker (public/pdf-text-worker.js) imports PDF.js as a plain module, not through the bundle.
const pdfjsBuild = path.join(path.dirname(createRequire(path.join(mobile, 'package.json')).resolve('unpdf')), 'pdfjs.mjs');
fs.mkdirSync(path.join(outDir, 'vendor'), { recursive: true });
fs.copyFileSync(pdfjsBuild, path.join(outDir, 'vendor', 'pdfjs.js'));

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const compressible = /\.(js|mjs|html|css|json|webmanifest|wasm|ttf|otf|svg|txt|map|ico)$/;

function filesOf(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function urlPath(file) {
  return '/' + path.relative(outDir, file).split(path.sep).join('/');
}

function originOf(address) {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

const md5 = (data) => createHash('md5').update(data).digest('hex');
const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'web');
const glyphMapFile = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'glyphmaps',
  'MaterialCommunityIcons.json',
);

// Each page is a chunk of its own, which the router asks for only when it first draws the page: after the
// bundle has run, a round trip later, and behind a loading state that React keeps up for a while. The chunks of
// the layouts and of the pages a visit starts on go into the page's start script instead (see below).
function chunksOfStartPages() {
  const chunks = new Set();
  for (const file of filesOf(bundleDir).filter((f) => f.endsWith('.js.map'))) {
    const { sources } = JSON.parse(fs.readFileSync(file, 'utf8'));
    const chunk = file.slice(0, -'.map'.length);
    if (holdsStartPage(sources, mobile)) chunks.add(chunk);
    fs.rmSync(file);
    const text = fs.readFileSync(chunk, 'utf8');
    fs.writeFileSync(chunk, text.replace(/\n\/\/# sourceMappingURL=[^\n]*/, ''));
  }
  return chunks;
}
const startChunks = chunksOfStartPages();

// The icon font holds some 7,000 glyphs (1.3 MB); the page gets only those the bundles name. An icon
// name is a string literal in the bundle, while the glyph map's own entries are keys followed by a
// number, so they are not counted. The font and every file that names it get names after their new
// content, since hashed names are cached for a year.
async function subsetIconFont() {
  const font = filesOf(outDir).find((file) => /MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/.test(file));
  if (!font || !fs.existsSync(glyphMapFile)) return;
  const glyphs = JSON.parse(fs.readFileSync(glyphMapFile, 'utf8'));
  const bundles = filesOf(bundleDir).filter((file) => file.endsWith('.js'));
  const used = new Set();
  for (const bundle of bundles) {
    for (const match of fs.readFileSync(bundle, 'utf8').matchAll(/["'`]([a-z0-9][a-z0-9-]*)["'`](?!:\d)/g)) {
      if (Object.hasOwn(glyphs, match[1])) used.add(match[1]);
    }
  }
  const { default: subsetFont } = await import('subset-font');
  const whole = fs.readFileSync(font);
  const subset = await subsetFont(whole, [...used].map((name) => String.fromCodePoint(glyphs[name])).join(''), {
    targetFormat: 'truetype',
  });
  const renamed = font.replace(/\.[0-9a-f]{32}\.ttf$/, `.${md5(subset)}.ttf`);
  fs.rmSync(font);
  fs.writeFileSync(renamed, subset);
  const names = [[path.basename(font), path.basename(renamed)]];
  for (const bundle of bundles) {
    const text = fs.readFileSync(bundle, 'utf8');
    if (!text.includes(names[0][0])) continue;
    const updated = text.split(names[0][0]).join(names[0][1]);
    const next = bundle.replace(/-[0-9a-f]{32}\.js$/, `-${md5(updated)}.js`);
    fs.rmSync(bundle);
    fs.writeFileSync(next, updated);
    names.push([path.basename(bundle), path.basename(next)]);
    if (startChunks.delete(bundle)) startChunks.add(next);
  }
  for (const file of [path.join(outDir, 'index.html'), ...filesOf(bundleDir).filter((f) => f.endsWith('.js'))]) {
    const text = fs.readFileSync(file, 'utf8');
    const updated = names.slice(1).reduce((t, [from, to]) => t.split(from).join(to), text);
    if (updated !== text) fs.writeFileSync(file, updated);
  }
  console.log(
    `icon font: ${used.size} of ${Object.keys(glyphs).length} glyphs, ${(whole.length / 1024).toFixed(0)} KB -> ${(subset.length / 1024).toFixed(0)} KB`,
  );
}
await subsetIconFont();

// The page links its manifest and installs the service worker from a file, so no inline script is needed.
const indexFile = path.join(outDir, 'index.html');
const page = fs.readFileSync(indexFile, 'utf8');
const pageScripts = [...page.matchAll(/<script src="([^"]*)" defer><\/script>/g)].map((m) => m[1]);
const runtimeUrl = pageScripts.find((url) => url.includes('/__expo-metro-runtime-'));
const pageChunkUrls = [...startChunks].map(urlPath).filter((url) => !pageScripts.includes(url));

// The page starts from one script: Metro's runtime, which defines the modules of every chunk, the start pages'
// chunks, then the shared chunk and the entry bundle, which starts the app, in the order the page would run them.
// As a dozen files, the small ones took the browser's few connections to the server first and the large ones
// waited behind them; as one, the page waits for a single download.
function joinStartScripts() {
  const order = [runtimeUrl, ...pageChunkUrls, ...pageScripts.filter((url) => url !== runtimeUrl)];
  const fileOf = (url) => path.join(outDir, ...url.split('/').filter(Boolean));
  // The router loads a page's chunk by the address it finds for the page; with none, it takes the page's
  // modules as they are, already defined by the start script.
  const withoutChunkUrls = (text) => pageChunkUrls.reduce((t, url) => t.split(`"${url}"`).join('null'), text);
  const joined = withoutChunkUrls(order.map((url) => fs.readFileSync(fileOf(url), 'utf8').replace(/\s*$/, '\n')).join(''));
  for (const url of order) fs.rmSync(fileOf(url));
  for (const bundle of filesOf(bundleDir).filter((f) => f.endsWith('.js'))) {
    const text = fs.readFileSync(bundle, 'utf8');
    if (withoutChunkUrls(text) !== text) throw new Error(`${path.basename(bundle)} names a start page's chunk`);
  }
  const joinedUrl = `/_expo/static/js/web/start-${md5(joined)}.js`;
  fs.writeFileSync(fileOf(joinedUrl), joined);
  return joinedUrl;
}
const startScript = joinStartScripts();
const withStartScript = page
  .replace(/<script src="[^"]*" defer><\/script>/g, '')
  .replace('</body>', `<script src="${startScript}" defer></script>\n</body>`);
const early = [
  `<link rel="preload" as="script" href="${startScript}" />`,
  // Fonts are fetched in CORS mode, so their preload says so too, or the browser fetches them twice.
  ...filesOf(outDir)
    .filter((file) => file.endsWith('.ttf'))
    .map((file) => `<link rel="preload" as="font" type="font/ttf" crossorigin href="${urlPath(file)}" />`),
  // The store's worker fetches these itself once the app runs; a prefetch puts them in the HTTP cache for it.
  // Asked for only when the app runs, they would come last, after the start script, and hold the store up.
  ...filesOf(outDir)
    .filter((file) => file.endsWith('.wasm') || /[\\/]worker-[0-9a-f]{32}\.js$/.test(file))
    .map((file) => `<link rel="prefetch" href="${urlPath(file)}" />`),
];
const head = [
  ...early,
  '<link rel="manifest" href="/manifest.webmanifest" />',
  '<meta name="theme-color" content="#6366F1" />',
  '<link rel="icon" type="image/png" href="/icons/icon-192.png" />',
  '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
  '<script src="/register-service-worker.js" defer></script>',
].join('\n    ');
// The app speaks Chinese; the template says English, which makes screen readers read it in the wrong voice.
fs.writeFileSync(
  indexFile,
  withStartScript.replace(/<html lang="[^"]*"/, '<html lang="zh-CN"').replace('</head>', `  ${head}\n  </head>`),
);
fs.copyFileSync(path.join(webShell, 'register-service-worker.js'), path.join(outDir, 'register-service-worker.js'));

// The shell: every file the build holds, under a version that changes with any of them.
const shellFiles = filesOf(outDir)
  .filter((file) => !path.basename(file).startsWith('.'))
  .sort();
const version = createHash('sha256');
for (const file of shellFiles) version.update(urlPath(file)).update(fs.readFileSync(file));
const shell = { version: version.digest('hex').slice(0, 16), files: shellFiles.map(urlPath) };
const worker = fs.readFileSync(path.join(webShell, 'service-worker.js'), 'utf8');
fs.writeFileSync(path.join(outDir, 'sw.js'), `self.__TAVRO_SHELL__ = ${JSON.stringify(shell)};\n${worker}`);

// The server allows the page to reach only these origins besides its own.
const connectOrigins = [process.env.DEEPSEEK_API_URL || 'https://api.deepseek.com', process.env.TAVRO_API_URL]
  .map((address) => (address ? originOf(address) : null))
  .filter((origin) => origin !== null);
fs.writeFileSync(path.join(outDir, '.web-config.json'), JSON.stringify({ connectOrigins }, null, 2) + '\n');

let plain = 0;
let packed = 0;
await Promise.all(
  filesOf(outDir)
    .filter((file) => compressible.test(file))
    .map(async (file) => {
      const body = fs.readFileSync(file);
      if (body.length < 1024) return;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }),
        gzip(body, { level: 9 }),
      ]);
      if (br.length < body.length * 0.95) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < body.length * 0.95) fs.writeFileSync(`${file}.gz`, gz);
      plain += body.length;
      packed += Math.min(br.length, body.length);
    }),
);
console.log(`precompressed ${(plain / 1024).toFixed(0)} KB into ${(packed / 1024).toFixed(0)} KB (brotli)`);
fs.writeFileSync(stampFile, wanted + '\n');
