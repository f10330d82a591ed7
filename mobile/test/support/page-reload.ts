import type { PageReloadFacility } from '@/platform/types';

let reloads = 0;
let typed = false;

export const pageReload = {
  reload() {
    reloads += 1;
  },
  hasTypedText: () => typed,
} satisfies PageReloadFacility;

export const pageReloadControl = {
  get reloads() {
    return reloads;
  },
  /** Whether a text field of the page holds typed text. */
  setTyped(value: boolean) {
    typed = value;
  },
};
