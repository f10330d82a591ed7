/*
 * Checks how loadConfig turns raw setting strings into typed values, and which ones it refuses.
 * Each case passes its own plain object, so the tests need no change to the process environment.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loadConfig } from '../src/config.js';

test('the signing secret must have at least 32 bytes', () => {
  // The bound counts UTF-8 bytes, not characters: 密 takes three, so ten make 30 and fail, while
  // eleven make 33 and pass.
  for (const secret of ['abc', 'x'.repeat(31), '密'.repeat(10)]) {
    assert.throws(() => loadConfig({ TAVRO_JWT_SECRET: secret }), /TAVRO_JWT_SECRET must be at least 32 bytes/, secret);
  }
  for (const secret of ['x'.repeat(32), '密'.repeat(11)]) {
    assert.equal(loadConfig({ TAVRO_JWT_SECRET: secret }).jwtSecret, secret);
  }
  // A missing secret is no error; it gives null.
  assert.equal(loadConfig({}).jwtSecret, null);
});

test('TAVRO_TRUST_PROXY takes off, a number of hops or a list of proxy addresses', () => {
  // Words for "on" mean one hop, and a list is split at commas with the spaces trimmed.
  const cases: [string | undefined, false | number | string[]][] = [
    [undefined, false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['on', 1],
    ['3', 3],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ];
  for (const [raw, expected] of cases) {
    assert.deepEqual(loadConfig(raw === undefined ? {} : { TAVRO_TRUST_PROXY: raw }).trustProxy, expected, String(raw));
  }
  // Host names, wildcards and other separators throw instead of falling back to off.
  for (const raw of ['proxy.example', '10.0.0.1; drop', '*']) {
    assert.throws(() => loadConfig({ TAVRO_TRUST_PROXY: raw }), /TAVRO_TRUST_PROXY/, raw);
  }
});

test('session lifetime, request time and hashing concurrency have defaults and settings', () => {
  const defaults = loadConfig({});
  assert.equal(defaults.sessionLifetimeSeconds, 90 * 24 * 3600);
  assert.equal(defaults.requestTimeoutMs, 30_000);
  assert.equal(defaults.passwordHashConcurrency, 2);
  const custom = loadConfig({
    TAVRO_SESSION_LIFETIME: '3600',
    TAVRO_REQUEST_TIMEOUT_MS: '5000',
    TAVRO_PASSWORD_HASH_CONCURRENCY: '1',
  });
  assert.deepEqual([custom.sessionLifetimeSeconds, custom.requestTimeoutMs, custom.passwordHashConcurrency], [3600, 5000, 1]);
  // Zero is refused, not taken as "no limit".
  assert.throws(() => loadConfig({ TAVRO_PASSWORD_HASH_CONCURRENCY: '0' }), /TAVRO_PASSWORD_HASH_CONCURRENCY/);
});
