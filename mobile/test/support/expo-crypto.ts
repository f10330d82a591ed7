// expo-crypto reaches a native module, which Node does not have; on the web it hands over to
// WebCrypto, which Node has, so the tests and benchmarks use that here.
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
