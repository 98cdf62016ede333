/*
 * Pins the texts users see for failures, in two layers. The first suite feeds whole errors to
 * safeMobileErrorMessage and checks how status, backend message, fallback and reference are put
 * together; the second feeds raw strings to sanitizeErrorMessage and checks redaction, the empty
 * case and the length limit. The fallback is a fixed sentence, so a case that expects it shows
 * that the original text was dropped.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError, type HttpResponse } from '../api/http_client_error';
import { safeMobileErrorMessage, sanitizeErrorMessage } from './safe_error_message';

const fallback = 'No se pudo guardar la entrega.';

/**
 * Builds the error of a request the backend did answer; the status and body decide whether its
 * message may be shown.
 */
function answered(status: number, data: unknown, headers: Record<string, string> = {}) {
  const response: HttpResponse = { status, headers, data };
  return new HttpClientError('badResponse', { method: 'POST', path: '/mobile/x' }, null, response);
}

describe('safeMobileErrorMessage', () => {
  // In the first case the slash and the space of the reference each become "_", while the hyphen
  // stays. The last case is a plain Error, so its text is discarded whole and not merely redacted.
  it.each([
    [
      'a 422 with a list message and a reference',
      answered(
        422,
        { message: ['nombre requerido', 'documento inválido'] },
        {
          'x-correlation-id': 'mobile-17/abc def',
        },
      ),
      'HTTP 422: nombre requerido, documento inválido (ref. mobile-17_abc_def)',
    ],
    [
      'a 400 with a text message',
      answered(400, { message: 'Parada cerrada' }),
      'HTTP 400: Parada cerrada',
    ],
    [
      'a 500, whose message is not shown',
      answered(500, { message: 'stack trace' }),
      `HTTP 500: ${fallback}`,
    ],
    ['a 404 without a message', answered(404, 'Not Found'), `HTTP 404: ${fallback}`],
    [
      'a connection failure',
      new HttpClientError('connectionError', { method: 'GET', path: '/mobile/x' }, null),
      fallback,
    ],
    ['an error of another kind', new Error('token: abc'), fallback],
  ])('words %s', (_label, error, expected) => {
    expect(safeMobileErrorMessage(error, fallback)).toBe(expected);
  });

  it('uses the general fallback when none is given', () => {
    expect(safeMobileErrorMessage(null)).toBe('No se pudo completar la operación.');
  });

  // The limit applies to the reference alone: 200 characters become 128, and the status and
  // fallback around it stay complete.
  it('cuts a long reference to 128 characters', () => {
    const message = safeMobileErrorMessage(
      answered(409, {}, { 'x-correlation-id': 'r'.repeat(200) }),
      fallback,
    );
    expect(message).toBe(`HTTP 409: ${fallback} (ref. ${'r'.repeat(128)})`);
  });
});

describe('sanitizeErrorMessage', () => {
  // "token inválido" survives because no separator follows the word, whereas "token: abc123" loses
  // its value. In "clave=1234&x=1" the value runs on through "&x=1", so the rest goes too. Blank
  // input ends as the fallback.
  it.each([
    ['token inválido token: abc123, reintente', 'token inválido token=[REDACTED], reintente'],
    ['Password=hunter2;x', 'Password=[REDACTED];x'],
    ['Authorization: Bearer eyJ.abc.def falló', 'Authorization=[REDACTED] falló'],
    ['api_key=1 apikey:2 API KEY = 3', 'api_key=[REDACTED] apikey=[REDACTED] API KEY=[REDACTED]'],
    ['ver https://backend.example/api?token=1 ahora', 'ver [URL_REDACTED] ahora'],
    ['cuerpo {"password": "mi clave 1"} enviado', 'cuerpo {password=[REDACTED]} enviado'],
    ['{"access_token":"abc.def"}', '{"access_token=[REDACTED]}'],
    [
      'rechazado Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2ln ya',
      'rechazado Bearer [REDACTED] ya',
    ],
    ['firma eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2ln suelta', 'firma [REDACTED] suelta'],
    ['Contraseña: s3cr3t! usuario', 'Contraseña=[REDACTED] usuario'],
    ['clave=1234&x=1', 'clave=[REDACTED]'],
    ['   ', fallback],
  ])('cleans %j', (input, expected) => {
    expect(sanitizeErrorMessage(input, fallback)).toBe(expected);
  });

  it('keeps at most 240 characters', () => {
    expect(sanitizeErrorMessage('x'.repeat(300), fallback)).toBe('x'.repeat(240));
  });
});
