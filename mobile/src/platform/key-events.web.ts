import type { KeyDown, KeyEventsFacility } from './types';

const overlays = '[aria-modal="true"], [role="menuitem"], [data-testid="modal-backdrop"]';

const listeners: ((press: KeyDown) => boolean)[] = [];

// Captured on the window: a text field stops its key presses from bubbling past the app's root.
function onKeyDown(event: KeyboardEvent) {
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]!(event)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}

export const keyEvents = {
  addKeyDownListener(listener) {
    if (listeners.length === 0) window.addEventListener('keydown', onKeyDown, true);
    listeners.push(listener);
    return () => {
      const at = listeners.lastIndexOf(listener);
      if (at !== -1) listeners.splice(at, 1);
      if (listeners.length === 0) window.removeEventListener('keydown', onKeyDown, true);
    };
  },
  isApple: typeof navigator !== 'undefined' && /Mac|iPhone|iPad|iPod/u.test(navigator.platform || navigator.userAgent),
  // A modal sheet is marked modal, a menu shows its items, a dialog its backdrop (the toolkit's own test id).
  overlayOpen: () => document.querySelector(overlays) !== null,
} satisfies KeyEventsFacility;
