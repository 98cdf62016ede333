/*
 * Fixes how instants and zone-less readings are shown in Colombian time, and what each formatter
 * answers when there is nothing to show: a dash or null.
 */
import { describe, expect, it } from 'vitest';
import { colombiaWallClock, formatColombiaDateTime, formatColombiaTime } from './colombia_time';

describe('Colombian time', () => {
  it('moves an instant back five hours whatever the device zone', () => {
    // The shift crosses both the day and the year. The "Z" in the expected text belongs to
    // toISOString; the fields before it are Colombian time.
    const wall = colombiaWallClock(new Date('2025-01-01T03:00:00Z'));
    expect(wall.toISOString()).toBe('2024-12-31T22:00:00.000Z');
  });

  it.each([
    ['2025-01-01T03:00:00Z', '2024-12-31 22:00:00'],
    [new Date('2025-03-04T12:05:09Z'), '2025-03-04 07:05:09'],
    ['2025-03-04T14:05:09+02:00', '2025-03-04 07:05:09'],
    // A reading without a zone is already wall-clock time and is shown as written.
    ['2025-03-04T07:05:09.120', '2025-03-04 07:05:09'],
    [null, '—'],
    ['', '—'],
    ['not a date', '—'],
  ])('formatColombiaDateTime(%s) is %s', (input, expected) => {
    expect(formatColombiaDateTime(input)).toBe(expected);
  });

  // Midnight and noon are both written as 12, so only the suffix tells them apart.
  it.each([
    ['2025-01-01T17:05:00Z', '12:05 p. m.'],
    ['2025-01-01T05:00:00Z', '12:00 a. m.'],
    ['2025-01-01T12:05:00Z', '7:05 a. m.'],
    ['2025-01-01T16:59:00Z', '11:59 a. m.'],
    ['2025-01-02T04:30:00Z', '11:30 p. m.'],
    [undefined, null],
  ])('formatColombiaTime(%s) is %s', (input, expected) => {
    expect(formatColombiaTime(input)).toBe(expected);
  });
});
