import { files } from '@/platform/files';
import { imagePicker } from '@/platform/image-picker';
import type { PickImageOptions } from '@/platform/types';

/**
 * Lets the user pick a picture and keeps a copy of it among the app's documents, named
 * `<prefix>_<time>.jpg`. Null when nothing was picked, or when `stillWanted` says the screen that
 * asked has gone meanwhile (then nothing is copied). Failures of the picker or the copy are thrown.
 */
export async function pickImageCopy(
  options: PickImageOptions,
  prefix: string,
  stillWanted: () => boolean = () => true,
): Promise<string | null> {
  const picked = await imagePicker.pickImage(options);
  if (picked === null || !stillWanted()) return null;
  const target = files.join(files.documentsDirectory(), `${prefix}_${Date.now()}.jpg`);
  await files.copy(picked, target);
  return target;
}
