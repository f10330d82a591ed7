import { formatUuidV4 } from '@/utils/uuid-format';
import { uuidV4 } from '@/utils/uuid';

describe('UUID version 4', () => {
  test.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('the version and variant bits are set over any bytes', (bytes, expected) => {
    expect(formatUuidV4(bytes)).toBe(expected);
  });

  test('fresh ids differ and have the lower-case v4 form', () => {
    const ids = new Set(Array.from({ length: 1000 }, uuidV4));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
