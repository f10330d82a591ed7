// Phones keep no browser history: a switch of tabs has no entry to add.
export function addEntryOnNextMoveTo(_path: string): void {}
