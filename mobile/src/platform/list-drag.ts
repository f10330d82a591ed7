import type { RefObject } from 'react';

// Phones move conversations through the row's menu; there is no pointer to drag with.
export function useDragSource(_ref: RefObject<unknown>, _payload: string | null): void {}

export function useDropTarget(_ref: RefObject<unknown>, _onDrop: ((payload: string) => void) | null): boolean {
  return false;
}
