import { currentModelFor, flashModel, proModel } from './chat-model';

/** Prices per million tokens in one currency, at one time of day. */
export interface TokenPrices {
  /** Input served from DeepSeek's context cache. */
  cacheHit: number;
  cacheMiss: number;
  output: number;
}

export interface ModelPrices {
  cny: { peak: TokenPrices; offPeak: TokenPrices };
  usd: { peak: TokenPrices; offPeak: TokenPrices };
}

/** When the prices below were read from DeepSeek's "Models & Pricing" page. */
export const pricesCheckedOn = '2026-12-31';

/** DeepSeek's list prices; off-peak is half of peak. */
export const modelPrices: Readonly<Record<string, ModelPrices>> = {
  [flashModel]: {
    cny: { peak: { cacheHit: 0.04, cacheMiss: 2, output: 8 }, offPeak: { cacheHit: 0.02, cacheMiss: 1, output: 4 } },
    usd: {
      peak: { cacheHit: 0.006, cacheMiss: 0.3, output: 1.2 },
      offPeak: { cacheHit: 0.003, cacheMiss: 0.15, output: 0.6 },
    },
  },
  [proModel]: {
    cny: { peak: { cacheHit: 0.3, cacheMiss: 9, output: 27 }, offPeak: { cacheHit: 0.15, cacheMiss: 4.5, output: 13.5 } },
    usd: {
      peak: { cacheHit: 0.044, cacheMiss: 1.32, output: 3.96 },
      offPeak: { cacheHit: 0.022, cacheMiss: 0.66, output: 1.98 },
    },
  },
};

const beijingOffsetMs = 8 * 60 * 60 * 1000;

/**
 * The days off of China's public holidays, as the State Council set them (its notice of 2025-11-04 for 2026),
 * first and last day of each. Working Saturdays and Sundays in exchange stay off-peak: DeepSeek's peak is
 * Monday to Friday only. A year not listed yet is priced without its holidays, at peak on a weekday holiday.
 */
const publicHolidays: readonly (readonly [string, string])[] = [
  ['2026-01-01', '2026-01-03'],
  ['2026-02-15', '2026-02-23'],
  ['2026-04-04', '2026-04-06'],
  ['2026-05-01', '2026-05-05'],
  ['2026-06-19', '2026-06-21'],
  ['2026-09-25', '2026-09-27'],
  ['2026-10-01', '2026-10-07'],
];

/**
 * Whether DeepSeek bills this instant at peak rates: Beijing time (UTC+8, no daylight saving), Monday to
 * Friday, 09:00–12:00 and 14:00–18:00, except Chinese public holidays, which are off-peak all day.
 */
export function isPeak(at: Date): boolean {
  const beijing = new Date(at.getTime() + beijingOffsetMs);
  const day = beijing.getUTCDay();
  if (day === 0 || day === 6) return false;
  const date = beijing.toISOString().slice(0, 10);
  if (publicHolidays.some(([first, last]) => date >= first && date <= last)) return false;
  const minutes = beijing.getUTCHours() * 60 + beijing.getUTCMinutes();
  return (minutes >= 9 * 60 && minutes < 12 * 60) || (minutes >= 14 * 60 && minutes < 18 * 60);
}

export interface AnswerUsage {
  /** The model that answered; an old name is priced as the model that serves it today. */
  model: string;
  promptTokens: number;
  completionTokens: number;
  /** 0 when DeepSeek did not say; then every prompt token counts as a miss. */
  cacheHitTokens: number;
  answeredAt: Date;
}

export interface Cost {
  cny: number;
  usd: number;
}

export const noCost: Cost = { cny: 0, usd: 0 };

/** What one answer cost at the rate of the time it was answered; null for a model without known prices. */
export function answerCost(usage: AnswerUsage): Cost | null {
  const prices = modelPrices[currentModelFor(usage.model).model];
  if (!prices) return null;
  const hit = Math.min(Math.max(0, usage.cacheHitTokens), usage.promptTokens);
  const miss = usage.promptTokens - hit;
  const rate = isPeak(usage.answeredAt) ? 'peak' : 'offPeak';
  const of = (p: TokenPrices) => (hit * p.cacheHit + miss * p.cacheMiss + usage.completionTokens * p.output) / 1_000_000;
  return { cny: of(prices.cny[rate]), usd: of(prices.usd[rate]) };
}

export function addCosts(a: Cost, b: Cost): Cost {
  return { cny: a.cny + b.cny, usd: a.usd + b.usd };
}

/** The share of the prompt DeepSeek served from its cache, in whole percent; null without a prompt. */
export function cacheHitPercent(promptTokens: number, cacheHitTokens: number): number | null {
  if (promptTokens <= 0) return null;
  return Math.round((Math.min(cacheHitTokens, promptTokens) / promptTokens) * 100);
}

/** A cost as shown: "¥0.0123", with more digits for amounts below a hundredth of a unit. */
export function formatMoney(amount: number, symbol: '¥' | '$'): string {
  const digits = amount !== 0 && Math.abs(amount) < 0.0001 ? 6 : 4;
  return `${symbol}${amount.toFixed(digits)}`;
}

/** A price per million tokens as shown: "¥2" or "$0.006". */
export function formatPrice(amount: number, symbol: '¥' | '$'): string {
  return `${symbol}${Number(amount.toFixed(4))}`;
}

/** What a stored answer cost; an answer kept before its model was recorded is priced as `fallbackModel`. */
export function costOfAnswer(
  message: {
    model: string | null;
    promptTokens: number;
    completionTokens: number;
    cacheHitTokens: number;
    answeredAt: Date | null;
    createdAt: Date;
  },
  fallbackModel: string | null = null,
): Cost | null {
  const model = message.model ?? fallbackModel;
  if (model === null || message.promptTokens + message.completionTokens === 0) return null;
  return answerCost({
    model,
    promptTokens: message.promptTokens,
    completionTokens: message.completionTokens,
    cacheHitTokens: message.cacheHitTokens,
    answeredAt: message.answeredAt ?? message.createdAt,
  });
}
