/*
 * Keeps the last copied text in a module variable that tests read and clear.
 */
import type { ClipboardFacility } from '@/platform/types';

let text: string | null = null;

export const clipboard = {
  async setText(value: string) {
    text = value;
  },
} satisfies ClipboardFacility;

export const clipboardControl = {
  get text() {
    return text;
  },
  reset() {
    text = null;
  },
};
