import { applyLanguageChoice } from '@/i18n';
import { Formatters } from '@/utils/formatters';

import { localeControl } from '../support/locale';

const second = 1_000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('Formatters.relativeTime', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  beforeAll(() => {
    jest.useFakeTimers();
    jest.setSystemTime(now);
  });
  afterAll(() => jest.useRealTimers());

  test.each([
    [0, '刚刚'],
    [59 * second, '刚刚'],
    [59 * second + 999, '刚刚'],
    [60 * second, '1分钟前'],
    [5 * minute, '5分钟前'],
    [59 * minute, '59分钟前'],
    [60 * minute, '1小时前'],
    [23 * hour + 59 * minute, '23小时前'],
    [24 * hour, '1天前'],
    [6 * day, '6天前'],
    [7 * day - 1, '6天前'],
    [7 * day, '1周前'],
    [13 * day, '1周前'],
    [14 * day, '2周前'],
    [29 * day, '4周前'],
    [30 * day, '1个月前'],
    [59 * day, '1个月前'],
    [360 * day, '12个月前'],
    [364 * day, '12个月前'],
    [365 * day, '1年前'],
    [729 * day, '1年前'],
    [730 * day, '2年前'],
    [-10 * minute, '刚刚'],
    [-400 * day, '刚刚'],
  ])('%i ms ago gives %s', (ago, expected) => {
    expect(Formatters.relativeTime(new Date(now.getTime() - ago))).toBe(expected);
  });
});

describe('Formatters.tokenCount', () => {
  test.each([
    [0, '0'],
    [850, '850'],
    [999, '999'],
    [-5, '-5'],
    [-2_000_000, '-2000000'],
    [1_000, '1.0K'],
    [1_049, '1.0K'],
    [1_050, '1.1K'],
    [1_150, '1.1K'],
    [1_240, '1.2K'],
    [1_250, '1.3K'],
    [1_350, '1.4K'],
    [1_450, '1.4K'],
    [1_500, '1.5K'],
    [12_345, '12.3K'],
    [999_949, '999.9K'],
    [999_950, '1000.0K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
    [2_345_678, '2.3M'],
    [2_350_000, '2.4M'],
    [999_999_999, '1000.0M'],
    [Number.MAX_SAFE_INTEGER, '9007199254.7M'],
    [2 ** 63, '9223372036854.8M'],
  ])('%d gives %s', (count, expected) => {
    expect(Formatters.tokenCount(count)).toBe(expected);
  });
});

describe('Formatters.dateTime', () => {
  test.each([
    [new Date(2024, 2, 5, 14, 7, 59, 999), '2024-03-05 14:07'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00'],
    [new Date(2024, 0, 9, 9, 5), '2024-01-09 09:05'],
  ])('%s gives %s', (time, expected) => {
    expect(Formatters.dateTime(time)).toBe(expected);
  });

  test('years below 1000 keep four digits', () => {
    const early = new Date(2000, 0, 2, 3, 4);
    early.setFullYear(99);
    expect(Formatters.dateTime(early)).toBe('0099-01-02 03:04');
  });
});

describe('in English', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  beforeAll(() => {
    jest.useFakeTimers();
    jest.setSystemTime(now);
    applyLanguageChoice('en');
  });
  afterAll(() => {
    jest.useRealTimers();
    localeControl.reset();
    applyLanguageChoice('system');
  });

  test.each([
    [0, 'just now'],
    [60 * second, '1 minute ago'],
    [5 * minute, '5 minutes ago'],
    [60 * minute, '1 hour ago'],
    [23 * hour, '23 hours ago'],
    [24 * hour, '1 day ago'],
    [14 * day, '2 weeks ago'],
    [30 * day, '1 month ago'],
    [730 * day, '2 years ago'],
  ])('%i ms ago gives %s', (ago, expected) => {
    expect(Formatters.relativeTime(new Date(now.getTime() - ago))).toBe(expected);
  });

  test.each([
    [['en-US'], 'Mar 5, 2024, 2:07 PM'],
    [['zh-CN', 'en-GB'], '5 Mar 2024, 14:07'],
  ])('a date on a device speaking %j reads %s', (device, expected) => {
    localeControl.set(device);
    expect(Formatters.dateTime(new Date(2024, 2, 5, 14, 7, 59))).toBe(expected);
  });

  test('back in Chinese the date is the numeric one again', () => {
    applyLanguageChoice('zh');
    expect(Formatters.dateTime(new Date(2024, 2, 5, 14, 7, 59))).toBe('2024-03-05 14:07');
    expect(Formatters.relativeTime(new Date(now.getTime() - 5 * minute))).toBe('5分钟前');
    applyLanguageChoice('en');
  });
});
