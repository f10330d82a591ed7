const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require(require.resolve('metro-cache', { paths: [require.resolve('expo/metro-config')] }));

const config = getDefaultConfig(__dirname);

// The build's own cache: Metro's default one in the system's temp directory is shared by every checkout on the
// machine, and a build there can take in another checkout's transformed modules with the addresses built into them.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// expo-sqlite's web worker loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// expo-router's web history loses track of the entry the browser shows after Back or Forward, and the router
// then rebuilds every page from the address; ours follows the browser (see the module for the whole story).
const routerHistory = path.join(__dirname, 'src/platform/router-history.web.ts');
const ftsEngine = (file) => path.join(path.dirname(require.resolve('@livestore/wa-sqlite/package.json')), 'dist/fts5', file);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './createMemoryHistory' && /expo-router[\\/]build[\\/]fork[\\/]useLinking/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: routerHistory };
  }
  // zod hangs its 64 translations (over half of its size) on `z.locales`, which the app never reads: its
  // messages are its own, and zod's English default comes in by its own import.
  if (moduleName === '../locales/index.js' && /[\\/]zod[\\/]v4[\\/](classic|core|mini)[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  // expo-sqlite reaches its developer tools' client only in a development build; an exported one would still carry it.
  if (
    moduleName === 'expo/devtools' &&
    process.env.NODE_ENV === 'production' &&
    /[\\/]expo-sqlite[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  // expo-sqlite's web engine is wa-sqlite built without full-text search. The same engine built with FTS5 takes its
  // place under expo-sqlite's own worker and file pool, so the store's files stay as they are.
  if (/[\\/]expo-sqlite[\\/]web[\\/]worker\.ts$/.test(context.originModulePath)) {
    if (moduleName === './wa-sqlite/wa-sqlite')
      return { type: 'sourceFile', filePath: path.join(__dirname, 'sqlite-fts-engine.js') };
    if (moduleName === './wa-sqlite/wa-sqlite.wasm')
      return context.resolveRequest(context, ftsEngine('wa-sqlite.wasm'), platform);
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// SharedArrayBuffer (which expo-sqlite needs on the web) only exists on cross-origin isolated pages.
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  return middleware(req, res, next);
};

module.exports = config;
