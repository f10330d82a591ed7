import { getRandomValues } from 'expo-crypto';

import { formatUuidV4 } from './uuid-format';

// Hermes has no WebCrypto of its own; expo-crypto reads the platform's secure random source.
export function uuidV4(): string {
  const bytes = new Uint8Array(16);
  if (typeof globalThis.crypto?.getRandomValues === 'function') {
    globalThis.crypto.getRandomValues(bytes);
  } else {
    getRandomValues(bytes);
  }
  return formatUuidV4(bytes);
}
