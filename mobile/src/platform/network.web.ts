import type { NetworkFacility } from './types';

export const network = {
  onReconnect(listener: () => void) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkFacility;
