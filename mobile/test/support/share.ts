/*
 * Appends each shared file to one module-wide array, which tests read live and empty in place.
 */
import type { SharedFile, ShareFacility } from '@/platform/types';

const shared: SharedFile[] = [];

export const share = {
  async shareFile(file: SharedFile) {
    shared.push(file);
  },
} satisfies ShareFacility;

/** Test controls. */
export const shareControl = {
  get shared(): readonly SharedFile[] {
    return shared;
  },
  reset() {
    shared.length = 0;
  },
};
