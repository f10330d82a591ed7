import type { SecureStoreFacility } from './types';

// Secrets live in IndexedDB encrypted with AES-GCM under a key that WebCrypto will never export,
// so neither storage inspection nor a script reading IndexedDB sees them in the clear.
const DB_NAME = 'tavro-secure-store';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(SECRETS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  }).catch((e: unknown) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

async function store(name: string, mode: IDBTransactionMode) {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

async function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await request<CryptoKey | undefined>((await store(KEYS, 'readonly')).get(MASTER));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab stored a key meanwhile; then that one is the key.
    try {
      await request((await store(KEYS, 'readwrite')).add(created, MASTER));
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>((await store(KEYS, 'readonly')).get(MASTER));
      if (!winner) throw new Error('secure store key could not be kept');
      return winner;
    }
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    const sealed = await request<Sealed | undefined>((await store(SECRETS, 'readonly')).get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await masterKey(), sealed.data);
    return new TextDecoder().decode(plain);
  },
  async setItem(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await store(SECRETS, 'readwrite')).put(sealed, key));
  },
  async deleteItem(key: string): Promise<void> {
    await request((await store(SECRETS, 'readwrite')).delete(key));
  },
} satisfies SecureStoreFacility;
