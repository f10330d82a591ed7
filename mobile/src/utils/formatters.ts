import { currentLanguage, formatLocale, t } from '@/i18n';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `x` (finite, non-negative) rounded by its exact binary value to tenths, an exact half away from zero. */
function toOneDecimal(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // x = mantissa * 2^exponent exactly
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  let tenths: bigint;
  if (exponent >= 0) {
    tenths = mantissa * 10n * (1n << BigInt(exponent));
  } else {
    const divisor = 1n << BigInt(-exponent);
    const scaled = mantissa * 10n;
    tenths = scaled / divisor;
    if ((scaled % divisor) * 2n >= divisor) tenths += 1n;
  }
  return `${tenths / 10n}.${tenths % 10n}`;
}

/** Display texts for times and counts, in the interface's language. */
export class Formatters {
  private static _dateFormats = new Map<string, (time: Date) => string>();

  private constructor() {}

  /** "刚刚", "5分钟前", "3小时前", ... ("just now", "5 minutes ago") for a time in the past; a future time is "刚刚" too. */
  static relativeTime(time: Date): string {
    const duration = Date.now() - time.getTime();
    if (!Number.isFinite(duration)) return t('time.justNow');
    const minutes = Math.trunc(duration / 60_000);
    if (minutes < 1) return t('time.justNow');
    if (minutes < 60) return t('time.minutesAgo', { count: minutes });
    const hours = Math.trunc(duration / 3_600_000);
    if (hours < 24) return t('time.hoursAgo', { count: hours });
    const days = Math.trunc(duration / 86_400_000);
    if (days < 7) return t('time.daysAgo', { count: days });
    if (days < 30) return t('time.weeksAgo', { count: Math.floor(days / 7) });
    if (days < 365) return t('time.monthsAgo', { count: Math.floor(days / 30) });
    return t('time.yearsAgo', { count: Math.floor(days / 365) });
  }

  /** 850, 1.5K, 2.3M; no change of unit at rounding, so 999 999 is "1000.0K". */
  static tokenCount(count: number): string {
    if (!(count >= 1_000)) return String(count);
    if (!Number.isFinite(count)) return String(count);
    if (count >= 1_000_000) return `${toOneDecimal(count / 1_000_000)}M`;
    return `${toOneDecimal(count / 1_000)}K`;
  }

  /** "yyyy-MM-dd HH:mm" from the time's own calendar fields in Chinese; the locale's own date and time otherwise. */
  static dateTime(time: Date): string {
    if (Number.isNaN(time.getTime())) return '';
    const tag = formatLocale();
    let format = Formatters._dateFormats.get(tag);
    if (!format) {
      format = currentLanguage() === 'zh' ? numericDateTime : localeDateTime(tag);
      Formatters._dateFormats.set(tag, format);
    }
    return format(time);
  }
}

const numericDateTime = (t: Date) =>
  `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;

function localeDateTime(tag: string): (time: Date) => string {
  try {
    const format = new Intl.DateTimeFormat(tag, {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
    return (time) => format.format(time);
  } catch {
    return numericDateTime;
  }
}
