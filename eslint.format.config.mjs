// Only the import order, for `npm run format`: fast (no type information) and safe to apply everywhere.
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

import { ignores, importOrder } from './eslint.config.mjs';

export default [
  { ignores },
  {
    files: ['**/*.{js,cjs,mjs,ts,tsx}'],
    languageOptions: { parser: tseslint.parser },
    plugins: { 'simple-import-sort': simpleImportSort },
    linterOptions: { noInlineConfig: true },
    rules: importOrder,
  },
];
