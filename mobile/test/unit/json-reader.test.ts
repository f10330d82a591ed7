import { MalformedJsonError, parseDateTime } from '@/models/json-reader';

describe('parseDateTime', () => {
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30+08:00', Date.UTC(2024, 2, 5, 2, 20, 30)],
    ['2024-03-05T10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05 10:20Z', Date.UTC(2024, 2, 5, 10, 20)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s with its zone as that instant', (text, epoch) => {
    expect(parseDateTime(text).getTime()).toBe(epoch);
  });

  it.each([
    ['2024-03-05T10:20:30', new Date(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.5', new Date(2024, 2, 5, 10, 20, 30, 500)],
    // A bare date is local midnight, not UTC midnight as JavaScript's own parser would have it.
    ['2024-03-05', new Date(2024, 2, 5)],
  ])('reads %s without a zone as local time', (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected.getTime());
  });

  it.each(['', 'yesterday', '2024-13-01', '2023-02-29', '2024-04-31T00:00:00Z', '2024-03-05T24:00:00', '2024-3-5', '1700000000'])(
    'rejects %j',
    (text) => {
      expect(() => parseDateTime(text)).toThrow(MalformedJsonError);
    },
  );
});
