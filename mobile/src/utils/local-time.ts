// Local date-times as row texts: "YYYY-MM-DDTHH:mm:ss.mmm" without zone, so text order is time order.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function toLocalIsoString(date: Date): string {
  const year = date.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The one reader of ISO-8601 date-times, for stored rows and the backend's answers alike: with a
 * zone designator the instant it names, without one a local time (JavaScript's own parser would
 * take a bare date as UTC). Digits below the millisecond are dropped because a Date cannot hold
 * them. Throws on anything else, days a month does not have included.
 */
export function parseIsoDateTime(text: string): Date {
  return parseRowForm(text) ?? parseGeneral(text);
}

const digit = (text: string, i: number) => {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : NaN;
};
const number = (text: string, from: number, to: number) => {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + digit(text, i);
  return n;
};

// The form this app writes, read without a regular expression: lists read thousands of them.
function parseRowForm(text: string): Date | null {
  if (text.length !== 23 && text.length !== 26) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') {
    return null;
  }
  const year = number(text, 0, 4);
  const month = number(text, 5, 7);
  const day = number(text, 8, 10);
  const hour = number(text, 11, 13);
  const minute = number(text, 14, 16);
  const second = number(text, 17, 19);
  const ms = number(text, 20, 23);
  if (text.length === 26 && Number.isNaN(number(text, 23, 26))) return null;
  if (Number.isNaN(year + month + day + hour + minute + second + ms) || year < 100) return null;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  return date.getDate() === day ? date : null;
}

function parseGeneral(text: string): Date {
  const invalid = () => new Error(`Invalid date-time: ${JSON.stringify(text)}`);
  const m = ISO.exec(text.trim());
  if (!m) throw invalid();
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) throw invalid();
  let date: Date;
  let dayOfMonth: number;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    dayOfMonth = date.getDate();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    dayOfMonth = utc.getUTCDate();
    date = new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60_000);
  }
  // Rejects days a month does not have instead of rolling them over into the next month.
  if (Number.isNaN(date.getTime()) || dayOfMonth !== day) throw invalid();
  return date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  return (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
}
