import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

// OWASP's scrypt recommendation: N=2^17, r=8, p=1.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

// Each derivation holds 128 MiB and one of libuv's four pool threads, which file reads share; a
// burst of logins beyond this many waits its turn instead of starving the static files.
let concurrency = 2;
let running = 0;
const waiting: (() => void)[] = [];

export function setPasswordHashConcurrency(limit: number): void {
  concurrency = Math.max(1, Math.floor(limit));
}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: 128 * n * r * 2 };
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A stored hash that no password matches: for accounts nobody signs in to. */
export const LOCKED_PASSWORD_HASH = '!locked';

let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // Without a usable hash, still pay for one derivation so the answer time does not tell
  // whether the account exists.
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    dummyHash ??= hashPassword('timing-equaliser');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const [, n, r, p, salt, expected] = parts as [string, string, string, string, string, string];
  const expectedKey = Buffer.from(expected, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expectedKey.length && timingSafeEqual(key, expectedKey);
}

/** How many derivations run and wait now; for tests and benchmarks. */
export function passwordHashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}
