import { redactSecrets } from '../../utils/redact_secrets';
import { StateError } from '../../utils/errors';
import { HttpClientError } from '../api/http_client_error';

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

const noAnswerText = 'Sin respuesta del servidor. Se reintentará solo.';
const sessionText = 'Se enviará cuando vuelvas a ingresar con tu usuario.';

/** The user texts of the machine codes failures are stored and raised under. */
const failureCodeTexts: Readonly<Record<string, string>> = {
  NETWORK_OFFLINE: 'Sin conexión. Se enviará cuando vuelva la cobertura.',
  TIMEOUT: noAnswerText,
  NO_ANSWER: noAnswerText,
  UPLOAD_RESULT_REQUIRES_LOOKUP: noAnswerText,
  CANCELLED: 'El envío se interrumpió. Se reintentará solo.',
  BAD_CERTIFICATE: 'No se pudo verificar la conexión segura con el servidor.',
  SESSION_CHANGED: sessionText,
  SESSION_EXPIRED: sessionText,
  SESSION_RECOVERY_PENDING: sessionText,
  EVIDENCE_MISSING: 'La foto o firma guardada de este registro no está en el teléfono.',
  UNREADABLE_DATA: 'Los datos guardados de este registro están incompletos o dañados.',
  POD_DRAFT_NEEDS_ATTENTION:
    'Esta parada ya tiene un registro en el teléfono que requiere revisión. Revísalo en Pendientes por enviar.',
};

/**
 * The user's text of a failure code and, when the backend answered, its HTTP status; none for
 * a code without a text of its own (the caller's fallback applies).
 */
export function failureCodeText(failure: {
  readonly code: string | null;
  readonly status: number | null;
}): string | null {
  const { code, status } = failure;
  if (code !== null && /^[A-Z]+_SESSION_CHANGED$/.test(code)) return sessionText;
  if (status === 401) return 'Inicia sesión de nuevo con tu usuario para enviarlo.';
  if (status !== null) {
    return status >= 500 || status === 408 || status === 429
      ? `El servidor no pudo procesarlo (HTTP ${status}). Se reintentará.`
      : `El servidor rechazó el envío (HTTP ${status}).`;
  }
  return code === null ? null : (failureCodeTexts[code] ?? null);
}

/**
 * The user's text for a failure: "HTTP <status>: " when there was an answer, the backend's own
 * message for client errors (else `fallback`), and the correlation reference for support.
 */
export function safeMobileErrorMessage(error: unknown, fallback = defaultErrorFallback): string {
  if (!(error instanceof HttpClientError)) {
    // A state error's code has a user text; its message never reaches the screen as it is.
    const coded = error instanceof StateError ? { code: error.message, status: null } : null;
    return (coded && failureCodeText(coded)) ?? fallback;
  }
  const status = error.response?.status;
  const reference = error.response?.headers['x-correlation-id'] ?? '';
  const message =
    status === undefined || status > 499 ? null : backendMessage(error.response?.data);
  const text = sanitizeErrorMessage(message ?? fallback, fallback);
  const prefix = status === undefined ? '' : `HTTP ${status}: `;
  const suffix = reference.trim() === '' ? '' : ` (ref. ${sanitizeReference(reference)})`;
  return prefix + text + suffix;
}
