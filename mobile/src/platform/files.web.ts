import type { FilesFacility } from './types';

// The browser's origin-private file system stands in for the documents directory.
const ROOT = 'opfs:/documents';
const objectUrls = new Map<string, string>();

function nameOf(path: string): string {
  if (!path.startsWith(ROOT + '/')) throw new Error(`not a stored file: ${path}`);
  const name = path.slice(ROOT.length + 1);
  if (!name || name.includes('/') || name === '.' || name === '..') throw new Error(`bad file name: ${name}`);
  return name;
}

async function documents(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('documents', { create: true });
}

async function read(path: string): Promise<Blob> {
  if (path.startsWith(ROOT + '/')) {
    const handle = await (await documents()).getFileHandle(nameOf(path));
    return handle.getFile();
  }
  // A picked picture arrives as a blob:, data: or http(s): URI.
  const response = await fetch(path);
  if (!response.ok) throw new Error(`cannot read ${path}: ${response.status}`);
  return response.blob();
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, since one call with every byte as an argument overflows the stack for large files.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function writeBlob(to: string, blob: Blob): Promise<void> {
  const handle = await (await documents()).getFileHandle(nameOf(to), { create: true });
  const writable = await handle.createWritable();
  await writable.write(blob);
  await writable.close();
  const stale = objectUrls.get(to);
  if (stale) URL.revokeObjectURL(stale);
  objectUrls.delete(to);
}

export const files = {
  documentsDirectory: () => ROOT,
  join: (directory: string, name: string) => `${directory.replace(/\/+$/, '')}/${name}`,
  async exists(path: string) {
    try {
      await (await documents()).getFileHandle(nameOf(path));
      return true;
    } catch {
      return false;
    }
  },
  async copy(from: string, to: string) {
    await writeBlob(to, await read(from));
  },
  async readBase64(path: string) {
    return toBase64(new Uint8Array(await (await read(path)).arrayBuffer()));
  },
  async writeBase64(path: string, data: string) {
    await writeBlob(path, new Blob([fromBase64(data) as BlobPart]));
  },
  async remove(path: string) {
    const stale = objectUrls.get(path);
    if (stale) URL.revokeObjectURL(stale);
    objectUrls.delete(path);
    try {
      await (await documents()).removeEntry(nameOf(path));
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  },
  async displayUri(path: string) {
    const cached = objectUrls.get(path);
    if (cached) return cached;
    try {
      const url = URL.createObjectURL(await read(path));
      objectUrls.set(path, url);
      return url;
    } catch {
      return null;
    }
  },
} satisfies FilesFacility;
