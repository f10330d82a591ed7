// expo-sqlite's web worker loads wa-sqlite through this module (see metro.config.js). The FTS5 build reads
// `import.meta.url`, which Babel turns into a registry that only the app's main bundle sets up; the worker has
// none, and the value is unused because expo-sqlite names the .wasm file itself.
globalThis.__ExpoImportMetaRegistry ??= { url: self.location.href };
module.exports = require('@livestore/wa-sqlite/dist/fts5/wa-sqlite.mjs');
