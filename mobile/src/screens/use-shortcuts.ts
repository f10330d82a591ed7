import { useEffect, useRef } from 'react';

import { keyEvents } from '@/platform/key-events';
import { matchShortcut, type ShortcutId } from '@/utils/keyboard-shortcuts';

/** A handler answers whether it did something; when it did not, the key goes on to the page and the browser. */
export type ShortcutHandlers = Partial<Record<ShortcutId, () => boolean>>;

/** Listens for the app's shortcuts while the component is shown; a later listener is asked first. */
export function useShortcuts(handlers: ShortcutHandlers): void {
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(
    () =>
      keyEvents.addKeyDownListener((press) => {
        const id = matchShortcut(press, keyEvents.isApple);
        const handler = id === null ? undefined : current.current[id];
        return handler ? handler() : false;
      }),
    [],
  );
}
