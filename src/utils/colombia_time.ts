/**
 * Colombian wall-clock time (UTC−5, no daylight saving) for every time shown to users,
 * whatever the device's zone.
 *
 * A `Date` is always an instant. Text from the backend may be an instant (it carries "Z" or an
 * offset) or a wall-clock reading without a zone, which is already local and is shown as written.
 */

const colombiaOffsetMs = -5 * 60 * 60 * 1000;
const zonePattern = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;
const wallClockPattern =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?$/;

export type ColombiaTimeInput = Date | string | null | undefined;

/** Calendar fields of a wall-clock reading. */
export interface WallClockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/**
 * The Colombian wall clock of `instant`, as a `Date` whose UTC fields are the Colombian
 * calendar fields (read them with the `getUTC…` accessors).
 */
export function colombiaWallClock(instant: Date): Date {
  return new Date(instant.getTime() + colombiaOffsetMs);
}

function fieldsOfShifted(shifted: Date): WallClockFields {
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

/** The wall-clock fields to show for `input`, or none when it is absent or unreadable. */
export function colombiaWallClockFields(input: ColombiaTimeInput): WallClockFields | null {
  if (input == null) return null;
  if (input instanceof Date) {
    return Number.isNaN(input.getTime()) ? null : fieldsOfShifted(colombiaWallClock(input));
  }
  const text = input.trim();
  if (text === '') return null;
  if (zonePattern.test(text)) {
    const parsed = new Date(text);
    return Number.isNaN(parsed.getTime()) ? null : fieldsOfShifted(colombiaWallClock(parsed));
  }
  const match = wallClockPattern.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match;
  return {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
  };
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "2025-03-04 07:05:09" in Colombian time; "—" when absent or unreadable. */
export function formatColombiaDateTime(input: ColombiaTimeInput): string {
  const f = colombiaWallClockFields(input);
  if (!f) return '—';
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}

/** "7:05 a. m." in Colombian time; none when absent or unreadable. */
export function formatColombiaTime(input: ColombiaTimeInput): string | null {
  const f = colombiaWallClockFields(input);
  if (!f) return null;
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  return `${hour12}:${pad2(f.minute)} ${f.hour < 12 ? 'a. m.' : 'p. m.'}`;
}
