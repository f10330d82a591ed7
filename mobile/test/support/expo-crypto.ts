// expo-crypto reaches a native module, which Node does not have; on the web it hands over to
// WebCrypto, which Node has, so the tests and benchmarks use that here.
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}

export function getRandomBytes(byteCount: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(byteCount));
}
