/*
 * Pins two mappings from a queued row's stored failure to what the user reads, each through a
 * table of cases. The first table feeds stored texts, from plain error messages to prefixed codes,
 * into the function that picks the Spanish sentence. The second feeds status, failure text and
 * attempts into the one that decides whether a row is set aside and why. Both are called directly
 * on plain values, with no queue or database behind them.
 */
import { describe, expect, it } from 'vitest';
import { outboxAttentionOf, outboxErrorText } from './outbox';

describe('outboxErrorText', () => {
  // After "rejected:" a sentence written for users is kept, with secrets masked, but one that
  // opens with an error class name such as "TypeError:" gives way to the fixed sentence. Status
  // 503 promises a retry, 409 does not.
  it.each([
    [null, null],
    ['   ', null],
    [
      'HttpClientError: POST /mobile/routes/3/start: connectionError (ERR_NETWORK)',
      'Sin respuesta del servidor. Se reintentará solo.',
    ],
    ['retryable:no_answer:receiveTimeout', 'Sin respuesta del servidor. Se reintentará solo.'],
    ['retryable:ETIMEDOUT', 'Sin respuesta del servidor. Se reintentará solo.'],
    [
      'HttpClientError: POST /mobile/stops/9/deliver: badResponse (status 503)',
      'El servidor no pudo procesarlo (HTTP 503). Se reintentará.',
    ],
    [
      'HttpClientError: POST /mobile/stops/9/deliver: badResponse (status 409)',
      'El servidor rechazó el envío (HTTP 409).',
    ],
    ['StateError: ROUTE_SESSION_CHANGED', 'Se enviará cuando vuelvas a ingresar con tu usuario.'],
    ['Recuperada tras cierre inesperado', 'El envío se interrumpió al cerrarse la aplicación.'],
    ['rejected:Corrige los datos y vuelve a enviar.', 'Corrige los datos y vuelve a enviar.'],
    [
      'attention:rejected:La parada ya fue cerrada token=abc.def.ghi',
      'La parada ya fue cerrada token=[REDACTED]',
    ],
    ['attention:rejected:TypeError: x is undefined', 'El último envío no se completó.'],
    ['FormatError: Falta ruta de evidencia offline', 'El último envío no se completó.'],
    ['attention:unreadable:OperationError', null],
  ])('shows %j as %j', (stored, shown) => {
    expect(outboxErrorText(stored)).toBe(shown);
  });
});

describe('outboxAttentionOf', () => {
  // The limit is 8, so attempts 8 sets the row aside and 7 does not. The pending row stays null
  // despite its prefix and 9 attempts, because status is checked first.
  it.each([
    [
      { status: 'failed', lastError: 'attention:unreadable:OperationError', attempts: 0 },
      'unreadable',
    ],
    [{ status: 'failed', lastError: 'attention:unreadable:evidence', attempts: 0 }, 'unreadable'],
    [{ status: 'failed', lastError: 'attention:rejected:No existe', attempts: 1 }, 'rejected'],
    [{ status: 'failed', lastError: 'retryable:x', attempts: 8 }, 'outOfAttempts'],
    [{ status: 'failed', lastError: 'retryable:x', attempts: 7 }, null],
    [{ status: 'pending', lastError: 'attention:unreadable:x', attempts: 9 }, null],
  ])('sets %j aside as %s', (row, reason) => {
    expect(outboxAttentionOf(row, 8)?.reason ?? null).toBe(reason);
  });
});
