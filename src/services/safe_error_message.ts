import { redactSecrets } from '../utils/redact_secrets';
import { HttpClientError } from './http_client_error';

export const defaultErrorFallback = 'No se pudo completar la operación.';

const urlPattern = /https?:\/\/[^\s]+/gi;

/** A text fit to show: credentials and addresses redacted, at most 240 characters. */
export function sanitizeErrorMessage(message: string, fallback: string): string {
  const cleaned = redactSecrets(message).replace(urlPattern, '[URL_REDACTED]').trim();
  return cleaned === '' ? fallback : cleaned.slice(0, 240);
}

export function sanitizeReference(reference: string): string {
  return reference.replace(/[^A-Za-z0-9._:-]/g, '_').slice(0, 128);
}

function backendMessage(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const message = (body as Record<string, unknown>)['message'];
  if (typeof message === 'string') return message;
  if (Array.isArray(message)) return message.map((item) => String(item)).join(', ');
  return null;
}

/**
 * The user's text for a failure: "HTTP <status>: " when there was an answer, the backend's own
 * message for client errors (else `fallback`), and the correlation reference for support.
 */
export function safeMobileErrorMessage(error: unknown, fallback = defaultErrorFallback): string {
  if (!(error instanceof HttpClientError)) return fallback;
  const status = error.response?.status;
  const reference = error.response?.headers['x-correlation-id'] ?? '';
  const message =
    status === undefined || status > 499 ? null : backendMessage(error.response?.data);
  const text = sanitizeErrorMessage(message ?? fallback, fallback);
  const prefix = status === undefined ? '' : `HTTP ${status}: `;
  const suffix = reference.trim() === '' ? '' : ` (ref. ${sanitizeReference(reference)})`;
  return prefix + text + suffix;
}
