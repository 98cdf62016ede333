import { FormatError } from '../../utils/errors';

/** Actions whose upload the backend keeps a receipt of. */
export type MobileOperationAction =
  'start' | 'close' | 'deliver' | 'fail' | 'check_in' | 'check_out';

export interface MobileOperationReceiptQuery {
  readonly action: MobileOperationAction;
  readonly idempotencyKey: string;
  readonly resourceId: number;
}

const invalidReceipt = 'Recibo de operación inválido';

function sameId(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    return Number(value.trim()) === expected;
  }
  return false;
}

/**
 * Whether the backend has applied the operation, read from a receipt that must answer the
 * question asked; a receipt about anything else cannot settle it.
 */
export function confirmedByReceipt(body: unknown, query: MobileOperationReceiptQuery): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new FormatError(invalidReceipt);
  }
  const receipt = body as Record<string, unknown>;
  const confirmed = receipt['confirmed'];
  if (
    receipt['action'] !== query.action ||
    receipt['idempotencyKey'] !== query.idempotencyKey ||
    !sameId(receipt['resourceId'], query.resourceId) ||
    typeof confirmed !== 'boolean'
  ) {
    throw new FormatError(invalidReceipt);
  }
  return confirmed;
}
