import type { KeyDown, KeyEventsFacility } from './types';

// A phone's keyboard reaches only the focused text field, which reads its own keys.
export const keyEvents = {
  addKeyDownListener: (_listener: (press: KeyDown) => boolean) => () => {},
  isApple: false,
  overlayOpen: () => false,
} satisfies KeyEventsFacility;
