import type { ImagePickerFacility, PickImageOptions } from '@/platform/types';

let nextResult: string | null = null;
let calls: PickImageOptions[] = [];

export const imagePicker = {
  async pickImage(options: PickImageOptions) {
    calls.push(options);
    const result = nextResult;
    nextResult = null;
    return result;
  },
} satisfies ImagePickerFacility;

export const imagePickerControl = {
  reset() {
    nextResult = null;
    calls = [];
  },
  /** The path the next pick resolves with; null means the user cancels. */
  willPick(p: string | null) {
    nextResult = p;
  },
  get calls() {
    return calls;
  },
};
