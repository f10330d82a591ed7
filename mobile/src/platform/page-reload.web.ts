import type { PageReloadFacility } from './types';

export const pageReload = {
  reload() {
    window.location.reload();
  },
} satisfies PageReloadFacility;
