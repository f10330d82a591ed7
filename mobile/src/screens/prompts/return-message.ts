import { useEffect } from 'react';

import { useMessageBar } from '@/widgets/message-bar';

type Shower = (text: string) => void;

// A message bar lives and dies with its screen, so a screen that leaves on success hands its
// message to the prompt list beneath it, which stays mounted under the stack.
const receivers: Shower[] = [];

/** The prompt list's message bar, which also shows what a screen closed over it handed down. */
export function useReturnMessage() {
  const bar = useMessageBar();
  const { show } = bar;
  useEffect(() => {
    const receiver: Shower = (text) => show(text);
    receivers.push(receiver);
    return () => {
      const at = receivers.indexOf(receiver);
      if (at !== -1) receivers.splice(at, 1);
    };
  }, [show]);
  return bar;
}

/** Shows `text` on the latest prompt list still mounted; false when there is none. */
export function handDownMessage(text: string): boolean {
  const receiver = receivers[receivers.length - 1];
  if (!receiver) return false;
  receiver(text);
  return true;
}
