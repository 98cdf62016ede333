/** What a run of the field day may be told, by environment variable. */
export interface FieldDaySettings {
  /** `FIELD_DAY_SEED`: every random choice of the day follows from it. */
  seed: number;
  /** `FIELD_DAY_SCALE`: 1 is the default day; 2 doubles its points, stops and upload cycles. */
  scale: number;
}

export const defaultFieldDaySeed = 18_2026;

function positiveNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text.trim());
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return value;
}

export function fieldDaySettings(env: NodeJS.ProcessEnv = process.env): FieldDaySettings {
  const seed = positiveNumber('FIELD_DAY_SEED', env.FIELD_DAY_SEED, defaultFieldDaySeed);
  if (!Number.isSafeInteger(seed)) throw new Error('FIELD_DAY_SEED must be an integer');
  return { seed, scale: positiveNumber('FIELD_DAY_SCALE', env.FIELD_DAY_SCALE, 1) };
}
