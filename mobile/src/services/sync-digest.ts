import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// Apart from the sealing code, so the store's start does not bring the ciphers and the phrase's word list along.
const encoder = new TextEncoder();

/** A short digest of a record's canonical text, to tell whether a row changed since it was synced. */
export function digest(text: string): string {
  return bytesToHex(sha256(encoder.encode(text)).subarray(0, 16));
}
