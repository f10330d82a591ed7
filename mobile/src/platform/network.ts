import { AppState } from 'react-native';

import type { NetworkFacility } from './types';

// Phones give no connectivity event without a native module of its own; coming back to the app is the moment
// a user expects it to catch up, and the holders retry on a timer besides.
export const network = {
  onReconnect(listener: () => void) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
} satisfies NetworkFacility;
