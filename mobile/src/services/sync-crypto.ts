import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { getRandomBytes } from 'expo-crypto';

/** What a sealed record holds; bound into its seal, so a blob cannot pass for another kind. */
export type SyncKind = 'conversation' | 'message' | 'settings' | 'attachment' | 'folder';

const kindCodes: Record<SyncKind, number> = { conversation: 1, message: 2, settings: 3, attachment: 4, folder: 5 };
const kindsByCode = new Map(Object.entries(kindCodes).map(([kind, code]) => [code, kind as SyncKind]));

const FORMAT = 1;
const NONCE_BYTES = 24;
const HEADER_BYTES = 2 + NONCE_BYTES;
const KEY_CHECK_TEXT = 'tavro sync key check';

export class SyncOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncOpenError';
  }
}

const base64urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const base64urlValues = new Int16Array(128).fill(-1);
for (let i = 0; i < base64urlAlphabet.length; i++) base64urlValues[base64urlAlphabet.charCodeAt(i)] = i;

export function toBase64url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      base64urlAlphabet[n >> 18]! +
      base64urlAlphabet[(n >> 12) & 63]! +
      base64urlAlphabet[(n >> 6) & 63]! +
      base64urlAlphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += base64urlAlphabet[n >> 18]! + base64urlAlphabet[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += base64urlAlphabet[n >> 18]! + base64urlAlphabet[(n >> 12) & 63]! + base64urlAlphabet[(n >> 6) & 63]!;
  }
  return out;
}

export function fromBase64url(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new SyncOpenError('not base64url');
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let j = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? base64urlValues[code]! : -1;
    if (digit < 0) throw new SyncOpenError('not base64url');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The account's sync key: 32 random bytes, written down as a 24-word BIP39 phrase (English list).
 * Records are sealed with XChaCha20-Poly1305 under a key derived from it with HKDF-SHA256, each
 * with a fresh random 24-byte nonce; the record's id, kind and version are the associated data,
 * so a blob moved to another id, relabelled or replayed at another version does not open.
 */
export class SyncKey {
  private readonly recordKey: Uint8Array;
  private readonly checkKey: Uint8Array;
  /** The settings record's id: random-looking, the same on every device with this key. */
  readonly settingsRecordId: string;
  /** Tells keys apart without revealing them (for the local store's note of which key it synced with). */
  readonly fingerprint: string;

  private constructor(private readonly secret: Uint8Array) {
    const derive = (info: string, length = 32) => hkdf(sha256, secret, utf8ToBytes('tavro-sync'), utf8ToBytes(info), length);
    this.recordKey = derive('records v1');
    this.checkKey = derive('key check v1');
    this.settingsRecordId = toBase64url(derive('settings record id', 16));
    this.fingerprint = bytesToHex(derive('fingerprint', 8));
  }

  static generate(): SyncKey {
    return new SyncKey(getRandomBytes(32));
  }

  /** Null when the phrase is not 24 words of the list with a matching checksum. */
  static fromPhrase(phrase: string): SyncKey | null {
    const words = normalisePhrase(phrase);
    if (words.split(' ').length !== 24 || !validateMnemonic(words, wordlist)) return null;
    return new SyncKey(mnemonicToEntropy(words, wordlist));
  }

  static fromStored(text: string): SyncKey | null {
    if (!/^[0-9a-f]{64}$/.test(text)) return null;
    return new SyncKey(hexToBytes(text));
  }

  toStored(): string {
    return bytesToHex(this.secret);
  }

  get phrase(): string {
    return entropyToMnemonic(this.secret, wordlist);
  }

  seal(id: string, kind: SyncKind, version: number, plaintext: string): string {
    const nonce = getRandomBytes(NONCE_BYTES);
    const sealed = xchacha20poly1305(this.recordKey, nonce, associatedData(id, kind, version)).encrypt(encoder.encode(plaintext));
    const blob = new Uint8Array(HEADER_BYTES + sealed.length);
    blob[0] = FORMAT;
    blob[1] = kindCodes[kind];
    blob.set(nonce, 2);
    blob.set(sealed, HEADER_BYTES);
    return toBase64url(blob);
  }

  /** The kind and text of a blob stored under `id` at `version`; throws SyncOpenError for anything that does not open. */
  open(id: string, version: number, blob: string): { kind: SyncKind; plaintext: string } {
    const bytes = fromBase64url(blob);
    if (bytes.length < HEADER_BYTES + 16 || bytes[0] !== FORMAT) throw new SyncOpenError('unknown format');
    const kind = kindsByCode.get(bytes[1]!);
    if (!kind) throw new SyncOpenError('unknown kind');
    let opened: Uint8Array;
    try {
      opened = xchacha20poly1305(this.recordKey, bytes.subarray(2, HEADER_BYTES), associatedData(id, kind, version)).decrypt(
        bytes.subarray(HEADER_BYTES),
      );
    } catch {
      throw new SyncOpenError('the seal does not hold');
    }
    try {
      return { kind, plaintext: decoder.decode(opened) };
    } catch {
      throw new SyncOpenError('not text');
    }
  }

  /** A sealed constant another device opens to tell whether its phrase is this key's. */
  keyCheck(): string {
    const nonce = getRandomBytes(NONCE_BYTES);
    const sealed = xchacha20poly1305(this.checkKey, nonce, utf8ToBytes('key-check')).encrypt(utf8ToBytes(KEY_CHECK_TEXT));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return toBase64url(out);
  }

  opensKeyCheck(check: string): boolean {
    try {
      const bytes = fromBase64url(check);
      const opened = xchacha20poly1305(this.checkKey, bytes.subarray(0, NONCE_BYTES), utf8ToBytes('key-check')).decrypt(
        bytes.subarray(NONCE_BYTES),
      );
      return decoder.decode(opened) === KEY_CHECK_TEXT;
    } catch {
      return false;
    }
  }
}

function associatedData(id: string, kind: SyncKind, version: number): Uint8Array {
  return encoder.encode(`tavro-sync/${FORMAT}\u0000${id}\u0000${kind}\u0000${version}`);
}

/** Lower case, single spaces: a phrase typed or pasted with other spacing still reads. */
export function normalisePhrase(phrase: string): string {
  return phrase.trim().toLowerCase().split(/\s+/u).join(' ');
}
