import { withoutDirectionControls } from '../utils/visible_text';

/** A value as JSON decoding produces it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The backend answered something that does not match the contract the app relies on. */
export class ApiContractException extends Error {
  override readonly name = 'ApiContractException';
  constructor(
    message: string,
    /** The offending value, kept for diagnosis. */
    readonly value?: unknown,
  ) {
    super(message);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

const decimalInteger = /^[+-]?\d+$/;
const decimalFloat = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Calendar date, optional time (T or space) and optional zone; basic and extended forms.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:\s?([zZ])|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthLengths[month - 1] ?? 0);
}

/**
 * ISO-8601 instants as the backend writes them: "2025-03-01", "2025-03-01 08:30",
 * "2025-03-01T08:30:00.123456Z", "...-05:00". Without a zone the wall time is the device's.
 * Digits past milliseconds are dropped (Date holds no more). Out-of-range fields are refused.
 */
export function parseIsoInstant(text: string): Date | undefined {
  const match = isoDateTime.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let epochMs: number;
  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    epochMs = local.getTime();
  } else {
    const offsetHours = offH === undefined ? 0 : Number(offH);
    const offsetMinutes = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
    utc.setUTCFullYear(year, month - 1, day);
    const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000 * (sign === '-' ? -1 : 1);
    epochMs = utc.getTime() - offsetMs;
  }
  return Number.isNaN(epochMs) ? undefined : new Date(epochMs);
}

function object(value: unknown, path: string): JsonObject {
  if (!isPlainObject(value)) {
    throw new ApiContractException(`${path} debe ser un objeto JSON`, value);
  }
  return value as JsonObject;
}

function optionalObject(value: unknown, path: string): JsonObject | undefined {
  return isAbsent(value) ? undefined : object(value, path);
}

function list(value: unknown, path: string): JsonValue[] {
  if (!Array.isArray(value)) {
    throw new ApiContractException(`${path} debe ser una lista JSON`, value);
  }
  return [...(value as JsonValue[])];
}

function optionalString(value: unknown, path: string): string | undefined {
  if (isAbsent(value)) return undefined;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else throw new ApiContractException(`${path} debe ser texto`, value);
  // A backend text may not reorder what the screen shows around or after it.
  const trimmed = withoutDirectionControls(text).trim();
  return trimmed === '' ? undefined : trimmed;
}

function requiredString(source: JsonObject, key: string, path: string): string {
  const text = optionalString(source[key], `${path}.${key}`);
  if (text === undefined) {
    throw new ApiContractException(`${path}.${key} es obligatorio y no puede estar vacío`, source);
  }
  return text;
}

function optionalInt(value: unknown, path: string): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  } else if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return undefined;
    if (decimalInteger.test(trimmed)) {
      const parsed = Number(trimmed);
      if (Number.isSafeInteger(parsed)) return parsed === 0 ? 0 : parsed;
    }
  }
  throw new ApiContractException(`${path} debe ser entero`, value);
}

function requiredInt(source: JsonObject, key: string, path: string): number {
  const number = optionalInt(source[key], `${path}.${key}`);
  if (number === undefined) {
    throw new ApiContractException(`${path}.${key} es obligatorio y debe ser entero`, source);
  }
  return number;
}

function optionalDouble(value: unknown, path: string): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
  } else if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return undefined;
    if (decimalFloat.test(trimmed)) {
      const parsed = Number(trimmed);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  throw new ApiContractException(`${path} debe ser numérico`, value);
}

function optionalBool(value: unknown, path: string): boolean | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'boolean') return value;
  throw new ApiContractException(`${path} debe ser booleano`, value);
}

function optionalDate(value: unknown, path: string): Date | undefined {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) {
      throw new ApiContractException(`${path} debe ser fecha ISO-8601`, value);
    }
    return new Date(value.getTime());
  }
  const text = optionalString(value, path);
  if (text === undefined) return undefined;
  const instant = parseIsoInstant(text);
  if (!instant) throw new ApiContractException(`${path} debe ser fecha ISO-8601`, value);
  return instant;
}

/**
 * Reads one value of a backend answer, tolerating what the JSON producer harmlessly varies
 * (numbers as text, whole floats for integers, padding) and refusing everything else with a
 * message that starts with the value's JSON path.
 */
export const ContractParser = {
  object,
  optionalObject,
  list,
  optionalString,
  requiredString,
  optionalInt,
  requiredInt,
  optionalDouble,
  optionalBool,
  optionalDate,
} as const;

const frozenJson = new WeakSet<object>();

/**
 * A deeply frozen copy of a JSON object, kept by a record as the exact form it was built from.
 * Subtrees of a copy made here are reused rather than copied again, so a route, its stops and
 * their orders share one copy.
 */
export function freezeJsonObject(source: JsonObject): Readonly<JsonObject> {
  return freezeJson(source) as Readonly<JsonObject>;
}

function freezeJson(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (frozenJson.has(value)) return value;
  let copy: JsonValue;
  if (Array.isArray(value)) {
    copy = value.map(freezeJson);
  } else if ((value as unknown) instanceof Date) {
    // An already-decoded instant is kept as an immutable text of itself.
    copy = (value as unknown as Date).toISOString();
    return copy;
  } else {
    const entries: JsonObject = {};
    for (const [key, member] of Object.entries(value)) entries[key] = freezeJson(member);
    copy = entries;
  }
  Object.freeze(copy);
  frozenJson.add(copy);
  return copy;
}

/** A new, fully mutable copy of a JSON value. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => copyJson(item)) as T;
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) copy[key] = copyJson(member);
  return copy as T;
}
