/*
 * Turns failures into JSON answers with a Spanish message. Handlers throw an HttpError, usually
 * through one of the small factories, and handleError sends its status and text as they are.
 * Client errors raised by the framework get a translated text, and everything else is logged and
 * answered with a generic 500.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with its status and the Spanish text the application shows to the user. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly statusCode: number,
    readonly userMessage: string | string[],
  ) {
    // The base Error takes one string, so the list ['a', 'b'] reads 'a, b' in logs, while
    // userMessage keeps the list that is sent to the client.
    super(Array.isArray(userMessage) ? userMessage.join(', ') : userMessage);
  }
}

export const badRequest = (message: string | string[]) => new HttpError(400, message);
export const unauthorized = (message = 'Sesión inválida o vencida. Inicia sesión nuevamente.') =>
  new HttpError(401, message);
export const forbidden = (message = 'Tu rol no tiene acceso a este módulo.') =>
  new HttpError(403, message);
export const notFound = (message = 'Recurso no encontrado.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (message: string | string[]) => new HttpError(422, message);

/**
 * Keyed by the framework's error code; a 4xx code without an entry gets the general text in
 * handleError.
 */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud supera el tamaño permitido.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es un JSON válido.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Se esperaba un formulario multipart.',
  FST_REQ_FILE_TOO_LARGE: 'Un archivo supera el tamaño máximo permitido (10 MB).',
  FST_FILES_LIMIT: 'El formulario trae demasiados archivos.',
  FST_FIELDS_LIMIT: 'El formulario trae demasiados campos.',
  FST_PARTS_LIMIT: 'El formulario trae demasiadas partes.',
  FST_PROTO_VIOLATION: 'El formulario contiene un nombre de campo no permitido.',
};

export function handleError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send({ message: error.userMessage });
  }
  // An error without a numeric status counts as a server fault and ends in the 500 branch.
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
    // A body parser may throw a plain SyntaxError without a framework code, so the class is tested
    // as well as the code.
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply.code(400).send({ message: FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY });
    }
    return reply.code(status).send({ message: known ?? 'Solicitud inválida.' });
  }
  // The details go to the log only; the client learns nothing about the cause.
  request.log.error({ err: error }, 'unhandled error');
  return reply.code(500).send({ message: 'Error interno del servidor.' });
}
