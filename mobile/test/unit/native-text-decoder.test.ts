import path from 'node:path';

// The phones' GB18030 decoding, run as Hermes would run it: no global Buffer, a TextDecoder that knows UTF-8
// only, and "buffer" resolved as Metro resolves it, to the npm package rather than Node's own module.
const npmBuffer = path.join(path.dirname(require.resolve('safer-buffer')), '..', 'buffer', 'index.js');

const NodeTextDecoder = globalThis.TextDecoder;

class Utf8OnlyTextDecoder {
  private readonly _inner: TextDecoder;

  constructor(label = 'utf-8') {
    if (!/^utf-?8$/i.test(label)) throw new RangeError(`Unknown encoding: ${label}`);
    this._inner = new NodeTextDecoder();
  }

  decode(bytes?: Uint8Array): string {
    return this._inner.decode(bytes);
  }
}

function hermesLike(): { decodeGb18030: (bytes: Uint8Array) => string; restore: () => void } {
  const saved = { Buffer: globalThis.Buffer, TextDecoder: globalThis.TextDecoder };
  let decodeGb18030: (bytes: Uint8Array) => string = () => '';
  jest.isolateModules(() => {
    jest.doMock('buffer', () => jest.requireActual(npmBuffer));
    // @ts-expect-error Hermes has no Buffer.
    delete globalThis.Buffer;
    globalThis.TextDecoder = Utf8OnlyTextDecoder as unknown as typeof TextDecoder;
    ({ decodeGb18030 } = jest.requireActual<typeof import('../../src/platform/text-decoder')>('../../src/platform/text-decoder'));
  });
  return {
    decodeGb18030,
    restore: () => {
      globalThis.Buffer = saved.Buffer;
      globalThis.TextDecoder = saved.TextDecoder;
      jest.dontMock('buffer');
    },
  };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('GB18030 on a phone', () => {
  let phone: ReturnType<typeof hermesLike>;
  beforeEach(() => {
    phone = hermesLike();
  });
  afterEach(() => phone.restore());

  test('the stand-in lacks what Hermes lacks', () => {
    expect(typeof (globalThis as { Buffer?: unknown }).Buffer).toBe('undefined');
    expect(() => new TextDecoder('gb18030')).toThrow(RangeError);
  });

  test.each([
    // 中文测试, then U+20000, which only GB18030 has (four bytes).
    [
      'two-byte and four-byte characters',
      bytes(0xd6, 0xd0, 0xce, 0xc4, 0xb2, 0xe2, 0xca, 0xd4, 0x95, 0x32, 0x82, 0x36),
      '中文测试\u{20000}',
    ],
    ['ASCII between them', bytes(0x61, 0xc4, 0xe3, 0x62, 0xba, 0xc3, 0x0a), 'a你b好\n'],
    ['the euro sign, a single byte in GB18030', bytes(0x80), '€'],
    ['a character cut off at the end', bytes(0xc4, 0xe3, 0xc4), '你\ufffd'],
    ['nothing', bytes(), ''],
  ])('%s', (_name, input, expected) => {
    expect(phone.decodeGb18030(input)).toBe(expected);
  });

  test('a long file decodes whole', () => {
    const unit = bytes(0xd6, 0xd0, 0xce, 0xc4, 0x0a);
    const big = new Uint8Array(unit.length * 20_000);
    for (let i = 0; i < 20_000; i++) big.set(unit, i * unit.length);
    expect(phone.decodeGb18030(big)).toBe('中文\n'.repeat(20_000));
  });
});
