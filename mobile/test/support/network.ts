import type { NetworkFacility } from '@/platform/types';

const listeners = new Set<() => void>();

export const network = {
  onReconnect(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} satisfies NetworkFacility;

export const networkControl = {
  /** What the browser's "online" event or a phone's return to the app does. */
  reconnect() {
    for (const listener of [...listeners]) listener();
  },
  get listenerCount() {
    return listeners.size;
  },
};
