import type { DocumentPickerFacility, PickedFile } from '@/platform/types';

let next: PickedFile | null = null;

export const documentPicker = {
  async pickTextFile() {
    const picked = next;
    next = null;
    return picked;
  },
} satisfies DocumentPickerFacility;

/** Test controls. */
export const documentPickerControl = {
  /** The file the next pick returns; without one the pick is cancelled. */
  willPick(file: PickedFile) {
    next = file;
  },
};
