import { defaultErrorFallback, safeMobileErrorMessage } from '../services/safe_error_message';
import { StateError } from '../utils/errors';

/**
 * A failure as text for a message that names it: the backend's safe text for an HTTP failure,
 * the fixed Spanish text of a state error, and a general text for anything else, whose own
 * message may hold addresses or internals.
 */
export function failureText(error: unknown): string {
  const fallback = error instanceof StateError ? error.message : defaultErrorFallback;
  return safeMobileErrorMessage(error, fallback);
}
