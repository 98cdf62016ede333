/** Colombia keeps UTC−5 all year. */
const COLOMBIA_OFFSET_MS = -5 * 60 * 60 * 1000;

/** The Colombian calendar date of an instant, "YYYY-MM-DD". */
export function colombiaDate(instant: Date): string {
  return new Date(instant.getTime() + COLOMBIA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The date one day before a "YYYY-MM-DD" date. */
export function previousDate(date: string): string {
  const day = new Date(`${date}T00:00:00.000Z`);
  return new Date(day.getTime() - 86_400_000).toISOString().slice(0, 10);
}

/** The instant of a Colombian wall-clock time ("HH:MM") on a date. */
export function colombiaInstant(date: string, time: string): Date {
  return new Date(`${date}T${time}:00.000-05:00`);
}
