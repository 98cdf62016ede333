import {
  defaultErrorFallback,
  safeMobileErrorMessage,
} from '../../services/diagnostics/safe_error_message';
import { StateError } from '../../utils/errors';

/**
 * A failure as text for a message that names it: the backend's safe text for an HTTP failure,
 * the fixed Spanish text of a state error (or its code's text), and a general text for anything else, whose own
 * message may hold addresses or internals.
 */
export function failureText(error: unknown): string {
  // A bare code or a text naming a file is not for users: the code's own text or the general one.
  const fixedText = error instanceof StateError && !/[/\\]|^[A-Z0-9_]+$/.test(error.message);
  const fallback = fixedText ? error.message : defaultErrorFallback;
  return safeMobileErrorMessage(error, fallback);
}
