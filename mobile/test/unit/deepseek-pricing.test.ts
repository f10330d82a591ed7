import { answerCost, cacheHitPercent, formatMoney, isPeak, modelPrices } from '@/models/deepseek-pricing';

// Monday 2026-12-28 to Thursday 2026-12-31 are ordinary working days in China; 2027-01-02 is a Saturday.
const beijing = (dateTime: string) => new Date(`${dateTime}:00+08:00`);

describe('peak hours', () => {
  test.each([
    ['2026-12-28T08:59', false],
    ['2026-12-28T09:00', true],
    ['2026-12-28T11:59', true],
    ['2026-12-28T12:00', false],
    ['2026-12-28T13:59', false],
    ['2026-12-28T14:00', true],
    ['2026-12-28T17:59', true],
    ['2026-12-28T18:00', false],
    ['2026-12-31T10:30', true],
    ['2026-12-28T00:00', false],
    ['2027-01-02T10:00', false],
    ['2027-01-03T15:00', false],
    // Public holidays are off-peak all day; a Saturday worked in exchange is still a Saturday.
    ['2026-09-24T10:00', true],
    ['2026-09-25T10:00', false],
    ['2026-10-05T15:00', false],
    ['2026-10-07T17:59', false],
    ['2026-10-08T09:00', true],
    ['2026-10-10T10:00', false],
  ])('Beijing %s is peak: %s', (at, peak) => {
    expect(isPeak(beijing(at))).toBe(peak);
  });

  // Prices follow Beijing time whatever zone the phone is in.
  test.each([
    // Friday 17:00 in Los Angeles (UTC-8) is Saturday 09:00 in Beijing.
    ['2027-01-01T17:00:00-08:00', false],
    // Sunday 17:00 in Los Angeles is Monday 09:00 in Beijing.
    ['2026-12-27T17:00:00-08:00', true],
    // Monday 05:59 in Berlin (UTC+1) is 12:59 in Beijing, the lunch break.
    ['2026-12-28T05:59:00+01:00', false],
    ['2026-12-28T07:00:00+01:00', true],
    // Wednesday 18:00 in Los Angeles (UTC-7 in summer time) is National Day, 09:00 in Beijing.
    ['2026-09-30T18:00:00-07:00', false],
    ['2026-10-07T18:00:00-07:00', true],
  ])('%s is peak: %s', (at, peak) => {
    expect(isPeak(new Date(at))).toBe(peak);
  });
});

describe('the cost of an answer', () => {
  const usage = { promptTokens: 1_000_000, completionTokens: 1_000_000, cacheHitTokens: 500_000 };

  test.each([
    // model, Beijing time → ¥, $
    ['deepseek-flash', '2026-12-28T10:00', 0.5 * 0.04 + 0.5 * 2 + 8, 0.5 * 0.006 + 0.5 * 0.3 + 1.2],
    ['deepseek-flash', '2026-12-28T12:00', 0.5 * 0.02 + 0.5 * 1 + 4, 0.5 * 0.003 + 0.5 * 0.15 + 0.6],
    ['deepseek-v4-pro', '2026-12-28T14:00', 0.5 * 0.3 + 0.5 * 9 + 27, 0.5 * 0.044 + 0.5 * 1.32 + 3.96],
    ['deepseek-v4-pro', '2027-01-02T14:00', 0.5 * 0.15 + 0.5 * 4.5 + 13.5, 0.5 * 0.022 + 0.5 * 0.66 + 1.98],
    // Old names are billed as the Flash that serves them.
    ['deepseek-v4-flash', '2026-12-28T08:59', 0.5 * 0.02 + 0.5 * 1 + 4, 0.5 * 0.003 + 0.5 * 0.15 + 0.6],
    ['deepseek-chat', '2026-12-28T09:00', 0.5 * 0.04 + 0.5 * 2 + 8, 0.5 * 0.006 + 0.5 * 0.3 + 1.2],
  ])('%s answered at %s costs ¥%f / $%f', (model, at, cny, usd) => {
    const cost = answerCost({ ...usage, model, answeredAt: beijing(at) })!;
    expect(cost.cny).toBeCloseTo(cny, 10);
    expect(cost.usd).toBeCloseTo(usd, 10);
  });

  test('off-peak is exactly half of peak for every price', () => {
    for (const prices of Object.values(modelPrices)) {
      for (const currency of [prices.cny, prices.usd]) {
        for (const key of ['cacheHit', 'cacheMiss', 'output'] as const) {
          expect(currency.offPeak[key] * 2).toBeCloseTo(currency.peak[key], 10);
        }
      }
    }
  });

  test('a model without known prices has no cost; cache counts beyond the prompt are capped', () => {
    expect(answerCost({ ...usage, model: 'some-new-model', answeredAt: new Date() })).toBeNull();
    const capped = answerCost({
      model: 'deepseek-flash',
      promptTokens: 100,
      completionTokens: 0,
      cacheHitTokens: 900,
      answeredAt: beijing('2027-01-02T10:00'),
    })!;
    expect(capped.cny).toBeCloseTo((100 * 0.02) / 1e6, 12);
  });

  test.each([
    [0, 0, null],
    [100, 0, 0],
    [1000, 987, 99],
    [3, 1, 33],
    [10, 10, 100],
  ])('%i prompt tokens with %i from the cache: %p %', (prompt, hit, percent) => {
    expect(cacheHitPercent(prompt, hit)).toBe(percent);
  });

  test.each([
    [0, '¥', '¥0.0000'],
    [0.00042, '¥', '¥0.0004'],
    [0.000012, '$', '$0.000012'],
    [12.34567, '¥', '¥12.3457'],
  ])('%f shows as %s…', (amount, symbol, text) => {
    expect(formatMoney(amount, symbol as '¥' | '$')).toBe(text);
  });
});
