import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SharedFile, ShareFacility } from './types';

export const share = {
  async shareFile({ name, mimeType, text }: SharedFile) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
} satisfies ShareFacility;
