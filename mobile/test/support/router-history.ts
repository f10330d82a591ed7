export const routerHistoryControl = { entriesAdded: [] as string[] };

export function addEntryOnNextMoveTo(path: string): void {
  routerHistoryControl.entriesAdded.push(path);
}
