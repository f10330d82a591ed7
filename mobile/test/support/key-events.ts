import type { KeyDown, KeyEventsFacility } from '@/platform/types';
const listeners: ((press: KeyDown) => boolean)[] = [];
let overlay = false;

export const keyEvents = {
  addKeyDownListener(listener) {
    listeners.push(listener);
    return () => {
      const at = listeners.lastIndexOf(listener);
      if (at !== -1) listeners.splice(at, 1);
    };
  },
  isApple: false,
  overlayOpen: () => overlay,
} satisfies KeyEventsFacility;

export const keyEventsControl = {
  /** Presses a key as the browser would hand it over; returns whether a listener took it. */
  press(press: Partial<KeyDown> & { key: string }): boolean {
    const full: KeyDown = {
      code: '',
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      altKey: false,
      isComposing: false,
      ...press,
    };
    for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]!(full)) return true;
    return false;
  },
  set overlayOpen(open: boolean) {
    overlay = open;
  },
  get listenerCount() {
    return listeners.length;
  },
};
