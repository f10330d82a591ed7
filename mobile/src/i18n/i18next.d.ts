import 'i18next';

import type { zh } from './zh';

// Keys are checked against the Chinese catalogue when the code is type-checked.
declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof zh };
    returnNull: false;
  }
}
