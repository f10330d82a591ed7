import { File, Paths } from 'expo-file-system';

import type { FilesFacility } from './types';

async function exists(path: string): Promise<boolean> {
  try {
    return new File(path).exists;
  } catch {
    return false;
  }
}

export const files = {
  documentsDirectory: () => Paths.document.uri.replace(/\/+$/, ''),
  join: (directory: string, name: string) => `${directory.replace(/\/+$/, '')}/${name}`,
  exists,
  async copy(from: string, to: string) {
    // The copy runs on the native side; the caller must not see the file before it is there, nor lose its failure.
    await new File(from).copy(new File(to));
  },
  async displayUri(path: string) {
    return (await exists(path)) ? new File(path).uri : null;
  },
  readBase64: (path: string) => new File(path).base64(),
  async writeBase64(path: string, data: string) {
    const file = new File(path);
    if (!file.exists) file.create();
    file.write(data, { encoding: 'base64' });
  },
  async remove(path: string) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
} satisfies FilesFacility;
