import { base64UrlDecode } from '../../utils/base64url';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The JSON object in the middle of a dot-separated token, or null when the token is not three
 * parts or its payload is not a JSON object. The signature is not checked: the backend does
 * that; the phone only reads its own session's claims.
 */
export function decodeTokenPayload(
  token: string | null | undefined,
): Record<string, unknown> | null {
  const trimmed = (token ?? '').trim();
  if (trimmed === '') return null;
  const parts = trimmed.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(utf8.decode(base64UrlDecode(parts[1]!)));
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
    return payload as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** A decimal integer written as text (surrounding white space allowed), else null. */
export function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

function integerClaim(value: unknown, truncateNumbers: boolean): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    if (truncateNumbers && Number.isFinite(value)) return Math.trunc(value);
  }
  const text = String(value);
  return text === '' ? null : parseDecimalInteger(text);
}

/** The `exp` claim as a UTC instant; null when missing, unreadable, not positive or out of range. */
export function tokenExpiresAt(token: string | null | undefined): Date | null {
  const payload = decodeTokenPayload(token);
  if (!payload) return null;
  const exp = integerClaim(payload['exp'], true);
  if (exp === null || exp <= 0) return null;
  const instant = new Date(exp * 1000);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** The `iat` claim as a UTC instant; null when missing, unreadable or not positive. */
export function tokenIssuedAt(token: string | null | undefined): Date | null {
  const payload = decodeTokenPayload(token);
  if (!payload) return null;
  const iat = integerClaim(payload['iat'], true);
  if (iat === null || iat <= 0) return null;
  const instant = new Date(iat * 1000);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** A claim holding a positive integer (as a number or as decimal text), else null. */
export function positiveIntegerClaim(value: unknown): number | null {
  const parsed = integerClaim(value, false);
  return parsed !== null && parsed >= 1 ? parsed : null;
}

/** "company:<companyId>:user:<sub>" of a token, the partition key of the user's local data. */
export function actorScopeKeyOf(token: string | null | undefined): string | null {
  const payload = decodeTokenPayload(token);
  if (!payload) return null;
  const user = positiveIntegerClaim(payload['sub']);
  const company = positiveIntegerClaim(payload['companyId']);
  if (user === null || company === null) return null;
  return `company:${company}:user:${user}`;
}
