/*
 * Checks the conversion of dates to the text kept in rows and back. Text is written in local time
 * with three fractional digits and no zone, and reading accepts several looser forms but throws on
 * the rest. Expected values are built from local parts, or with Date.UTC where the text names a
 * zone, so the results do not depend on the machine's time zone.
 */
import { parseIsoDateTime, toLocalIsoString } from '@/utils/local-time';

describe('row date-times', () => {
  test.each([
    [new Date(2024, 2, 5, 14, 7, 59, 123), '2024-03-05T14:07:59.123'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01T00:00:00.000'],
    [new Date(1999, 11, 31, 23, 59, 59, 999), '1999-12-31T23:59:59.999'],
  ])('%s is written as %s and read back', (date, text) => {
    expect(toLocalIsoString(date)).toBe(text);
    expect(parseIsoDateTime(text)).toEqual(date);
  });

  test('text order is time order', () => {
    // Month and hour both go from 9 to 10, where text without leading zeros would sort the later
    // time first.
    const times = [new Date(2024, 8, 9, 9, 0), new Date(2024, 9, 10, 10, 0), new Date(2024, 9, 10, 10, 0, 0, 1)];
    const texts = times.map(toLocalIsoString);
    expect([...texts].sort()).toEqual(texts);
  });

  test('a year below 100 is not taken for the 1900s', () => {
    const early = new Date(2000, 0, 1);
    // The Date constructor takes years 0 to 99 as 1900 to 1999, so the year has to be set
    // afterwards.
    early.setFullYear(42, 6, 3);
    early.setHours(4, 5, 6, 7);
    expect(toLocalIsoString(early)).toBe('0042-07-03T04:05:06.007');
    expect(parseIsoDateTime('0042-07-03T04:05:06.007')).toEqual(early);
  });

  // A fraction is a part of a second, so .5 means 500 milliseconds. A date alone is local
  // midnight, although the built-in Date parser would take it as UTC.
  test.each([
    ['microseconds', '2024-03-05T14:07:59.123456', new Date(2024, 2, 5, 14, 7, 59, 123)],
    ['no fraction', '2024-03-05T14:07:59', new Date(2024, 2, 5, 14, 7, 59)],
    ['one fractional digit', '2024-03-05T14:07:59.5', new Date(2024, 2, 5, 14, 7, 59, 500)],
    ['minutes only', '2024-03-05T14:07', new Date(2024, 2, 5, 14, 7)],
    ['a date alone', '2024-03-05', new Date(2024, 2, 5)],
    ['a space separator', '2024-03-05 14:07:59.123', new Date(2024, 2, 5, 14, 7, 59, 123)],
    ['UTC', '2024-03-05T14:07:59.123Z', new Date(Date.UTC(2024, 2, 5, 14, 7, 59, 123))],
    ['an offset', '2024-03-05T22:07:59+08:00', new Date(Date.UTC(2024, 2, 5, 14, 7, 59))],
  ])('reads %s', (_label, text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // Days that do not exist are refused. Date itself would roll 2023-02-29 over to 1 March.
  test.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00.000',
    '2024-00-10T00:00:00.000',
    '2024-03-05T14:61:00.000',
    '2024-03-05T24:00:00.000',
    '2024-03-05T14:07:59.12a',
    '2024/03/05',
    '2023-02-29T00:00:00.000',
    '2024-04-31T10:00:00.000',
    '2024-04-31T10:00:00Z',
  ])('rejects %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow('Invalid date-time');
  });
});
