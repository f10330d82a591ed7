import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { keyEvents } from '@/platform/key-events';

type KeyPressEvent = NativeSyntheticEvent<
  TextInputKeyPressEventData & Partial<Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'isComposing'>>
>;

/**
 * A key handler for a field of several lines, where Enter starts a new line: Ctrl+Enter (⌘↩ on Apple devices)
 * submits its form instead. Keyboards that tell no modifiers (a phone's) never submit by it.
 */
export function submitOnCommandEnter(submit: () => void): (event: KeyPressEvent) => void {
  return (event) => {
    const key = event.nativeEvent;
    if (key.key !== 'Enter' || key.shiftKey || key.altKey || key.isComposing) return;
    const command = keyEvents.isApple ? key.metaKey && !key.ctrlKey : key.ctrlKey && !key.metaKey;
    if (!command) return;
    event.preventDefault();
    submit();
  };
}
