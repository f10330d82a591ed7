import type { PickedAttachment } from './types';

// Phones have no page to paste or drop files onto; their pickers do the work.
export function useFileDrop(_onFiles: (picked: PickedAttachment[]) => void): void {}
