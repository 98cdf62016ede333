const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * The stored form of a session instant: local wall-clock time, ISO-8601 extended form without
 * a zone designator, with milliseconds (e.g. 2025-03-04T07:05:09.120). Earlier versions may have
 * written microseconds as well; the reader accepts them.
 */
export function formatStoredInstant(instant: Date): string {
  return (
    `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}` +
    `T${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}` +
    `.${pad(instant.getMilliseconds(), 3)}`
  );
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Lenient ISO-8601: date, optional time to any fraction (beyond milliseconds dropped), optional
 * "Z" or offset; without a zone the time is local. Anything else, or an impossible date, is null.
 */
export function parseStoredInstant(text: string | null | undefined): Date | null {
  const match = isoPattern.exec((text ?? '').trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number((fraction + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  let result: Date;
  if (zone === undefined) {
    result = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) result.setFullYear(year);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(result.getTime())) return null;
  // Reject roll-overs such as February 30th.
  if (zone === undefined && (result.getDate() !== day || result.getMonth() !== month - 1)) {
    return null;
  }
  return result;
}
