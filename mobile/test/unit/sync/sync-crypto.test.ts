import { fromBase64url, SyncKey, SyncOpenError, toBase64url } from '@/services/sync-crypto';

describe('sync key', () => {
  const key = SyncKey.generate();
  const id = 'a7Kq0-dV3x_9sPwe2MLB4g';

  it('seals and opens a record, and its phrase gives back the same key', () => {
    const text = JSON.stringify({ content: '你好，世界 🌏', n: 1 });
    const blob = key.seal(id, 'message', 3, text);
    expect(blob).not.toContain('你好');
    expect(key.open(id, 3, blob)).toEqual({ kind: 'message', plaintext: text });
    const again = SyncKey.fromPhrase(`  ${key.phrase.toUpperCase().split(' ').join('   ')} \n`);
    expect(again?.open(id, 3, blob).plaintext).toBe(text);
    expect(key.phrase.split(' ')).toHaveLength(24);
    expect(SyncKey.fromStored(key.toStored())?.fingerprint).toBe(key.fingerprint);
  });

  it('refuses a blob that was changed, moved, relabelled, replayed at another version or sealed under another key', () => {
    const blob = key.seal(id, 'conversation', 2, '{"title":"秘密"}');
    const bytes = fromBase64url(blob);
    const flipped = (at: number) => {
      const copy = bytes.slice();
      copy[at] ^= 1;
      return toBase64url(copy);
    };
    const cases: [string, () => unknown][] = [
      ['a flipped ciphertext byte', () => key.open(id, 2, flipped(bytes.length - 20))],
      ['a flipped tag byte', () => key.open(id, 2, flipped(bytes.length - 1))],
      ['a flipped nonce byte', () => key.open(id, 2, flipped(5))],
      ['another kind in the header', () => key.open(id, 2, toBase64url(Uint8Array.from([1, 2, ...bytes.slice(2)])))],
      ['under another record id', () => key.open('b7Kq0-dV3x_9sPwe2MLB4g', 2, blob)],
      ['at another version', () => key.open(id, 3, blob)],
      ['another key', () => SyncKey.generate().open(id, 2, blob)],
      ['a cut blob', () => key.open(id, 2, blob.slice(0, 30))],
      ['not base64url', () => key.open(id, 2, `${blob.slice(0, -4)}!!!!`)],
    ];
    for (const [name, open] of cases) {
      expect(() => [name, open()]).toThrow(SyncOpenError);
    }
  });

  it('tells a right phrase from a wrong one by the key check, and refuses phrases that are not one', () => {
    const check = key.keyCheck();
    expect(SyncKey.fromPhrase(key.phrase)?.opensKeyCheck(check)).toBe(true);
    expect(SyncKey.generate().opensKeyCheck(check)).toBe(false);
    expect(key.opensKeyCheck('garbage')).toBe(false);
    const words = key.phrase.split(' ');
    const swapped = [...words.slice(0, 22), words[23], words[22]].join(' ');
    for (const phrase of [
      '',
      'abandon '.repeat(11) + 'about',
      words.slice(0, 23).join(' '),
      `${words.slice(0, 23).join(' ')} 苹果`,
    ]) {
      expect(SyncKey.fromPhrase(phrase)).toBeNull();
    }
    // A checksum catches most transpositions; when it does not, the key check does.
    const other = SyncKey.fromPhrase(swapped);
    expect(other === null || !other.opensKeyCheck(check)).toBe(true);
  });

  it('writes base64url that round-trips every length', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = toBase64url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(Array.from(fromBase64url(text))).toEqual(Array.from(bytes));
    }
  });
});
