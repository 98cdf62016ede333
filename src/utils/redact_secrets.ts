// A credential's value after its name, in prose ("token: abc"), in form bodies ("clave=1") and in
// JSON ('"password": "a b"'), also after an authorisation scheme ("Authorization: Bearer abc"),
// whose token would otherwise survive as the next word.
const credentialPattern =
  /["']?(authorization|cookie|password|contrase(?:ñ|n)a|clave|token|secret|api[-_ ]?key)["']?\s*[:=]\s*(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?:(?:bearer|basic)\s+)?[^\s,;]+)/giu;
// A bearer token on its own ("Bearer eyJ…"), and a bare JSON web token anywhere.
const bearerPattern = /\bbearer\s+[A-Za-z0-9._~+/-]+=*/giu;
const jwtPattern = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/gu;

/**
 * The text with every credential it carries replaced by "[REDACTED]": what any error text goes
 * through before it is shown, printed or kept.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(credentialPattern, '$1=[REDACTED]')
    .replace(bearerPattern, 'Bearer [REDACTED]')
    .replace(jwtPattern, '[REDACTED]');
}

/**
 * A failure as text fit for the console or a log: the error's stack (or name and message)
 * redacted. Other values give only their type, since their content is unknown.
 */
export function redactedErrorText(error: unknown): string {
  if (error instanceof Error) {
    const stack = typeof error.stack === 'string' && error.stack !== '' ? error.stack : null;
    return redactSecrets(stack ?? `${error.name}: ${error.message}`);
  }
  if (typeof error === 'string') return redactSecrets(error);
  return `${Object.prototype.toString.call(error)} (contenido omitido)`;
}
