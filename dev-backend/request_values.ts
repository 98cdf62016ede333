import { badRequest, unprocessable } from './http_errors';

/** A path id: decimal digits only, positive, within the safe integer range. */
export function parsePathId(value: unknown, what: string): number {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,14}$/.test(text)) {
    throw badRequest(`El identificador de ${what} debe ser un entero positivo.`);
  }
  return Number(text);
}

/** The JSON body as an object; bodies that are lists, texts or numbers are refused. */
export function objectBody(body: unknown): Record<string, unknown> {
  // No body at all is an empty object; a JSON null is not.
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('El cuerpo de la solicitud debe ser un objeto JSON.');
  }
  return body as Record<string, unknown>;
}

export function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    const text = String(value).trim();
    return text === '' ? null : text;
  }
  return null;
}

// Format characters (zero-width spaces and joiners, direction controls, soft hyphens) show as
// nothing or turn text around: a text of only them is empty, and none is stored.
const FORMAT_CHARACTERS = /\p{Cf}/gu;

/** A typed text without its format characters; null when nothing visible is left. */
export function visibleText(value: unknown): string | null {
  const text = optionalText(value);
  if (text === null) return null;
  const visible = text.replace(FORMAT_CHARACTERS, '').trim();
  return visible === '' ? null : visible;
}

/** Field text limits, in characters, of what people type on the phone. */
export const TEXT_LIMITS = { name: 200, document: 100, observation: 2000 } as const;

/** A visible text of at most `maxChars` characters; longer ones are refused with 422. */
export function boundedText(value: unknown, label: string, maxChars: number): string | null {
  const text = visibleText(value);
  if (text !== null && [...text].length > maxChars) {
    throw unprocessable(`${label} no puede superar ${maxChars} caracteres.`);
  }
  return text;
}

/** A finite number given as a number or a decimal text. */
export function optionalNumber(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 'invalid';
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) return 'invalid';
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : 'invalid';
  }
  return 'invalid';
}

export interface Position {
  lat: number;
  lng: number;
  accuracy: number;
}

/** Reads lat, lng and accuracy; collects every problem so the user sees them all at once. */
export function requiredPosition(fields: Record<string, unknown>): Position {
  const problems: string[] = [];
  const read = (key: string, label: string, min: number, max: number): number => {
    const value = optionalNumber(fields[key]);
    if (value === null) problems.push(`${label} es obligatoria.`);
    else if (value === 'invalid' || value < min || value > max)
      problems.push(`${label} no es válida.`);
    else return value;
    return 0;
  };
  const lat = read('lat', 'La latitud', -90, 90);
  const lng = read('lng', 'La longitud', -180, 180);
  const accuracy = read('accuracy', 'La precisión', 0, 100_000);
  if (problems.length > 0) throw unprocessable(problems);
  return { lat, lng, accuracy };
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** An instant with its zone, as the application sends them; null when absent. */
export function optionalInstant(value: unknown, key: string): Date | null {
  const text = optionalText(value);
  if (text === null) return null;
  if (!ISO_INSTANT.test(text)) throw unprocessable(`${key} debe ser una fecha ISO-8601 con zona.`);
  // Date parsing keeps milliseconds only; microsecond digits are dropped first.
  const parsed = new Date(text.replace(/(\.\d{3})\d+/, '$1'));
  if (Number.isNaN(parsed.getTime()))
    throw unprocessable(`${key} debe ser una fecha ISO-8601 con zona.`);
  return parsed;
}

const phoneClockTolerance = 5 * 60_000;

/**
 * When a delivery or failure happened, by the phone: an instant past the phone's small clock
 * difference is its clock running ahead, and the delivery is kept at the reception's time
 * rather than refused, since a correction would carry the same instant and be refused again.
 */
export function recordedInstant(value: unknown, key: string, now: Date): Date | null {
  const instant = optionalInstant(value, key);
  if (instant !== null && instant.getTime() > now.getTime() + phoneClockTolerance) return now;
  return instant;
}

/** An instant that may not lie in the future beyond a small clock difference of the phone. */
export function pastInstant(value: unknown, key: string, now: Date): Date | null {
  const instant = optionalInstant(value, key);
  if (instant !== null && instant.getTime() > now.getTime() + phoneClockTolerance) {
    throw unprocessable(`${key} no puede estar en el futuro.`);
  }
  return instant;
}

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

/** The idempotency key of an operation, from the header or the body field; both must agree. */
export function idempotencyKeyOf(header: unknown, field: unknown): string | null {
  const fromHeader = optionalText(Array.isArray(header) ? header[0] : header);
  const fromField = optionalText(field);
  if (fromHeader !== null && fromField !== null && fromHeader !== fromField) {
    throw badRequest('La clave de idempotencia del encabezado y la del cuerpo no coinciden.');
  }
  const key = fromHeader ?? fromField;
  if (key !== null && !KEY_PATTERN.test(key)) {
    throw badRequest('La clave de idempotencia no es válida.');
  }
  return key;
}
