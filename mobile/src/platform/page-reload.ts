import type { PageReloadFacility } from './types';

export const pageReload = {
  reload() {
    // Only a browser tab ever hands the store to another instance of the app.
  },
  hasTypedText: () => false,
} satisfies PageReloadFacility;
