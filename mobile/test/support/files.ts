import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FilesFacility } from '@/platform/types';

let documents = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-docs-'));

export const files = {
  documentsDirectory: () => documents,
  join: (directory: string, name: string) => path.join(directory, name),
  async exists(p: string) {
    return fs.existsSync(p);
  },
  async copy(from: string, to: string) {
    await fs.promises.copyFile(from, to);
  },
  async displayUri(p: string) {
    return fs.existsSync(p) ? `file://${p}` : null;
  },
  async readBase64(p: string) {
    return (await fs.promises.readFile(p)).toString('base64');
  },
  async writeBase64(p: string, data: string) {
    await fs.promises.writeFile(p, Buffer.from(data, 'base64'));
  },
  async remove(p: string) {
    await fs.promises.rm(p, { force: true });
  },
} satisfies FilesFacility;

export const filesControl = {
  useFreshDirectory() {
    documents = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-docs-'));
    return documents;
  },
  /** Writes a small file outside the documents directory, as a picked picture would be. */
  makeTempFile(name = 'picked.jpg', content = 'jpeg') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-pick-'));
    const p = path.join(dir, name);
    fs.writeFileSync(p, content);
    return p;
  },
};
