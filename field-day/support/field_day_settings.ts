/** What a run of the field day may be told, by environment variable. */
export interface FieldDaySettings {
  /** `FIELD_DAY_SEED`: every random choice of the day follows from it. */
  seed: number;
  /** `FIELD_DAY_SCALE`: 1 is the default day; 2 doubles its points and upload cycles. */
  scale: number;
}

export const defaultFieldDaySeed = 182_026;

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === '' ? undefined : text;
}

export function fieldDaySettings(env: NodeJS.ProcessEnv = process.env): FieldDaySettings {
  const seedText = setting(env, 'FIELD_DAY_SEED');
  const seed = seedText === undefined ? defaultFieldDaySeed : Number(seedText);
  if (!Number.isSafeInteger(seed) || seed < 0 || seed > 0xffff_ffff) {
    throw new Error(`FIELD_DAY_SEED must be an integer from 0 to 4294967295, not "${seedText}"`);
  }
  const scaleText = setting(env, 'FIELD_DAY_SCALE');
  const scale = scaleText === undefined ? 1 : Number(scaleText);
  if (!Number.isFinite(scale) || scale <= 0 || scale > 100) {
    throw new Error(`FIELD_DAY_SCALE must be a number above 0 and at most 100, not "${scaleText}"`);
  }
  return { seed, scale };
}
