import type { PageReloadFacility } from '@/platform/types';

let reloads = 0;

export const pageReload = {
  reload() {
    reloads += 1;
  },
} satisfies PageReloadFacility;

export const pageReloadControl = {
  get reloads() {
    return reloads;
  },
};
