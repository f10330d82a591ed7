import * as Clipboard from 'expo-clipboard';

import type { ClipboardFacility } from './types';

export const clipboard = {
  async setText(text: string) {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardFacility;
