import { formatUuidV4 } from './uuid-format';

// Random UUID version 4 from the WebCrypto random source (browsers, Node).
export function uuidV4(): string {
  return formatUuidV4(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}
