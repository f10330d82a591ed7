import { type RefObject, useEffect, useRef, useState } from 'react';

// A type of our own, so neither the file drop of the chat screen nor another page takes it for theirs.
const dragType = 'application/x-tavro-item';

/** Makes the element behind `ref` draggable with the mouse, carrying `payload`; null turns it off. */
export function useDragSource(ref: RefObject<unknown>, payload: string | null): void {
  useEffect(() => {
    const element = ref.current as HTMLElement | null;
    if (!element || payload === null) return;
    const start = (event: DragEvent) => {
      event.dataTransfer?.setData(dragType, payload);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    };
    element.setAttribute('draggable', 'true');
    element.addEventListener('dragstart', start);
    return () => {
      element.removeAttribute('draggable');
      element.removeEventListener('dragstart', start);
    };
  }, [ref, payload]);
}

/** Takes a payload dropped on the element behind `ref`; true while one is held over it. */
export function useDropTarget(ref: RefObject<unknown>, onDrop: ((payload: string) => void) | null): boolean {
  const [over, setOver] = useState(false);
  const latest = useRef(onDrop);
  latest.current = onDrop;
  const enabled = onDrop !== null;
  useEffect(() => {
    const element = ref.current as HTMLElement | null;
    if (!element || !enabled) return;
    const carries = (event: DragEvent) => event.dataTransfer?.types.includes(dragType) ?? false;
    const enter = (event: DragEvent) => {
      if (!carries(event)) return;
      event.preventDefault();
      setOver(true);
    };
    const leave = (event: DragEvent) => {
      if (!element.contains(event.relatedTarget as Node | null)) setOver(false);
    };
    const drop = (event: DragEvent) => {
      setOver(false);
      if (!carries(event)) return;
      event.preventDefault();
      const payload = event.dataTransfer?.getData(dragType);
      if (payload) latest.current?.(payload);
    };
    element.addEventListener('dragenter', enter);
    element.addEventListener('dragover', enter);
    element.addEventListener('dragleave', leave);
    element.addEventListener('drop', drop);
    return () => {
      element.removeEventListener('dragenter', enter);
      element.removeEventListener('dragover', enter);
      element.removeEventListener('dragleave', leave);
      element.removeEventListener('drop', drop);
    };
  }, [ref, enabled]);
  return over;
}
