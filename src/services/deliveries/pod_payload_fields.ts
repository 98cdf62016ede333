import { StateError } from '../../utils/errors';
import type { JsonMap, JsonValue } from '../queue/offline_pod_crypto';
import { incompletePayloadMessage } from './pod_queue_context';

// The fields a queued delivery or failure is sent with, read from its opened payload. A field
// the request needs and the payload lacks makes the entry incomplete, never a guessed value.

export function optionalText(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

export function requiredText(payload: JsonMap, key: string): string {
  const text = optionalText(payload[key]);
  if (text === null) throw new StateError(incompletePayloadMessage);
  return text;
}

export function requiredNumber(payload: JsonMap, key: string): number {
  const value = payload[key];
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number)) throw new StateError(incompletePayloadMessage);
  return number;
}

export function requiredInteger(payload: JsonMap, key: string): number {
  return Math.trunc(requiredNumber(payload, key));
}

/** The recorded instant a payload carries; rows queued before it was kept carry none. */
export function recordedInstantFromPayload(payload: JsonMap): Date | null {
  const given = optionalText(payload['occurred_at']);
  if (given === null) return null;
  const instant = new Date(given);
  return Number.isNaN(instant.getTime()) ? null : instant;
}
