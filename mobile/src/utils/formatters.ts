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

/** Display texts for times and counts. */
export class Formatters {
  private static _dateFormat: ((time: Date) => string) | null = null;

  private constructor() {}

  /** "刚刚", "5分钟前", "3小时前", ... for a time in the past; a future time is "刚刚" too. */
  static relativeTime(time: Date): string {
    const duration = Date.now() - time.getTime();
    if (!Number.isFinite(duration)) return '刚刚';
    const minutes = Math.trunc(duration / 60_000);
    if (minutes < 1) return '刚刚';
    if (minutes < 60) return `${minutes}分钟前`;
    const hours = Math.trunc(duration / 3_600_000);
    if (hours < 24) return `${hours}小时前`;
    const days = Math.trunc(duration / 86_400_000);
    if (days < 7) return `${days}天前`;
    if (days < 30) return `${Math.floor(days / 7)}周前`;
    if (days < 365) return `${Math.floor(days / 30)}个月前`;
    return `${Math.floor(days / 365)}年前`;
  }

  /** 850, 1.5K, 2.3M; no change of unit at rounding, so 999 999 is "1000.0K". */
  static tokenCount(count: number): string {
    if (!(count >= 1_000)) return String(count);
    if (!Number.isFinite(count)) return String(count);
    if (count >= 1_000_000) return `${toOneDecimal(count / 1_000_000)}M`;
    return `${toOneDecimal(count / 1_000)}K`;
  }

  /** "yyyy-MM-dd HH:mm" from the time's own calendar fields. */
  static dateTime(time: Date): string {
    Formatters._dateFormat ??= (t: Date) =>
      `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
    if (Number.isNaN(time.getTime())) return '';
    return Formatters._dateFormat(time);
  }
}
